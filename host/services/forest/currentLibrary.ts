// The library service in use: none until a folder is opened, replaced by each later one. The
// folder opened last is kept in the user data folder and opened again at the next start.

import { ForestService } from "../forestService";
import { readRememberedFolder, rememberFolder } from "./rememberedFolder";

export interface CurrentLibraryOptions {
  /** Where the chosen folder is kept; undefined when there is no user data folder to keep it in. */
  rememberedFile: () => string | undefined;
  /** Builds the service of a folder (tests build smaller ones). */
  create?: (folder: string) => ForestService;
}

export class CurrentLibrary {
  private current: ForestService | undefined;
  private requests = 0;
  private restoring: Promise<void> | undefined;
  private closed = false;
  private readonly create: (folder: string) => ForestService;

  constructor(private readonly options: CurrentLibraryOptions) {
    this.create =
      options.create ??
      ((folder) => new ForestService({ path: folder, indexOnStartup: true, watchForChanges: true }));
  }

  /** The service in use, if any; the folder chosen before is not waited for. */
  get service(): ForestService | undefined {
    return this.current;
  }

  /** The service in use, once the folder chosen before has been opened (or found gone). */
  async ready(): Promise<ForestService | undefined> {
    if (!this.current) await this.restore();
    return this.current;
  }

  /** Opens the folder chosen before, once; a folder the page chose meanwhile wins. */
  restore(): Promise<void> {
    this.restoring ??= (async () => {
      const file = this.options.rememberedFile();
      const folder = file && (await readRememberedFolder(file));
      if (!folder || this.requests > 0 || this.current) return;
      console.log(`Opening the Forest folder chosen before: ${folder}`);
      await this.build(folder).catch((error: unknown) =>
        console.error("Error opening the Forest folder chosen before:", error),
      );
    })();
    return this.restoring;
  }

  /** Builds the library of `folder` and makes it the one in use, kept for the next start. */
  async open(folder: string): Promise<void> {
    if (!(await this.build(folder))) return;
    const file = this.options.rememberedFile();
    if (file)
      await rememberFolder(file, folder).catch((error: unknown) =>
        console.error("Error keeping the Forest folder for the next start:", error),
      );
  }

  /** Closes the service in use (the host is quitting); nothing is opened after this. */
  async close(): Promise<void> {
    this.closed = true;
    const service = this.current;
    this.current = undefined;
    await service?.close();
  }

  // Builds and swaps in the library of a folder, unless a later request overtook it.
  private async build(folder: string): Promise<boolean> {
    const request = ++this.requests;
    const service = this.create(folder);
    try {
      await service.initialize();
    } catch (error) {
      // The library the user had goes on serving; the new one must not leave a watcher behind.
      await service.close().catch(() => {});
      throw error;
    }
    // A later request asked for another folder while this one was indexing, or the host quit.
    const superseded = request !== this.requests || this.closed;
    const replaced = superseded ? service : this.current;
    if (!superseded) this.current = service;
    await replaced?.close().catch((error: unknown) => console.error("Error shutting down Forest:", error));
    return !superseded;
  }
}
