// "Export Conversations…" and "Import Conversations…" of the account menu: the export is
// offered as a download; the import reads a file the user picks and says what it took, or why
// it took nothing.

import { useRef, useState } from "react";
import { Button, Dialog } from "../components";
import { readArchive } from "../store/archiveFile";
import { archiveFileName, buildArchive } from "../store/conversationArchive";
import { useAppStore } from "../store/useAppStore";
import { downloadFile } from "./exportMarkdown";

export interface ConversationTransfer {
  exportAll(): void;
  /** Opens the system's file chooser. */
  chooseImport(): void;
  /** The file input and the result dialog; render it once. */
  element: React.ReactNode;
}

export function useConversationTransfer(): ConversationTransfer {
  const input = useRef<HTMLInputElement>(null);
  const [result, setResult] = useState<{ title: string; text: string } | null>(null);

  const exportAll = () => {
    const { conversationsWithMessages, projects, assistants } = useAppStore.getState();
    // Conversations not open are read from storage, so the file holds every message.
    void conversationsWithMessages().then(
      (conversations) => {
        const now = new Date();
        const text = JSON.stringify(buildArchive(conversations, projects, now, assistants), null, 2);
        downloadFile(text, archiveFileName(now), "application/json");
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

  const importFile = async (file: File) => {
    let text: string;
    try {
      text = await readText(file);
    } catch {
      setResult({ title: "Import failed", text: "The file could not be read. Nothing was changed." });
      return;
    }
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

  const element = (
    <>
      <input
        ref={input}
        type="file"
        accept=".json,application/json"
        hidden
        aria-label="Conversations file"
        onChange={(event) => {
          const file = event.target.files?.[0];
          event.target.value = "";
          if (file) void importFile(file);
        }}
      />
      {result && (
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
      )}
    </>
  );

  return { exportAll, chooseImport: () => input.current?.click(), element };
}

function readText(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
}
