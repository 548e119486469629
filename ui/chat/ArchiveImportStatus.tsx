// The running import's progress, in a card over the corner of the page that leaves the app
// usable, with Cancel; then the summary of what came in, what was here already and what was
// skipped, with the reason of each under "Show details".

import { useState } from "react";
import { Button, Dialog } from "../components";
import { cancelArchiveImport, dismissImportRun, type ImportRun, useImportRun } from "./archiveImport";
import "./archiveImport.css";

/**
 * Shows one of three things from the shared run: nothing without a run, the progress card while it
 * is running, and the summary for any other phase. Testing the phase here is what narrows the type
 * each child accepts.
 */
export function ArchiveImportStatus() {
  const run = useImportRun();
  if (!run) return null;
  if (run.phase === "running") return <ImportProgress run={run} />;
  return <ImportSummary run={run} />;
}

/**
 * Uses the runtime's default locale, so the grouping mark varies: 1234 is "1,234" in English.
 */
const count = (n: number) => new Intl.NumberFormat().format(n);

/** "Importing 1,234 of 10,000 conversations…" */
export function progressText(read: number, total: number): string {
  // The noun agrees with the total, not with the number read: "1 of 10 conversations", but "1 of 1
  // conversation".
  return `Importing ${count(read)} of ${count(total)} ${total === 1 ? "conversation" : "conversations"}…`;
}

function ImportProgress({ run }: { run: Extract<ImportRun, { phase: "running" }> }) {
  const text = progressText(run.read, run.total);
  // A total of 0 would give NaN as a width, so the bar stays empty then. The cap keeps the fill
  // inside its track if read passes total; 1,234 of 10,000 gives 12.
  const percent = run.total > 0 ? Math.min(100, Math.round((run.read / run.total) * 100)) : 0;
  return (
    <section className="import-progress" aria-label="Import">
      <p className="import-progress-text">{text}</p>
      <div
        role="progressbar"
        aria-label={`Importing from ${run.source}`}
        aria-valuemin={0}
        aria-valuemax={run.total}
        aria-valuenow={run.read}
        aria-valuetext={text}
        className="import-progress-track"
      >
        <div className="import-progress-fill" style={{ width: `${percent}%` }} />
      </div>
      <Button size="sm" onClick={cancelArchiveImport} disabled={run.cancelling}>
        {run.cancelling ? "Cancelling…" : "Cancel"}
      </Button>
    </section>
  );
}

/** "Imported 9,998 conversations from export.zip; 2 skipped" and what else there is to say. */
export function summaryText(run: Exclude<ImportRun, { phase: "running" }>): string {
  // The imported count is stated even when it is 0; the other parts appear when they apply. With 5
  // added, 1 here, and a cancel after 6 of 10, the text ends "; 1 was already here; cancelled
  // after 6 of 10".
  const taken = `Imported ${count(run.added)} ${run.added === 1 ? "conversation" : "conversations"} from ${run.source}`;
  const parts = [taken];
  if (run.here > 0) parts.push(`${count(run.here)} ${run.here === 1 ? "was" : "were"} already here`);
  if (run.phase === "cancelled") parts.push(`cancelled after ${count(run.read)} of ${count(run.total)}`);
  if (run.skipped.length > 0) parts.push(`${count(run.skipped.length)} skipped`);
  return parts.join("; ");
}

/**
 * Keyed by the phases that remain once "running" is excluded, so a new phase needs a title here
 * before the lookup below type-checks.
 */
const titles = {
  finished: "Import complete",
  cancelled: "Import cancelled",
  failed: "Import stopped",
} as const;

/**
 * The details start hidden, and opening them removes the link, so they stay open until the dialog
 * goes. OK and the dialog's own close both dismiss the run.
 */
function ImportSummary({ run }: { run: Exclude<ImportRun, { phase: "running" }> }) {
  const [details, setDetails] = useState(false);
  return (
    <Dialog
      open
      title={titles[run.phase]}
      size="md"
      onClose={dismissImportRun}
      description={
        <>
          {run.phase === "failed" && <span className="import-reason">{run.reason} </span>}
          {summaryText(run)}
          {run.skipped.length > 0 && !details && (
            <>
              {" — "}
              <button type="button" className="import-details-link" onClick={() => setDetails(true)}>
                Show details
              </button>
            </>
          )}
        </>
      }
      footer={
        <Button variant="primary" onClick={dismissImportRun}>
          OK
        </Button>
      }
    >
      {details && (
        <ul className="import-skipped" aria-label="Skipped conversations">
          {run.skipped.map((skip) => (
            <li key={skip.place}>
              {skip.title
                ? `“${skip.title}” (conversation ${count(skip.place)})`
                : `Conversation ${count(skip.place)}`}{" "}
              {skip.reason}
            </li>
          ))}
        </ul>
      )}
    </Dialog>
  );
}
