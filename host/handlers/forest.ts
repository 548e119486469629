/*
 * Answers the page's library requests: opening a folder as the library, searching and paging
 * through its documents, changing them, importing a file and retrieving passages. Operations that
 * need an open library go through withService, which waits for the service in use and hands it on,
 * or refuses when there is none. Opening a library and choosing its folder skip that step, since
 * they have to work before one is open. Limits sent by the page are cut or rounded by the small
 * functions at the end before the service sees them.
 */
import path from "node:path";
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import type { ForestService } from "../services/forestService";
import type { ForestPage, ForestPassageQuery, ForestSearchOptions } from "../types/forest";
import { readFileContent } from "./citations";
import { enveloped, type Failure, fileErrorMessage, refuse } from "./envelope";

/**
 * The two refusal texts differ by operation: changing a document, reading its raw content and
 * importing answer with the second, the other service operations with the first.
 */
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
        // Asked anew on every call and never kept, so a library opened after these handlers were
        // built is the one the next call uses.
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
        // The path is tested and opened untrimmed: " /notes" with a leading space passes the check
        // above but is refused here, because it does not start at a root.
        if (!path.isAbsolute(forestPath)) return refuse("Forest path must be an absolute folder path");
        // Awaited, so the empty success answer is given only once the library has opened.
        await forest.open(forestPath);
        return {};
      },
      fileErrorMessage,
    ),
    search: withService(
      NOT_INITIALIZED,
      "Error searching Forest:",
      async (service, options: ForestSearchOptions) => ({
        results: await service.search(searchOptions(options)),
      }),
    ),
    getDocument: withService(NOT_INITIALIZED, "Error getting document:", (service, filePath: string) => ({
      document: service.getDocument(filePath) ?? null,
    })),
    getAllDocuments: withService(NOT_INITIALIZED, "Error getting all documents:", (service) => ({
      documents: service.getAllDocuments(),
    })),
    getDocumentPage: withService(NOT_INITIALIZED, "Error getting documents:", (service, page: ForestPage) => {
      // A page asking for 20,000 records gets 5,000 at most, so it has to ask again from a later
      // offset for the rest.
      const { offset, limit } = pageOf(page);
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
      // The service's own result is dropped; the empty object tells the page that the work has
      // finished.
      await service.reindex();
      return {};
    }),
    getForestPath: withService(NOT_INITIALIZED, "Error getting Forest path:", (service) => ({
      path: service.getForestPath(),
    })),
    chooseForestPath: enveloped("Error choosing Forest path:", async () => {
      // A library in use: the chooser opens on its folder, so a neighbouring one is near.
      const current = forest.service?.getForestPath();
      // The service is read directly above instead of through ready(), so a first library can be
      // chosen while none is open. In that case defaultPath is left out altogether rather than
      // passed as undefined.
      const chosen = await platform.showOpenDialog({
        title: "Choose Forest Location",
        message: "Select a folder for your Velmora Forest",
        properties: ["openDirectory", "createDirectory"],
        ...(current ? { defaultPath: current } : {}),
      });
      const [folder] = chosen.filePaths;
      // An empty selection counts as cancelled too. Cancelling is an ordinary answer here, whereas
      // importFile below refuses with a text.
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
      // The chooser opens after withService has found a service, so nobody picks a file that no
      // library could take in.
      const chosen = await platform.showOpenDialog({
        title: "Import File",
        properties: ["openFile"],
        filters: [
          { name: "Documents", extensions: ["md", "txt", "pdf"] },
          { name: "All Files", extensions: ["*"] },
        ],
      });
      const [file] = chosen.filePaths;
      // Checked before the import, so the service is never handed an undefined path.
      if (chosen.canceled || file === undefined) return refuse("No file selected");
      await service.importFile(file);
      return {};
    }),
    // Inside the arrow function the name means the function imported from citations, not this
    // property, so the call does not recurse. It needs the whole context and no library service,
    // hence no withService.
    readFileContent: (filePath) => readFileContent(ctx, filePath),
    retrievePassages: withService(
      NOT_INITIALIZED,
      "Error retrieving passages:",
      async (service, query: ForestPassageQuery) => ({
        passages: await service.passages.retrieve(passageQuery(query)),
      }),
    ),
  };
}

/** The most records one page answers: a few milliseconds of the host's time to send. */
export const MOST_PER_PAGE = 5_000;

/** A stretch of the list as the page asked for it, cut to the most a page answers. */
export function pageOf(page: ForestPage): ForestPage {
  // The offset passes unchanged; a limit of 200 stays 200, while 12,000 becomes 5,000.
  return { offset: page.offset, limit: Math.min(page.limit, MOST_PER_PAGE) };
}

/** Counts the page gave as whole numbers, 0 or more (the bridge has checked they are numbers). */
function count(value: number | undefined): number | undefined {
  // An omitted count stays undefined instead of turning into 0, which would ask for nothing.
  // Otherwise 2.7 becomes 2 and -3 becomes 0.
  return value === undefined ? undefined : Math.max(0, Math.floor(value));
}

function searchOptions(options: ForestSearchOptions): ForestSearchOptions {
  // Spreads into a new object, so the page's other options pass through and the object received is
  // left unchanged.
  return { ...options, limit: count(options.limit) };
}

function passageQuery(query: ForestPassageQuery): ForestPassageQuery {
  // Both counts are rounded separately, so either may be left out without affecting the other.
  return { ...query, limit: count(query.limit), maxCharacters: count(query.maxCharacters) };
}
