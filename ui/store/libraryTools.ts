// The library as built-in tools, offered when "Use Forest" is on: `search_library` gives the
// passages that best answer a query, `read_document` one document's text (cut when long). They
// only read the user's own library, so they run without asking; a path goes through the same
// checks on the host as an attached document's, so nothing outside the library is read.

import type { Envelope } from "../../bridge/operations";
import type {
  FileContent,
  ForestPassage,
  ForestPassageQuery,
  McpTool,
  McpToolResult,
} from "../../bridge/records";
import { passageCharacters, passageLabel, passageLimit } from "./forestGrounding";

export const librarySource = { id: "velmora-library", name: "Forest" } as const;

/** What the library tools read through: the library client. */
export interface LibraryAccess {
  retrievePassages(query: ForestPassageQuery): Promise<ForestPassage[]>;
  getForestPath(): Promise<string>;
  readFileContent(path: string): Promise<Envelope<FileContent>>;
}

/** The most of a document's text `read_document` gives. */
export const documentCharacters = 20_000;

export const libraryTools: McpTool[] = [
  {
    serverId: librarySource.id,
    serverName: librarySource.name,
    name: "search_library",
    description:
      "Searches the user's own library of documents and gives the passages that best answer the query, each headed by its document's path and heading.",
    inputSchema: {
      type: "object",
      properties: { query: { type: "string", description: "What to look for, in the user's words." } },
      required: ["query"],
    },
    enabled: true,
    alwaysAllowed: true,
  },
  {
    serverId: librarySource.id,
    serverName: librarySource.name,
    name: "read_document",
    description: `Reads one document of the user's library by its path as search_library gives it (relative to the library's folder). At most ${documentCharacters} characters are given.`,
    inputSchema: {
      type: "object",
      properties: { path: { type: "string", description: "The document's path inside the library." } },
      required: ["path"],
    },
    enabled: true,
    alwaysAllowed: true,
  },
];

/** Runs a library tool; a failure to run it fails with a sentence. */
export async function runLibraryTool(
  library: LibraryAccess,
  tool: string,
  args: Record<string, unknown>,
): Promise<McpToolResult> {
  if (tool === "search_library") {
    const query = typeof args.query === "string" ? args.query.trim() : "";
    if (!query) throw new Error("search_library needs a query.");
    const passages = await library.retrievePassages({
      query,
      limit: passageLimit,
      maxCharacters: passageCharacters,
    });
    const text =
      passages.length === 0
        ? "Nothing in the library matched."
        : passages.map((passage) => `${passageLabel(passage)}\n${passage.text}`).join("\n\n");
    return textResult(text);
  }
  if (tool === "read_document") {
    const path = typeof args.path === "string" ? args.path.trim() : "";
    if (!path) throw new Error("read_document needs a path.");
    const reply = await library.readFileContent(await insideLibrary(library, path));
    if (!reply.success) throw new Error(reply.error || "The document could not be read.");
    const text =
      reply.type === "pdf" ? reply.text || "[This PDF has no text that could be read.]" : reply.content;
    return textResult(
      text.length > documentCharacters
        ? `${text.slice(0, documentCharacters)}\n… (${text.length - documentCharacters} more characters left out)`
        : text,
    );
  }
  throw new Error(`The library has no tool named ${tool}.`);
}

/** A path as the model gives it, relative to the library's folder; the host decides whether it is inside. */
async function insideLibrary(library: LibraryAccess, path: string): Promise<string> {
  if (path.startsWith("/") || /^[A-Za-z]:[\\/]/.test(path)) return path;
  const root = (await library.getForestPath()).replace(/[\\/]+$/, "");
  return `${root}/${path}`;
}

function textResult(text: string): McpToolResult {
  return { content: [{ type: "text", text }], isError: false };
}
