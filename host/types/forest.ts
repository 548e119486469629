// The library records live in bridge/records.ts (bridge/ imports nothing); the host names them here.
export type {
  ForestDocument,
  ForestDocumentType,
  ForestMatch,
  ForestPage,
  ForestPassage,
  ForestPassageQuery,
  ForestSearchOptions,
  ForestSearchResult,
  ForestStats,
} from "../../bridge/records";

/** How a library service is set up; the host always turns both flags on. */
export interface ForestConfig {
  path: string;
  indexOnStartup: boolean;
  watchForChanges: boolean;
}
