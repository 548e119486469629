// The composer's one set of files being attached, over the host and the picture worker.

import { attachmentHost } from "../../platform/attachmentHost";
import { useAppStore } from "../../store/useAppStore";
import { createComposerFiles } from "./composerFiles";
import { prepareInWorker } from "./pictureJobs";

export const composerFiles = createComposerFiles({
  host: attachmentHost,
  prepare: prepareInWorker,
  add: (attachment) => useAppStore.getState().addAttachment(attachment),
  remove: (attachments) => {
    for (const attachment of attachments) useAppStore.getState().removeAttachment(attachment.digest);
  },
});
