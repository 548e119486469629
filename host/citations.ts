// Placeholder until the document library lands: file access for citations and opening.
import type { Envelope } from "../bridge/operations";
import type { FileContent } from "../bridge/records";
import type { HostContext } from "./context";

export async function readFileContent(_ctx: HostContext, _filePath: string): Promise<Envelope<FileContent>> {
  return { success: false, error: "Forest not initialized" };
}

export async function openForestFile(_ctx: HostContext, _filePath: string): Promise<Envelope> {
  return { success: false, error: "Forest not initialized" };
}
