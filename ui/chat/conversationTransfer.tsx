// "Export Conversations…" and "Import Conversations…" of the account menu: the export is
// offered as a download; the import opens what the user picks in the host's chooser. A Velmora
// file is read whole and says what it took, or why it took nothing; another app's archive is
// read by the host as it is imported (see archiveImport.ts).

import { useState } from "react";
import { Button, Dialog } from "../components";
import { attachmentHost } from "../platform/attachmentHost";
import { conversationImports } from "../platform/conversationImports";
import { readArchive } from "../store/archiveFile";
import { digestsOf } from "../store/attachmentHolds";
import { archiveFileName, buildArchive } from "../store/conversationArchive";
import { useAppStore } from "../store/useAppStore";
import { importRun, runArchiveImport } from "./archiveImport";
import { downloadFile } from "./exportMarkdown";

export interface ConversationTransfer {
  exportAll(): void;
  /** Opens the host's chooser of a file or folder. */
  chooseImport(): void;
  /** The result dialog; render it once. */
  element: React.ReactNode;
}

export function useConversationTransfer(): ConversationTransfer {
  const [result, setResult] = useState<{ title: string; text: string } | null>(null);

  const exportAll = () => {
    const { conversationsWithMessages, projects, assistants } = useAppStore.getState();
    // Conversations not open are read from storage, so the file holds every message.
    void conversationsWithMessages().then(
      (conversations) => {
        const now = new Date();
        const text = JSON.stringify(buildArchive(conversations, projects, now, assistants), null, 2);
        const digests = digestsOf(
          conversations.flatMap((c) => c.messages.flatMap((m) => m.attachments ?? [])),
        );
        // Pictures and files go in a .zip beside the conversations file, written by the host.
        if (digests.length === 0) downloadFile(text, archiveFileName(now), "application/json");
        else void exportArchive(text, archiveFileName(now, "zip"), digests);
      },
      (error: unknown) => {
        console.error("Failed to read the conversations to export:", error);
        setResult({
          title: "Export failed",
          text: "The conversations could not be read. Nothing was exported.",
        });
      },
    );
  };

  const exportArchive = async (text: string, fileName: string, digests: string[]) => {
    try {
      const saved = await attachmentHost.saveArchive(text, fileName, digests);
      if (saved.missing)
        setResult({
          title: "Export complete",
          text: `${saved.missing === 1 ? "1 picture or file was" : `${saved.missing} pictures or files were`} no longer on this computer and could not be exported.`,
        });
    } catch (error) {
      setResult({ title: "Export failed", text: error instanceof Error ? error.message : String(error) });
    }
  };

  const chooseImport = async () => {
    // One import at a time: the running one shows its progress.
    if (importRun()?.phase === "running") return;
    let opened: Awaited<ReturnType<typeof conversationImports.choose>>;
    try {
      opened = await conversationImports.choose();
    } catch (error) {
      setResult({ title: "Import failed", text: error instanceof Error ? error.message : String(error) });
      return;
    }
    if (!opened) return;
    if (opened.kind === "velmora") await importFile(opened.text ?? "");
    else void runArchiveImport(opened);
  };

  const importFile = async (text: string) => {
    const read = readArchive(text);
    if (!read.ok) {
      setResult({ title: "Import failed", text: read.reason });
      return;
    }
    let imported: { added: number; skipped: number };
    try {
      imported = await useAppStore.getState().importConversations(read);
    } catch (error) {
      console.error("Failed to import conversations:", error);
      setResult({
        title: "Import failed",
        text: "The conversations could not be checked. Nothing was changed.",
      });
      return;
    }
    const { added, skipped } = imported;
    const took = added === 1 ? "1 conversation was imported" : `${added} conversations were imported`;
    const left =
      skipped === 0 ? "" : skipped === 1 ? "; 1 was already here" : `; ${skipped} were already here`;
    setResult({ title: "Import complete", text: `${took}${left}.` });
  };

  const element = result && (
    <Dialog
      open
      title={result.title}
      description={result.text}
      size="sm"
      onClose={() => setResult(null)}
      footer={
        <Button variant="primary" onClick={() => setResult(null)}>
          OK
        </Button>
      }
    />
  );

  return { exportAll, chooseImport: () => void chooseImport(), element };
}
