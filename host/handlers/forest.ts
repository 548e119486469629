import path from "node:path";
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import type { ForestService } from "../services/forestService";
import type { ForestPage, ForestPassageQuery, ForestSearchOptions } from "../types/forest";
import { readFileContent } from "./citations";
import { enveloped, type Failure, fileErrorMessage, refuse } from "./envelope";

const NOT_INITIALIZED = "Forest not initialized";
const SERVICE_NOT_INITIALIZED = "Forest service not initialized";

/** The `forest` group: the library service's operations and the two system choosers. */
export function forestHandlers(ctx: HostContext): BridgeGroups["forest"] {
  const { platform, forest } = ctx;

  // Runs an operation on the library service in use, or refuses with the operation's own text.
  function withService<A extends unknown[], P extends object>(
    missing: string,
    prefix: string,
    run: (service: ForestService, ...args: A) => P | Failure | Promise<P | Failure>,
  ) {
    return enveloped(
      prefix,
      async (...args: A) => {
        const service = await forest.ready();
        return service ? run(service, ...args) : refuse(missing);
      },
      fileErrorMessage,
    );
  }

  return {
    initialize: enveloped(
      "Error initializing Forest:",
      async (forestPath: string) => {
        // An empty or relative path would put the library inside the host's working folder.
        if (typeof forestPath !== "string" || !forestPath.trim()) return refuse("Forest path is required");
        if (!path.isAbsolute(forestPath)) return refuse("Forest path must be an absolute folder path");
        await forest.open(forestPath);
        return {};
      },
      fileErrorMessage,
    ),
    search: withService(
      NOT_INITIALIZED,
      "Error searching Forest:",
      async (service, options: ForestSearchOptions) => ({
        results: await service.search(parseSearchOptions(options)),
      }),
    ),
    getDocument: withService(NOT_INITIALIZED, "Error getting document:", (service, filePath: string) => ({
      document: service.getDocument(filePath) ?? null,
    })),
    getAllDocuments: withService(NOT_INITIALIZED, "Error getting all documents:", (service) => ({
      documents: service.getAllDocuments(),
    })),
    getDocumentPage: withService(NOT_INITIALIZED, "Error getting documents:", (service, page: ForestPage) => {
      const { offset, limit } = parsePage(page);
      return service.getDocumentPage(offset, limit);
    }),
    getDocumentContent: withService(
      NOT_INITIALIZED,
      "Error getting document content:",
      async (service, filePath: string) => ({ content: await service.getDocumentContent(filePath) }),
    ),
    getStats: withService(NOT_INITIALIZED, "Error getting Forest stats:", (service) => ({
      stats: service.getStats(),
    })),
    reindex: withService(NOT_INITIALIZED, "Error reindexing Forest:", async (service) => {
      await service.reindex();
      return {};
    }),
    getForestPath: withService(NOT_INITIALIZED, "Error getting Forest path:", (service) => ({
      path: service.getForestPath(),
    })),
    chooseForestPath: enveloped("Error choosing Forest path:", async () => {
      // A library in use: the chooser opens on its folder, so a neighbouring one is near.
      const current = forest.service?.getForestPath();
      const chosen = await platform.showOpenDialog({
        title: "Choose Forest Location",
        message: "Select a folder for your Velmora Forest",
        properties: ["openDirectory", "createDirectory"],
        ...(current ? { defaultPath: current } : {}),
      });
      const [folder] = chosen.filePaths;
      return chosen.canceled || folder === undefined ? { cancelled: true } : { path: folder };
    }),
    createDocument: withService(
      SERVICE_NOT_INITIALIZED,
      "Error creating document:",
      async (service, fileName: string, content?: string) => ({
        document: await service.createDocument(fileName, content),
      }),
    ),
    updateDocument: withService(
      SERVICE_NOT_INITIALIZED,
      "Error updating document:",
      async (service, filePath: string, content: string) => {
        await service.updateDocument(filePath, content);
        return {};
      },
    ),
    getRawContent: withService(
      SERVICE_NOT_INITIALIZED,
      "Error getting document raw content:",
      async (service, filePath: string) => ({ content: await service.getDocumentRawContent(filePath) }),
    ),
    deleteDocument: withService(
      SERVICE_NOT_INITIALIZED,
      "Error deleting document:",
      async (service, filePath: string) => {
        await service.deleteDocument(filePath);
        return {};
      },
    ),
    importFile: withService(SERVICE_NOT_INITIALIZED, "Error importing file:", async (service) => {
      const chosen = await platform.showOpenDialog({
        title: "Import File",
        properties: ["openFile"],
        filters: [
          { name: "Documents", extensions: ["md", "txt", "pdf"] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      const [file] = chosen.filePaths;
      if (chosen.canceled || file === undefined) return refuse("No file selected");
      await service.importFile(file);
      return {};
    }),
    readFileContent: (filePath) => readFileContent(ctx, filePath),
    retrievePassages: withService(
      NOT_INITIALIZED,
      "Error retrieving passages:",
      async (service, query: ForestPassageQuery) => ({
        passages: await service.passages.retrieve(parsePassageQuery(query)),
      }),
    ),
  };
}

/** The most records one page answers: a few milliseconds of the host's time to send. */
export const MOST_PER_PAGE = 5_000;

/** Checks the page's stretch of the list; a longer one is cut to the most a page answers. */
export function parsePage(page: ForestPage): ForestPage {
  const { offset, limit } = page as Partial<Record<keyof ForestPage, unknown>>;
  const whole = (value: unknown) => typeof value === "number" && Number.isInteger(value) && value >= 0;
  if (!whole(offset) || !whole(limit)) {
    throw new Error("Invalid page: offset and limit must be whole numbers, 0 or more");
  }
  return { offset: offset as number, limit: Math.min(limit as number, MOST_PER_PAGE) };
}

const KINDS = new Set(["markdown", "pdf", "text"]);

/** Checks the page's search options field by field; the dispatcher only knows it is a record. */
export function parseSearchOptions(options: ForestSearchOptions): ForestSearchOptions {
  const { query, tags, type, limit } = options as Partial<Record<keyof ForestSearchOptions, unknown>>;
  if (typeof query !== "string") throw new Error("Invalid search options: query must be text");
  if (tags !== undefined && tags !== null && !Array.isArray(tags)) {
    throw new Error("Invalid search options: tags must be a list");
  }
  if (type !== undefined && type !== null && !(typeof type === "string" && KINDS.has(type))) {
    throw new Error("Invalid search options: type must be markdown, pdf or text");
  }
  if (limit !== undefined && limit !== null && !(typeof limit === "number" && Number.isFinite(limit))) {
    throw new Error("Invalid search options: limit must be a number");
  }
  return {
    query,
    tags: Array.isArray(tags) ? tags : undefined,
    type: (type ?? undefined) as ForestSearchOptions["type"],
    limit: typeof limit === "number" ? Math.max(0, Math.floor(limit)) : undefined,
  };
}

/** Checks the page's passage query field by field. */
export function parsePassageQuery(query: ForestPassageQuery): ForestPassageQuery {
  const {
    query: text,
    limit,
    maxCharacters,
    excludePaths,
  } = query as Partial<Record<keyof ForestPassageQuery, unknown>>;
  if (typeof text !== "string") throw new Error("Invalid passage query: query must be text");
  const count = (value: unknown, name: string) => {
    if (value === undefined || value === null) return undefined;
    if (typeof value !== "number" || !Number.isFinite(value)) {
      throw new Error(`Invalid passage query: ${name} must be a number`);
    }
    return Math.max(0, Math.floor(value));
  };
  if (
    excludePaths !== undefined &&
    excludePaths !== null &&
    !(Array.isArray(excludePaths) && excludePaths.every((entry) => typeof entry === "string"))
  ) {
    throw new Error("Invalid passage query: excludePaths must be a list of paths");
  }
  return {
    query: text,
    limit: count(limit, "limit"),
    maxCharacters: count(maxCharacters, "maxCharacters"),
    excludePaths: Array.isArray(excludePaths) ? excludePaths : undefined,
  };
}
