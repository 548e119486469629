// The addresses the page draws kept pictures from: a data address of the bytes the host keeps,
// read once and remembered for thumbnails (a few kilobytes each), so that the page holds the
// small copies it shows and never the originals; an original is read when it is opened.

import { useEffect, useState } from "react";
import { attachmentHost } from "../../platform/attachmentHost";
import type { PictureCopy } from "../../records";

/** How many thumbnails are remembered; the oldest drawn is read again when it comes back. */
const REMEMBERED = 500;
const remembered = new Map<string, string>();
const reading = new Map<string, Promise<string>>();

/** A thumbnail just made in the page: no need to read it back. */
export function seedPictureUrl(digest: string, address: string): void {
  remember(digest, address);
}

/** The address of a kept copy (a thumbnail), or undefined until it has been read. */
export function usePictureUrl(copy: PictureCopy | undefined): string | undefined {
  const [address, setAddress] = useState(() => (copy ? remembered.get(copy.digest) : undefined));
  const digest = copy?.digest;
  const mediaType = copy?.mediaType;
  useEffect(() => {
    if (!digest || !mediaType) return;
    const known = remembered.get(digest);
    if (known) {
      setAddress(known);
      return;
    }
    let live = true;
    void readPictureUrl(digest, mediaType).then(
      (read) => {
        remember(digest, read);
        if (live) setAddress(read);
      },
      (error) => console.warn("A picture could not be read:", error),
    );
    return () => {
      live = false;
    };
  }, [digest, mediaType]);
  return address;
}

/** Reads a kept copy's bytes into a data address (an original: not remembered). */
export function readPictureUrl(digest: string, mediaType: string): Promise<string> {
  let running = reading.get(digest);
  if (!running) {
    running = attachmentHost.read(digest).then((data) => `data:${mediaType};base64,${data}`);
    reading.set(digest, running);
    void running.finally(() => reading.delete(digest)).catch(() => {});
  }
  return running;
}

function remember(digest: string, address: string) {
  remembered.delete(digest);
  remembered.set(digest, address);
  if (remembered.size > REMEMBERED) {
    const oldest = remembered.keys().next().value;
    if (oldest !== undefined) remembered.delete(oldest);
  }
}
