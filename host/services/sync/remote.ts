// The user's WebDAV folder as sync uses it, through the `webdav` client: the clear header at
// its top, and for each account a folder of sealed records spread over sixteen subfolders (a
// listing of each stays small enough to read in one short task). Every write of a record is
// conditional on the server's ETag of the version it replaces (or on there being none), so
// two computers writing at once never overwrite each other's upload: the second is refused
// and reads again.

import { createClient, type FileStat, type ResponseDataDetailed, type WebDAVClient } from "webdav";
import { parseHeader, type SyncHeader } from "./sealing";

export const HEADER_FILE = "velmora-sync.json";
/** The file any computer rewrites after it uploaded records: a cheap sign that something changed. */
export const MARKER_FILE = "changed";
const SHARDS = "0123456789abcdef";

export interface RemoteOptions {
  serverUrl: string;
  username: string;
  password: string;
  folder: string;
  timeoutMs?: number;
}

/** Why the server could not be used: it could not be reached, or it answered with a refusal. */
export class RemoteFailure extends Error {
  constructor(
    readonly kind: "offline" | "refused",
    readonly reason: string,
  ) {
    super(kind === "offline" ? `The server could not be reached: ${reason}` : `Server refused: ${reason}`);
    this.name = "RemoteFailure";
  }
}

export interface RemoteFile {
  bytes: Buffer;
  etag: string | null;
  /** The server gave a weak ETag (a file changed within the last second): no conditional write matches it yet. */
  weak: boolean;
}

/** What a conditional write must find: the version of that ETag, or no file at all. */
export type Expected = { etag: string } | "absent";

export class SyncRemote {
  private readonly client: WebDAVClient;
  private readonly timeoutMs: number;
  private readonly making = new Map<string, Promise<void>>();

