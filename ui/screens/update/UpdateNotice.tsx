// The update notice: a small floating panel, top right, above every screen. It shows the
// checker's state: the check under way, a newer release with its notes and digest, or what
// went wrong; it can be minimised to a bar and snoozed for an hour or a day.

import { ChevronDown, Loader2, Minus, ShieldCheck, X } from "lucide-react";
import { type ReactElement, useEffect, useState } from "react";
import { createPortal } from "react-dom";
import { useStore } from "zustand";
import { Button, IconButton } from "../../components";
import { useUpdateNoticePlace } from "./noticePlace";
import {
  checkOnce,
  type DownloadState,
  digestLine,
  hourMs,
  noticeShown,
  progressPercent,
  progressText,
  shownReleaseNotes,
  type UpdateChecker,
} from "./updateChecker";
import "./update.css";

/**
 * Two kinds of state meet here. What the check and the download found lives in the checker's
 * store, and the buttons change it by calling the checker; whether the panel is minimised or
 * snoozed is local and is lost on unmounting. While snoozed or with nothing to show, the component
 * draws null but stays mounted, which keeps its effects and the snooze timer alive.
 */
export function UpdateNoticeView({
  checker,
  now = Date.now,
}: {
  checker: UpdateChecker;
  /**
   * Replaces the clock where needed. It is a dependency of the snooze effect, so pass a stable
   * function: a new arrow on each render would clear the timer and set it again every time.
   */
  now?: () => number;
}) {
  const state = useStore(checker.store);
  const [minimized, setMinimized] = useState(false);
  // A point in time in milliseconds on the clock of `now`, not a length; null means no snooze.
  const [snoozeUntil, setSnoozeUntil] = useState<number | null>(null);
  // The number itself means nothing. Changing it forces a redraw and runs the snooze effect once
  // more.
  const [wake, setWake] = useState(0);
  const place = useUpdateNoticePlace();

  // Runs after the first render and again only for a different checker, so redrawing does not
  // repeat the check. The arrow returns what checkOnce returns, and React takes an effect's return
  // value as its cleanup.
  useEffect(() => checkOnce(checker), [checker]);

  // A snooze comes back on time even when nothing else redraws the notice.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `wake` re-runs the effect when the timer fires
  useEffect(() => {
    if (snoozeUntil === null) return;
    // The rest of the snooze, worked out anew on each run. Snoozing for 5000 ms at time 1000 sets
    // snoozeUntil to 6000 and a timer of 5000; when that fires at 6000, `wake` changes, the wait
    // comes to 0 and the snooze is cleared. Had it fired at 5999, the run would set another timer
    // for the last millisecond.
    const wait = snoozeUntil - now();
    if (wait <= 0) {
      setSnoozeUntil(null);
      return;
    }
    const timer = setTimeout(() => setWake((n) => n + 1), wait);
    // A new snooze or an unmount drops the old timer, so at most one is pending.
    return () => clearTimeout(timer);
  }, [snoozeUntil, wake, now]);

  // Must stay below the hooks: React needs the same hooks on each render, and an earlier return
  // would skip some of them.
  if (!noticeShown(state, snoozeUntil, now())) return null;
  // A release or an error takes the layout's place for it; the short check stays floating, so
  // the page does not move for a moment at every start.
  const shown = (notice: ReactElement) =>
    place && (state.hasUpdate || state.error) ? createPortal(notice, place) : notice;

  // A release outranks an error. When both are present the title stays "Update Available" and the
  // error appears in its own alert under the header.
  const title = state.hasUpdate ? "Update Available" : "Update Error";
  // Also leaves the minimised form, so the notice comes back as the full panel when the time is
  // up.
  const remind = (ms: number) => {
    setSnoozeUntil(now() + ms);
    setMinimized(false);
  };

  // The bar has no room for the error text or the release; its dot and title still tell which of
  // the two there is.
  if (minimized) {
    return shown(
      <aside className="update-notice update-notice-bar" aria-label="Update notice">
        <span className={state.hasUpdate ? "update-dot" : "update-dot update-dot-error"} aria-hidden="true" />
        <span className="update-title">{title}</span>
        <IconButton
          size="sm"
          label="Show update details"
          icon={<ChevronDown size={16} />}
          tooltipAlign="end"
          onClick={() => setMinimized(false)}
        />
      </aside>,
    );
  }

  // Null while a check is running, so the checking line takes the place of the release and its
  // buttons, and Check Again cannot be pressed twice. The update info is tested as well, since the
  // part below reads its fields.
  const release = state.hasUpdate && state.updateInfo && !state.isChecking ? state.updateInfo : null;
  // The parts are independent of each other: a first check shows only its line, an error alone
  // shows the header and the alert, and a failed request with a release at hand shows the header,
  // the alert and the release.
  return shown(
    <aside className="update-notice" aria-label="Update notice">
      {(state.hasUpdate || state.error) && (
        <header className="update-header">
          <span
            className={state.hasUpdate ? "update-dot" : "update-dot update-dot-error"}
            aria-hidden="true"
          />
          <h2 className="update-title">{title}</h2>
          <IconButton
            size="sm"
            label="Minimize"
            icon={<Minus size={16} />}
            tooltipAlign="end"
            onClick={() => setMinimized(true)}
          />
        </header>
      )}
      {state.error && (
        <div className="update-error" role="alert">
          <p>{state.error}</p>
          <IconButton
            size="sm"
            label="Close error"
            icon={<X size={16} />}
            tooltipAlign="end"
            onClick={() => checker.clearError()}
          />
        </div>
      )}
      {state.isChecking && (
        <p className="update-checking" role="status">
          <Loader2 size={16} className="icon-turning" aria-hidden="true" />
          Checking for updates...
        </p>
      )}
      {release && (
        <div className="update-release">
          <div className="update-about">
            <p className="update-version">Version {release.version} is now available</p>
            {release.releaseNotes && (
              <>
                <p className="update-label">Release Notes:</p>
                <div className="update-notes">{shownReleaseNotes(release.releaseNotes)}</div>
              </>
            )}
            <DigestLine sha256={release.sha256} />
          </div>
          <div className="update-actions">
            <Button
              variant="primary"
              block
              disabled={state.leaving}
              onClick={() => void checker.downloadInBrowser()}
            >
              Download in Browser
            </Button>
            {state.leaving && (
              <p className="update-leaving" role="status">
                The download opens in your browser; Velmora quits now.
              </p>
            )}
            <DownloadPart checker={checker} download={state.download} />
            <div className="update-remind">
              <Button size="sm" onClick={() => remind(hourMs)}>
                Remind in 1h
              </Button>
              <Button size="sm" onClick={() => remind(24 * hourMs)}>
                Remind tomorrow
              </Button>
            </div>
            <footer className="update-footer">
              <Button variant="link" size="sm" onClick={() => void checker.openDownloadFolder()}>
                Open Download Folder
              </Button>
              <Button variant="link" size="sm" onClick={() => void checker.check({ userAsked: true })}>
                Check Again
              </Button>
            </footer>
          </div>
        </div>
      )}
    </aside>,
  );
}

