// The pictures and files the composer is given (pasted, dropped, or chosen with "Attach files"):
// each is checked, a picture prepared (its chip shows at once, its thumbnail as soon as it is
// made), kept by the host, and then waits in the store for the message. What cannot go is
// refused with the reason, never dropped in silence.

import { createStore } from "zustand/vanilla";
import { attachableKind, HEAD_BYTES } from "../../../bridge/attachable";
import type { ChosenFile, KeptFile } from "../../../bridge/records";
import type { Attachment, PictureAttachment, PictureCopy, PictureType } from "../../records";
import { digestsOf } from "../../store/attachmentHolds";
import type { Prepare } from "./pictureJobs";
import { seedPictureUrl } from "./pictureUrls";
import type { MadeCopy } from "./preparePicture";

/** A picture being prepared: its chip, with its thumbnail once made. */
export interface Preparing {
  id: number;
  name: string;
  thumbnail?: string;
}

export interface Refusal {
  name: string;
  reason: string;
}

export interface ComposerFilesState {
  preparing: Preparing[];
  refusals: Refusal[];
}

export interface ComposerFilesDeps {
  host: {
    put(bytes: Blob | string): Promise<KeptFile>;
    pick(): Promise<ChosenFile[]>;
    read(digest: string): Promise<string>;
    discard(digests: string[]): Promise<unknown>;
  };
  prepare: Prepare;
  /** The ready attachment goes to the store, for the next message. */
  add(attachment: Attachment): void;
  /** The attachments go from the store. */
  remove(attachments: readonly Attachment[]): void;
}

export type ComposerFiles = ReturnType<typeof createComposerFiles>;

export function createComposerFiles(deps: ComposerFilesDeps) {
  const state = createStore<ComposerFilesState>(() => ({ preparing: [], refusals: [] }));
  let nextId = 1;
  const refuse = (name: string, reason: string) =>
    state.setState((s) => ({ refusals: [...s.refusals, { name, reason }] }));
  const change = (id: number, edit: (item: Preparing) => Preparing) =>
    state.setState((s) => ({ preparing: s.preparing.map((item) => (item.id === id ? edit(item) : item)) }));
  const stillWanted = (id: number) => state.getState().preparing.some((item) => item.id === id);
  const done = (id: number) =>
    state.setState((s) => ({ preparing: s.preparing.filter((item) => item.id !== id) }));

  /** Prepares a picture and keeps its copies; `original` keeps (or names) the original's bytes. */
  async function picture(
    name: string,
    source: Blob | string,
    mediaType: PictureType,
    original: () => Promise<KeptFile>,
  ): Promise<void> {
    const id = nextId++;
    state.setState((s) => ({ preparing: [...s.preparing, { id, name }] }));
    try {
      const prepared = await deps.prepare(source, mediaType, (thumbnail) =>
        change(id, (item) => ({ ...item, thumbnail: dataAddress(thumbnail) })),
      );
      // Kept only once it reads as a picture: a damaged one leaves nothing behind.
      const [kept, thumbnail, sent] = await Promise.all([
        original(),
        keep(prepared.thumbnail),
        prepared.sent ? keep(prepared.sent) : undefined,
      ]);
      if (!stillWanted(id)) return;
      const attachment: PictureAttachment = {
        kind: "image",
        name,
        digest: kept.digest,
        mediaType,
        width: prepared.width,
        height: prepared.height,
        bytes: kept.bytes,
        thumbnail,
        ...(sent ? { sent } : {}),
      };
      deps.add(attachment);
    } catch (error) {
      if (stillWanted(id)) refuse(name, error instanceof Error ? error.message : String(error));
    } finally {
      done(id);
    }
  }

  async function keep(copy: MadeCopy): Promise<PictureCopy> {
    const kept = await deps.host.put(copy.data);
    seedPictureUrl(kept.digest, dataAddress(copy));
    return {
      digest: kept.digest,
      mediaType: copy.mediaType,
      width: copy.width,
      height: copy.height,
      bytes: kept.bytes,
    };
  }

  return {
    state,

    /** Files pasted or dropped: the page has their bytes, the host keeps them. */
    async attachFiles(files: readonly File[]): Promise<void> {
      await Promise.all(
        files.map(async (file) => {
          const name = file.name || "Pasted picture";
          const head = await headOf(file);
          const kind = attachableKind(name, head, file.size);
          if (kind.kind === "refused") return refuse(name, kind.reason);
          if (kind.kind === "image") return picture(name, file, kind.mediaType, () => deps.host.put(file));
          try {
            const kept = await deps.host.put(file);
            deps.add({
              kind: "file",
              name,
              digest: kept.digest,
              mediaType: kind.mediaType,
              bytes: kept.bytes,
            });
          } catch (error) {
            refuse(name, error instanceof Error ? error.message : String(error));
          }
        }),
      );
    },

    /** "Attach files": the host reads and keeps what was chosen; a picture is read back to be prepared. */
    async attachChosen(): Promise<void> {
      let chosen: ChosenFile[];
      try {
        chosen = await deps.host.pick();
      } catch (error) {
        return refuse("Attach files", error instanceof Error ? error.message : String(error));
      }
      await Promise.all(
        chosen.map(async (file) => {
          if ("problem" in file) return refuse(file.name, file.problem);
          const kept = { digest: file.digest, bytes: file.bytes };
          if (file.kind === "file") {
            deps.add({ kind: "file", name: file.name, ...kept, mediaType: file.mediaType });
            return;
          }
          const mediaType = file.mediaType as PictureType;
          return picture(file.name, await deps.host.read(file.digest), mediaType, async () => kept);
        }),
      );
    },

    /** Takes attachments back from the message: the host removes what no conversation holds. */
    remove(attachments: readonly Attachment[]): void {
      if (attachments.length === 0) return;
      deps.remove(attachments);
      deps.host.discard(digestsOf(attachments)).catch((error) => console.warn("Could not discard:", error));
    },

    /** The remove button of a chip still being prepared. */
    cancel(id: number): void {
      done(id);
    },

    dismissRefusals(): void {
      state.setState({ refusals: [] });
    },
  };
}

/** A file's first bytes, read as every browser can. */
function headOf(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error("It could not be read"));
    reader.readAsArrayBuffer(file.slice(0, HEAD_BYTES));
  });
}

function dataAddress(copy: MadeCopy): string {
  return `data:${copy.mediaType};base64,${copy.data}`;
}
