// The worker that prepares pictures, so that decoding and scaling a large screenshot never holds
// the page's main thread.

import { blobFromBase64, type PictureAnswer, type PictureJob, preparePicture } from "./preparePicture";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureJob>) => void) | null;
  postMessage(answer: PictureAnswer): void;
};

scope.onmessage = async ({ data: { id, source, mediaType } }) => {
  try {
    const blob = typeof source === "string" ? blobFromBase64(source, mediaType) : source;
    const picture = await preparePicture(blob, mediaType, (thumbnail, width, height) =>
      scope.postMessage({ id, stage: "thumbnail", width, height, thumbnail }),
    );
    scope.postMessage({ id, stage: "done", picture });
  } catch (error) {
    scope.postMessage({
      id,
      stage: "failed",
      reason: error instanceof Error ? error.message : String(error),
    });
  }
};
