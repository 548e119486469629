// The small notice after a deletion or a clearing: it says what happened and offers "Undo"
// for ten seconds, or until the next such action replaces it.

import { useEffect } from "react";
import { Button } from "../../components";
import { useAppStore } from "../../store/useAppStore";

export const undoShownMs = 10_000;

const texts = { deleted: "Conversation deleted", cleared: "Chat cleared" } as const;

export function UndoToast() {
  const undoable = useAppStore((s) => s.undoable);
  const undo = useAppStore((s) => s.undo);
  const dismissUndo = useAppStore((s) => s.dismissUndo);

  useEffect(() => {
    if (!undoable) return;
    const timer = setTimeout(dismissUndo, undoShownMs);
    return () => clearTimeout(timer);
  }, [undoable, dismissUndo]);

  return (
    <div className="undo-toast-region" role="status" aria-live="polite">
      {undoable && (
        <div className="undo-toast">
          <span>{texts[undoable.kind]}</span>
          <Button size="sm" variant="link" onClick={undo}>
            Undo
          </Button>
        </div>
      )}
    </div>
  );
}