  constructor(private readonly options: RemoteOptions) {
    this.client = createClient(options.serverUrl, {
      username: options.username,
      password: options.password,
    });
    this.timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** The folder's header: null when there is none, "unreadable" when the file is not one. */
  async readHeader(): Promise<SyncHeader | null | "unreadable"> {
    const file = await this.getFile(this.path(HEADER_FILE));
    if (!file) return null;
    return parseHeader(file.bytes.toString("utf8")) ?? "unreadable";
  }

  /** Writes the header of a folder that has none; false when another computer wrote one first. */
  async createHeader(header: SyncHeader): Promise<boolean> {
    await this.makeFolder(this.path());
    return this.putFile(this.path(HEADER_FILE), Buffer.from(JSON.stringify(header), "utf8"), "absent");
  }

  /** Every record file of an account, by name, with its ETag. */
  async list(account: string): Promise<Map<string, string | null>> {
    const found = new Map<string, string | null>();
    const shards = (await this.listFolder(this.path(account))).filter(
      (entry) => entry.type === "directory" && entry.basename.length === 1 && SHARDS.includes(entry.basename),
    );
    for (const shard of shards) {
      for (const entry of await this.listFolder(this.path(account, shard.basename))) {
        if (entry.type === "file" && /^[0-9a-f]{32}$/.test(entry.basename))
          found.set(entry.basename, entry.etag === null ? null : tagOf(entry.etag));
      }
    }
    return found;
  }

  /** A record's file; null when there is none. */
  getRecord(account: string, fileId: string): Promise<RemoteFile | null> {
    return this.getFile(this.recordPath(account, fileId));
  }

  /** Writes a record's file if the server still holds what `expected` says; false when it does not. */
  async putRecord(account: string, fileId: string, bytes: Buffer, expected: Expected): Promise<boolean> {
    const file = this.recordPath(account, fileId);
    try {
      return await this.putFile(file, bytes, expected);
    } catch (error) {
      // A first record in its subfolder: the folders are made, and the write tried again.
      if (!(error instanceof MissingFolder)) throw error;
      await this.makeFolder(this.path(account));
      await this.makeFolder(this.path(account, fileId[0]));
      return this.putFile(file, bytes, expected);
    }
  }

  /** The marker's bytes, null when there is none. */
  async getMarker(account: string): Promise<Buffer | null> {
    return (await this.getFile(this.path(account, MARKER_FILE)))?.bytes ?? null;
  }

  async putMarker(account: string, bytes: Buffer): Promise<void> {
    await this.makeFolder(this.path(account));
    await this.putFile(this.path(account, MARKER_FILE), bytes, null);
  }

  private recordPath(account: string, fileId: string): string {
    return this.path(account, fileId[0], fileId);
  }

  private path(...parts: string[]): string {
    return `/${[...folderParts(this.options.folder), ...parts].join("/")}`;
  }

  private async getFile(file: string): Promise<RemoteFile | null> {
    const reply = (await this.call(
      () =>
        this.client.getFileContents(file, {
          format: "binary",
          details: true,
          signal: AbortSignal.timeout(this.timeoutMs),
        }),
      { absent: true },
    )) as ResponseDataDetailed<Buffer> | null;
    if (!reply) return null;
    const etag = reply.headers.etag ?? null;
    return {
      bytes: Buffer.from(reply.data),
      etag: etag === null ? null : tagOf(etag),
      weak: etag?.startsWith("W/") === true,
    };
  }

  private async putFile(file: string, bytes: Buffer, expected: Expected | null): Promise<boolean> {
    const headers: Record<string, string> = {};
    if (expected === "absent") headers["If-None-Match"] = "*";
    else if (expected) headers["If-Match"] = `"${expected.etag}"`;
    const written = await this.call(
      () =>
        this.client.putFileContents(file, bytes, {
          headers,
          signal: AbortSignal.timeout(this.timeoutMs),
        }),
      { conflict: true },
    );
    return written !== false;
  }

  private async listFolder(folder: string): Promise<FileStat[]> {
    const listed = await this.call(
      () => this.client.getDirectoryContents(folder, { signal: AbortSignal.timeout(this.timeoutMs) }),
      { absent: true },
    );
    return listed === null ? [] : (listed as FileStat[]);
  }

  /** Makes a folder once per run; one that is there already is fine. */
  private makeFolder(folder: string): Promise<void> {
    let making = this.making.get(folder);
    if (!making) {
      making = this.makeFolderNow(folder);
      this.making.set(folder, making);
      // A failed attempt is tried again by the next write that needs the folder.
      making.catch(() => this.making.delete(folder));
    }
    return making;
  }

  private async makeFolderNow(folder: string): Promise<void> {
    const parts = folder.split("/").filter(Boolean);
    for (let i = 1; i <= parts.length; i += 1) {
      const at = `/${parts.slice(0, i).join("/")}`;
      if (i < parts.length && this.making.has(at)) {
        await this.making.get(at);
        continue;
      }
      try {
        await this.call(
          async () => {
            await this.client.createDirectory(at, { signal: AbortSignal.timeout(this.timeoutMs) });
            return true;
          },
          { exists: true },
        );
      } catch (error) {
        // Made by another computer at the same moment, which some servers answer with a refusal.
        const there = await this.call(
          () => this.client.stat(at, { signal: AbortSignal.timeout(this.timeoutMs) }),
          { absent: true },
        );
        if (!there) throw error;
      }
    }
  }

  /**
   * Runs a request; a refusal the caller expects comes back as null (no such file) or false (a
   * condition not met, or a folder already there), any other is a `RemoteFailure`.
   */
  private async call<T>(
    request: () => Promise<T>,
    expect: { absent?: boolean; conflict?: boolean; exists?: boolean },
  ): Promise<T | null | false> {
    try {
      return await request();
    } catch (error) {
      const status = (error as { status?: unknown }).status;
      if (typeof status !== "number") throw new RemoteFailure("offline", reasonOf(error));
      if (status === 404 && expect.absent) return null;
      if (status === 412 && expect.conflict) return false;
      if (status === 409 && expect.conflict) throw new MissingFolder();
      if (status === 405 && expect.exists) return false;
      throw new RemoteFailure("refused", refusalOf(status, error));
    }
  }
}

/** A folder's names, one per level. */
export function folderParts(folder: string): string[] {
  return folder.split("/").filter((part) => part !== "" && part !== ".");
}

/** An ETag without its weak mark and quotes: the same version reads the same wherever it was seen. */
export function tagOf(etag: string): string {
  return etag.replace(/^W\//, "").replaceAll('"', "");
}

class MissingFolder extends Error {}

function refusalOf(status: number, error: unknown): string {
  if (status === 401) return "the user name or password was not accepted";
  if (status === 403) return "this folder may not be written with this user name";
  if (status === 507) return "the storage is full";
  const text = (error as { response?: { statusText?: unknown } }).response?.statusText;
  return typeof text === "string" && text ? `${status} ${text}` : `status ${status}`;
}

function reasonOf(error: unknown): string {
  const { code, cause } = error as { code?: unknown; cause?: { code?: unknown } };
  if (typeof code === "string") return code;
  if (typeof cause?.code === "string") return cause.code;
  if (error instanceof Error && (error.name === "TimeoutError" || error.name === "AbortError"))
    return "no answer in time";
  return error instanceof Error ? error.message : String(error);
}