/**
 * Draws one phase of the download and keeps no state of its own. A button only calls the checker;
 * the next phase arrives through the store and the parent's redraw.
 */
function DownloadPart({ checker, download }: { checker: UpdateChecker; download: DownloadState }) {
  switch (download.phase) {
    case "idle":
      return (
        <Button
          block
          icon={<ShieldCheck size={16} aria-hidden="true" />}
          onClick={() => void checker.downloadAndVerify()}
        >
          Download and verify
        </Button>
      );
    case "downloading": {
      // Undefined when no percentage can be given. The bar then carries no aria-valuenow, no width
      // and a class of its own, so it shows activity without claiming a figure. For 1 MB of 4 MB
      // it is 25, which becomes a width of 25%.
      const percent = progressPercent(download.progress);
      // Used twice, for screen readers as the bar's value text and in the visible line, so both
      // say the same.
      const text = progressText(download.progress);
      return (
        <div className="update-download">
          <div
            className="update-progress"
            role="progressbar"
            aria-label="Download progress"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
            aria-valuetext={text}
          >
            <span
              className={
                percent === undefined
                  ? "update-progress-fill update-progress-unknown"
                  : "update-progress-fill"
              }
              style={percent === undefined ? undefined : { width: `${percent}%` }}
            />
          </div>
          <p className="update-download-text">Downloading and verifying: {text}</p>
        </div>
      );
    }
    // The sentence follows from the phase alone and nothing is compared here, so the checker may
    // set this phase only after the digest has matched. The path and the Install button each
    // appear only if the state provides for them.
    case "verified":
      return (
        <div className="update-download" role="status">
          <p className="update-verified">
            <ShieldCheck size={16} aria-hidden="true" /> Verified: the file matches the release's SHA-256
            digest.
          </p>
          {download.filePath && (
            <p className="update-download-text">
              Saved to <code className="update-path">{download.filePath}</code>
            </p>
          )}
          <div className="update-remind">
            <Button size="sm" onClick={() => void checker.openDownloadFolder()}>
              Show in folder
            </Button>
            {download.canInstall && (
              <Button size="sm" variant="primary" onClick={() => void checker.install()}>
                Install
              </Button>
            )}
          </div>
        </div>
      );
    // Offers no button, so a second install cannot be started from here while one is running.
    case "installing":
      return (
        <p className="update-checking" role="status">
          <Loader2 size={16} className="icon-turning" aria-hidden="true" />
          Installing...
        </p>
      );
    case "installed":
      return (
        <p className="update-verified" role="status">
          Installed. The new version runs from the next start.
        </p>
      );
    // This error belongs to the download and is separate from the notice's general one: it has no
    // close button, and the release stays in view. The button calls the same method as in the idle
    // phase, so a failed download can be tried again.
    case "failed":
      return (
        <div className="update-download">
          <p className="update-download-error" role="alert">
            {download.error}
          </p>
          <Button block onClick={() => void checker.downloadAndVerify()}>
            Download and verify
          </Button>
        </div>
      );
  }
}

/**
 * The wording and the shortening come from digestLine. When it gives no digest, the label stands
 * alone and no empty code element is drawn.
 */
function DigestLine({ sha256 }: { sha256: string }) {
  const { label, digest } = digestLine(sha256);
  return (
    <p className="update-hash">
      {label}
      {digest && <code>{digest}</code>}
    </p>
  );
}
