/*
 * Turns the page's attachment calls into calls on one shared store of kept files. Bytes come in as
 * base64 or through a file dialog, and later calls name them by digest. `hold` and `release` tie
 * digests to a holder's name, and an export reads the same store to fill a zip. What a handler
 * returns or throws passes through `enveloped`, which makes the page's reply of it.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { attachDialog, keepChosenFiles } from "../services/attachments/chosenFiles";
import { writeConversationsZip } from "../services/attachments/conversationsZip";
import { pdfTextOrFallback } from "../services/forest/pdfText";
import { enveloped } from "./envelope";

export function attachmentsHandlers(ctx: HostContext): BridgeGroups["attachments"] {
  const kept = ctx.attachments;
  return {
    put: enveloped("Error keeping an attachment:", async (data: string) => ({
      file: await kept.put(Buffer.from(data, "base64")),
    })),
    pick: enveloped("Error attaching files:", async () => {
      const chosen = await ctx.platform.showOpenDialog(attachDialog);
      // A cancelled dialog is a success with an empty list, so the page needs no separate case for
      // it.
      return { files: chosen.canceled ? [] : await keepChosenFiles(kept, chosen.filePaths) };
    }),
    read: enveloped("Error reading an attachment:", async (digest: string) => ({
      data: await kept.readBase64(digest),
    })),
    readDocument: enveloped("Error reading an attached file:", async (digest: string, name: string) => {
      const bytes = await kept.read(digest);
      // Either sign is enough: a file named "scan" that starts with `%PDF-` counts, and so does
      // "a.pdf" whatever its bytes. Latin-1 maps each byte to one character, so binary data can't
      // upset the comparison; a file under five bytes just doesn't match.
      if (name.toLowerCase().endsWith(".pdf") || bytes.subarray(0, 5).toString("latin1") === "%PDF-") {
        return {
          type: "pdf" as const,
          content: bytes.toString("base64"),
          text: await pdfTextOrFallback(name, bytes),
        };
      }
      // Bytes that aren't valid UTF-8 become U+FFFD here instead of failing the call.
      return { type: "text" as const, content: bytes.toString("utf8") };
    }),
    hold: enveloped("Error holding attachments:", async (holder: string, digests: string[]) => {
      await kept.hold(holder, digests);
      return {};
    }),
    release: enveloped("Error releasing attachments:", async (holder: string) => {
      await kept.release(holder);
      return {};
    }),
    discard: enveloped("Error discarding attachments:", async (digests: string[]) => {
      await kept.discard(digests);
      return {};
    }),
    saveArchive: enveloped(
      "Error exporting conversations:",
      async (text: string, fileName: string, digests: string[]) => {
        const chosen = await ctx.platform.showSaveDialog({
          title: "Export Conversations",
          defaultPath: fileName,
          buttonLabel: "Export",
          filters: [{ name: "Velmora conversations", extensions: ["zip"] }],
          properties: ["showOverwriteConfirmation"],
        });
        // The dialog spells it `canceled`, the reply `cancelled`. An empty path counts as
        // cancelled too, so nothing is written without a destination.
        if (chosen.canceled || !chosen.filePath) return { cancelled: true };
        return writeConversationsZip(kept, chosen.filePath, text, digests);
      },
    ),
  };
}
