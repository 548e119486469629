// The host's keeping of the pictures and files of messages, as the page uses it: bytes handed
// over (a paste, a drop, a copy the page made), files chosen in the system's chooser, a kept
// file's bytes, and which conversations hold them. The page never names a path.

import type { VelmoraApi } from "../../bridge/operations";
import type { ChosenFile, KeptFile } from "../../bridge/records";
import { getBridge } from "./bridge";

export class AttachmentHost {
  constructor(private readonly bridge: () => VelmoraApi | undefined = getBridge) {}

  /** Keeps bytes, or bytes in base64 (at most 20 MB); fails with the host's sentence. */
  async put(bytes: Blob | Uint8Array | string): Promise<KeptFile> {
    const reply = await this.group().put(typeof bytes === "string" ? bytes : await base64Of(bytes));
    if (!reply.success) throw new Error(reply.error);
    return reply.file;
  }

  /** "Attach files": the files chosen, each kept or refused with the reason; none when cancelled. */
  async pick(): Promise<ChosenFile[]> {
    const reply = await this.group().pick();
    if (!reply.success) throw new Error(reply.error);
    return reply.files;
  }

  /** A kept file's bytes, in base64. */
  async read(digest: string): Promise<string> {
    const reply = await this.group().read(digest);
    if (!reply.success) throw new Error(reply.error);
    return reply.data;
  }

  async hold(holder: string, digests: string[]): Promise<unknown> {
    return this.group().hold(holder, digests);
  }

  async release(holder: string): Promise<unknown> {
    return this.group().release(holder);
  }

  async discard(digests: string[]): Promise<unknown> {
    return this.group().discard(digests);
  }

  /** Writes the conversations file and its kept files into a .zip the user places; fails with the host's sentence. */
  async saveArchive(
    text: string,
    fileName: string,
    digests: string[],
  ): Promise<{ cancelled?: boolean; missing?: number }> {
    const reply = await this.group().saveArchive(text, fileName, digests);
    if (!reply.success) throw new Error(reply.error);
    return reply;
  }

  private group(): VelmoraApi["attachments"] {
    const group = this.bridge()?.attachments;
    if (!group) throw new Error("Pictures and files can't be attached in this window.");
    return group;
  }
}

export const attachmentHost = new AttachmentHost();

/** Base64 of the bytes, read off the main thread (a data address's tail). */
export function base64Of(bytes: Blob | Uint8Array): Promise<string> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const address = String(reader.result);
      resolve(address.slice(address.indexOf(",") + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error("The file could not be read."));
    reader.readAsDataURL(blob);
  });
}
