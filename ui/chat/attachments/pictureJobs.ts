// Runs picture preparation in a worker (one for the page, made on first use); where the page
// cannot run one, on the main thread with the same code.

import type { PictureType } from "../../records";
import {
  blobFromBase64,
  type MadeCopy,
  type PictureAnswer,
  type PreparedPicture,
  preparePicture,
} from "./preparePicture";

/** Prepares a picture from its bytes (or their base64); `onThumbnail` hears of the thumbnail first. */
export type Prepare = (
  source: Blob | string,
  mediaType: PictureType,
  onThumbnail?: (thumbnail: MadeCopy, width: number, height: number) => void,
) => Promise<PreparedPicture>;

let worker: Worker | null | undefined;
let nextJob = 1;
const jobs = new Map<number, { onThumbnail?: Parameters<Prepare>[2]; done(answer: PictureAnswer): void }>();

export const prepareInWorker: Prepare = (source, mediaType, onThumbnail) => {
  const running = workerOf();
  if (!running) {
    const blob = typeof source === "string" ? blobFromBase64(source, mediaType) : source;
    return preparePicture(blob, mediaType, onThumbnail);
  }
  const id = nextJob++;
  return new Promise((resolve, reject) => {
    jobs.set(id, {
      onThumbnail,
      done(answer) {
        jobs.delete(id);
        if (answer.stage === "done") resolve(answer.picture);
        else if (answer.stage === "failed") reject(new Error(answer.reason));
      },
    });
    running.postMessage({ id, source, mediaType });
  });
};

function workerOf(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker =
      typeof Worker === "function" && typeof OffscreenCanvas === "function"
        ? new Worker(new URL("./pictureWorker.ts", import.meta.url), { type: "module" })
        : null;
  } catch {
    worker = null;
  }
  worker?.addEventListener("message", ({ data }: MessageEvent<PictureAnswer>) => {
    const job = jobs.get(data.id);
    if (!job) return;
    if (data.stage === "thumbnail") job.onThumbnail?.(data.thumbnail, data.width, data.height);
    else job.done(data);
  });
  return worker;
}
