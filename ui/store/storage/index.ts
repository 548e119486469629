// Storage of the persisted subset: its key layout, the earlier layouts and their migrations, the
// history's loading, the throttled writer and the revival of stored records.

export { loadHistory, readConversation, restorePersisted } from "./history";
export { importIds } from "./importIds";
export {
  conversationKey,
  historyKey,
  messagesPerPart,
  partKey,
  recordsPrefix,
  sharedConversationKey,
  storageKey,
  unownedKey,
} from "./keys";
export { encodeLegacy, encodeSharedIndex, encodeSharedRecord, migrations } from "./migrations";
export { flushOnPageExit } from "./pageFlush";
export { encodeHead, encodeHistory, encodeRecord, pickPersisted, storageVersion } from "./records";
export { type WindowStorage, windowStorage } from "./windowStorage";
export { createPersistedWriter, type PersistedWriter, type PersistedWriterOptions } from "./writer";
