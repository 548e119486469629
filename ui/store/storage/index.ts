// Storage of the persisted subset: its key layout, the earlier layouts and their migrations, the
// history's loading, the throttled writer and the revival of stored records.

export { loadHistory, readConversation, restorePersisted } from "./history";
export { conversationKey, historyKey, messagesPerPart, partKey, storageKey, unownedKey } from "./keys";
export { encodeLegacy, encodeSharedIndex, migrations } from "./migrations";
export { flushOnPageExit } from "./pageFlush";
export { encodeConversation, encodeHead, encodeHistory, pickPersisted, storageVersion } from "./records";
export { createPersistedWriter, type PersistedWriter, type PersistedWriterOptions } from "./writer";
