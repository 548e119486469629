// The Local Models page: the on-device server's state with Start / Restart, its models with
// their size, family and quantization (pull one with its progress, delete one), and the user's
// other local servers of the common chat API (add, edit, remove). The server's state and the
// pulls are followed from the host as they change (`localRuntime`), so they outlive the page.

import { Cpu, HardDrive, Plus, RefreshCw, Server } from "lucide-react";
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import type { LocalPull, LocalServer, LocalServerModels } from "../../../bridge/records";
import { Banner, Button, Dialog, TextField } from "../../components";
import { formatBytes, type LocalModelRow, localModelRows } from "../../gateway/localModelRecords";
import { getBridge } from "../../platform/bridge";
import { useAppStore } from "../../store/useAppStore";
import { localRuntime } from "./localRuntime";
import "./localModels.css";

/**
 * The models field is filled in by a second step of the refresh. While it is absent the row shows
 * "Checking…"; once present, it holds either the server's models or the error that explains why it
 * can't be reached.
 */
type ServerRow = LocalServer & { models?: LocalServerModels };

/**
 * State comes from two sides. The server's state and the pulls are read from localRuntime, which
 * changes by itself; the model list and the other servers are local state that refresh fetches
 * again. Actions therefore end by calling changed, which reloads both this page's lists and the
 * store's catalogue.
 */
export function LocalModelsPage() {
  const loadCatalogue = useAppStore((s) => s.loadModels);
  // Null means that no runtime has been reported yet, which the page shows as "Checking…" with the
  // button disabled; it is not the same as a stopped server.
  const server = localRuntime.state((s) => s.runtime?.server ?? null);
  const modelsAdded = localRuntime.state((s) => s.modelsAdded);
  // Null stands for not loaded yet and shows "Loading…", while an empty array means the answer
  // came and held nothing.
  const [models, setModels] = useState<LocalModelRow[] | null>(null);
  const [servers, setServers] = useState<ServerRow[] | null>(null);
  // Names the action under way, so that its own button can show it while the header's Refresh and
  // the server button are both disabled by any value but null.
  const [busy, setBusy] = useState<"start" | "refresh" | null>(null);
  const [notice, setNotice] = useState<{ tone: "error" | "success"; text: string } | null>(null);
  const [deleting, setDeleting] = useState<LocalModelRow | null>(null);
  // One state covers both uses of the server dialog: "new" opens it empty, a server opens it
  // filled in, and null keeps it unmounted.
  const [editing, setEditing] = useState<LocalServer | "new" | null>(null);
  const [removing, setRemoving] = useState<LocalServer | null>(null);

  // Works in two stages so that slow servers don't hold up the page: the model list and the saved
  // servers first, then each server's own models. It has no dependencies, so its identity is
  // stable and the effect below doesn't run again on every render.
  const refresh = useCallback(async () => {
    const bridge = getBridge();
    if (!bridge) return;
    // Each call catches its own failure and turns it into undefined. Otherwise one rejection would
    // reject the whole Promise.all and lose the other call's answer.
    const [listed, saved] = await Promise.all([
      bridge.ollama.getModels().catch(() => undefined),
      bridge.localModels.listServers().catch(() => undefined),
    ]);
    // A failed or missing reply becomes an empty list, which moves the page on from "Loading…" to
    // the text for no models.
    setModels(listed?.success ? localModelRows(listed.models) : []);
    const rows: ServerRow[] = saved?.success ? saved.servers : [];
    // Shown before any server has been asked for its models, so the names and addresses appear at
    // once, each with "Checking…". On a later refresh this also clears the previous counts for a
    // moment.
    setServers(rows);
    // The servers are asked in parallel, and Promise.all keeps the order of the rows. The second
    // setServers waits for the slowest of them.
    const withModels = await Promise.all(
      rows.map(async (server) => {
        const reply = await bridge.localModels.serverModels(server.id).catch(() => undefined);
        // A reply is attached only when the call itself succeeded. An unreachable server can still
        // be such a reply, with reachable false and an error to show; a failed call leaves the row
        // without models.
        return reply?.success ? { ...server, models: reply } : server;
      }),
    );
    setServers(withModels);
  }, []);

  // What follow returns is handed to React as the effect's cleanup, and the empty list ties the
  // following to the page's mount and unmount.
  useEffect(() => localRuntime.follow(), []);

  // The list again when the server comes or goes, and when a pull has added a model.
  const running = server?.running;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes what the server lists
  useEffect(() => {
    // Runs on mount too, and again when running goes from undefined to its first reported value. A
    // refresh from here leaves busy alone, so the buttons stay usable.
    void refresh();
  }, [refresh, running, modelsAdded]);

  /** After a change the model menu lists what the page shows. */
  const changed = async () => {
    // The page's own lists come first; the catalogue is loaded only after every server has
    // answered or failed.
    await refresh();
    await loadCatalogue();
  };

  // One handler serves both labels of the button and picks the call by the same running flag that
  // picks the label.
  const startOrRestart = async () => {
    const bridge = getBridge();
    if (!bridge) return;
    setBusy("start");
    // Clears the last notice, so an old message isn't taken for the result of this attempt.
    setNotice(null);
    try {
      const reply = server?.running
        ? await bridge.localModels.restartServer()
        : await bridge.localModels.startServer();
      // Two outcomes are reported as errors: the call was refused, or it succeeded but the server
      // is not running afterwards. A server that does run gets no notice, since the status line
      // shows it.
      if (!reply.success) setNotice({ tone: "error", text: reply.error });
      else if (!reply.isRunning)
        setNotice({ tone: "error", text: "The on-device model server did not start." });
      // Runs after a failure as well, because a restart that failed may still have changed what
      // the server lists.
      await changed();
    } finally {
      // In finally, so a call that throws doesn't leave both buttons disabled.
      setBusy(null);
    }
  };

  // Runs from the dialog's Delete button, which passes on the row held in deleting. Models are
  // addressed by name here, not by an id.
  const deleteModel = async (row: LocalModelRow) => {
    const reply = await getBridge()?.localModels.deleteModel(row.name);
    // The dialog closes once the reply is in, whatever it says; the outcome is told by the banner
    // on the page behind it.
    setDeleting(null);
    if (reply && !reply.success) setNotice({ tone: "error", text: reply.error });
    else setNotice({ tone: "success", text: `Deleted ${row.name}.` });
    await changed();
  };

  // Follows the same steps as deleting a model, but success brings no notice: the row leaving the
  // list shows it.
  const removeServer = async (server: LocalServer) => {
    const reply = await getBridge()?.localModels.removeServer(server.id);
    setRemoving(null);
    if (reply && !reply.success) setNotice({ tone: "error", text: reply.error });
    await changed();
  };

  return (
    <div className="settings-page local-models-page">
      <div className="settings-heading-row">
        <h1 className="settings-heading">Local Models</h1>
        <Button
          icon={
            <RefreshCw
              size={16}
              aria-hidden="true"
              className={busy === "refresh" ? "icon-turning" : undefined}
            />
          }
          disabled={busy !== null}
          onClick={async () => {
            // Set around changed rather than inside it, so the icon turns only for a refresh asked
            // for here and not for one that follows another action.
            setBusy("refresh");
            try {
              await changed();
            } finally {
              setBusy(null);
            }
          }}
        >
          Refresh
        </Button>
      </div>
      <p className="settings-lead">
        Models on this computer answer without the Velmora service and spend no Leaves.
      </p>
      {notice && (
        <Banner tone={notice.tone} onDismiss={() => setNotice(null)}>
          {notice.text}
        </Banner>
      )}

      <section className="settings-card" aria-labelledby="local-server-title">
        <h2 className="settings-card-title" id="local-server-title">
          <Cpu size={16} aria-hidden="true" /> On-device model server
        </h2>
        <div className="local-server-state">
          <p className="local-server-status" role="status">
            <span className={`local-status-dot${server?.running ? " is-running" : ""}`} aria-hidden="true" />
            {server === null
              ? "Checking…"
              : server.starting
                ? "Starting…"
                : server.running
                  ? "Running"
                  : "Not running"}
          </p>
          <Button
            busy={busy === "start" || server?.starting === true}
            disabled={server === null || server.starting || busy !== null}
            onClick={startOrRestart}
          >
            {server?.running ? "Restart" : "Start"}
          </Button>
        </div>
        {server?.problem && <p className="local-server-problem">{server.problem}</p>}

        <h3 className="local-subtitle">Models</h3>
        {models === null ? (
          <p className="local-empty">Loading…</p>
        ) : models.length === 0 ? (
          <p className="local-empty">
            {server?.running ? "No models yet. Pull one below." : "Start the server to see its models."}
          </p>
        ) : (
          <ul className="local-model-list" aria-label="Models on this computer">
            {models.map((row) => (
              <li key={row.name} className="local-model-row">
                <HardDrive size={16} aria-hidden="true" className="local-model-icon" />
                <div className="local-model-main">
                  <span className="local-model-name">
                    {row.name}
                    {row.isDefault && <span className="local-default-badge">Default</span>}
                  </span>
                  <span className="local-model-facts">{modelFacts(row)}</span>
                </div>
                <Button
                  size="sm"
                  variant="ghost"
                  aria-label={`Delete ${row.name}`}
                  onClick={() => setDeleting(row)}
                >
                  Delete
                </Button>
              </li>
            ))}
          </ul>
        )}
        <PullForm disabled={!server?.running} />
      </section>

      <section className="settings-card" aria-labelledby="other-servers-title">
        <div className="local-card-head">
          <h2 className="settings-card-title" id="other-servers-title">
            <Server size={16} aria-hidden="true" /> Other servers
          </h2>
          <Button size="sm" icon={<Plus size={16} aria-hidden="true" />} onClick={() => setEditing("new")}>
            Add Server…
          </Button>
        </div>
        <p className="local-hint">
          Servers that speak the common chat API (<code>/v1/models</code> and{" "}
          <code>/v1/chat/completions</code>), such as one on port 1234 or 8080.
        </p>
        {servers && servers.length > 0 && (
          <ul className="local-server-list" aria-label="Other servers">
            {servers.map((server) => (
              <li key={server.id} className="local-server-row">
                <div className="local-model-main">
                  <span className="local-model-name">
                    {server.name}
                    {!server.onThisComputer && (
                      <span className="local-remote-badge">On another computer</span>
                    )}
                  </span>
                  <span className="local-model-facts">{server.baseUrl}</span>
                  <span
                    className={`local-server-reach${server.models?.reachable === false ? " is-down" : ""}`}
                  >
                    {server.models === undefined
                      ? "Checking…"
                      : server.models.reachable
                        ? `${server.models.models.length} model${server.models.models.length === 1 ? "" : "s"}`
                        : server.models.error}
                  </span>
                </div>
                <Button
                  size="sm"
                  variant="ghost"
                  aria-label={`Edit ${server.name}`}
                  onClick={() => setEditing(server)}
                >
                  Edit
                </Button>
                <Button
                  size="sm"
                  variant="ghost"
                  aria-label={`Remove ${server.name}`}
                  onClick={() => setRemoving(server)}
                >
                  Remove
                </Button>
              </li>
            ))}
          </ul>
        )}
      </section>

      <Dialog
        open={deleting !== null}
        title={`Delete ${deleting?.name ?? ""}?`}
        description={
          deleting?.size !== undefined
            ? `This frees ${formatBytes(deleting.size)} on this computer. You can pull it again later.`
            : "You can pull it again later."
        }
        onClose={() => setDeleting(null)}
        size="sm"
        footer={
          <>
            <Button onClick={() => setDeleting(null)}>Cancel</Button>
            <Button variant="danger" onClick={() => deleting && void deleteModel(deleting)}>
              Delete
            </Button>
          </>
        }
      />
      <Dialog
        open={removing !== null}
        title={`Remove ${removing?.name ?? ""}?`}
        description="Its models leave the model menu. The server itself is not changed."
        onClose={() => setRemoving(null)}
        size="sm"
        footer={
          <>
            <Button onClick={() => setRemoving(null)}>Cancel</Button>
            <Button variant="danger" onClick={() => removing && void removeServer(removing)}>
              Remove
            </Button>
          </>
        }
      />
      {editing !== null && (
        <ServerDialog
          server={editing === "new" ? undefined : editing}
          onClose={() => setEditing(null)}
          onSaved={async () => {
            // The dialog closes before the lists are reloaded, so it doesn't stay open while each
            // server is asked for its models.
            setEditing(null);
            await changed();
          }}
        />
      )}
    </div>
  );
}

/** The pull field, and each pull under way with its progress and Cancel. */
function PullForm({ disabled }: { disabled: boolean }) {
  const [name, setName] = useState("");
  // Holds the refusal of the latest submit in this form. It takes the place of the shared failure
  // from localRuntime while both are set, and only the refusal has the alert role.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Covers only the time until the host has taken or refused the pull. The download itself is
  // followed through pulls, so another one can be submitted while it runs.
  const [starting, setStarting] = useState(false);
  // The selector returns the stored array as it is and the filtering happens outside. A filter
  // inside it would return a new array on each run and look like a change every time.
  const pulls = localRuntime.state((s) => s.runtime?.pulls);
  const failure = localRuntime.state((s) => s.failure);
  const field = useRef<HTMLInputElement>(null);
  // A pull with an outcome may still be in the list; having no outcome is what makes it count as
  // under way.
  const underWay = pulls?.filter((pull) => pull.outcome === undefined) ?? [];

  // A pull's row goes when it ends or is cancelled; focus on its Cancel goes to the field.
  const ids = underWay.map((pull) => pull.id).join(" ");
  // Keeps the ids of the previous effect run for comparison. They are joined into a string so that
  // the effect depends on their value: a progress update makes new pull objects but the same
  // string, and the effect doesn't run.
  const shownIds = useRef(ids);
  useEffect(() => {
    // With "1 2" before and "2" now, id 1 is gone. Splitting an empty string gives one empty
    // entry, which the id test skips, so going from no pulls to one doesn't count as a loss.
    const gone = shownIds.current.split(" ").some((id) => id && !ids.split(" ").includes(id));
    // Updated on every run, also when nothing went, so the next comparison starts from the ids now
    // shown.
    shownIds.current = ids;
    // Removing the focused element leaves the focus on the body or nowhere. Testing for that moves
    // the focus only if it was lost, and never takes it from a control the user has gone to
    // meanwhile.
    if (gone && (document.activeElement === null || document.activeElement === document.body))
      field.current?.focus();
  }, [ids]);

  // Runs for the Pull button and for Enter in the field. preventDefault keeps the browser from
  // submitting the form and loading the page anew.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const wanted = name.trim();
    // Repeats the button's own conditions, so a name of spaces or a second submit while one is
    // starting ends here.
    if (!wanted || starting) return;
    setRefusal(null);
    setStarting(true);
    try {
      // A non-empty result is the text of a refusal and is shown as it stands; otherwise the pull
      // counts as accepted.
      const refused = await localRuntime.pull(wanted);
      // After a refusal the name stays in the field, ready to be corrected. After a success it is
      // cleared through the updater form, which sees the current text and not the one from when
      // submit began.
      if (refused) setRefusal(refused);
      // A name typed meanwhile, for the next pull, stays.
      else setName((typed) => (typed.trim() === wanted ? "" : typed));
    } finally {
      setStarting(false);
    }
  };

  const cancel = (pull: LocalPull) => {
    // The focus moves before the cancel is sent, while the button still exists. When the row goes
    // later, the effect above finds the focus in place and leaves it there.
    field.current?.focus();
    void localRuntime.cancel(pull.id);
  };

  return (
    <form className="local-pull" onSubmit={submit} aria-label="Pull a model">
      <h3 className="local-subtitle">Pull a model</h3>
      <div className="local-pull-row">
        <TextField
          ref={field}
          label="Model name"
          placeholder="name:tag"
          value={name}
          onChange={(event) => setName(event.target.value)}
          disabled={disabled}
          hint={disabled ? "Start the server to pull models." : "For example gemma3:1b or llama3.2:3b."}
          autoComplete="off"
          spellCheck={false}
        />
        <Button
          type="submit"
          variant="primary"
          busy={starting}
          disabled={disabled || !name.trim() || starting}
        >
          Pull
        </Button>
      </div>
      {underWay.map((pull) => (
        <PullProgressRow key={pull.id} pull={pull} onCancel={() => cancel(pull)} />
      ))}
      {refusal ? (
        <p className="local-pull-failure" role="alert">
          {refusal}
        </p>
      ) : (
        // Announced already when it happened, wherever the user was.
        failure && <p className="local-pull-failure">{failure}</p>
      )}
    </form>
  );
}

function PullProgressRow({ pull, onCancel }: { pull: LocalPull; onCancel: () => void }) {
  // Undefined when the total is missing or 0 or nothing has been counted yet, which avoids a
  // division by zero and leaves aria-valuenow off, making the bar indeterminate. 1 of 4 gives 25;
  // a count beyond the total is held at 100.
  const percent =
    pull.total && pull.completed !== undefined
      ? Math.min(100, Math.round((pull.completed / pull.total) * 100))
      : undefined;
  // Used twice, as the visible line and as aria-valuetext, so a screen reader hears the byte
  // counts or the status and not just a bare percentage.
  const text = progressText(pull, percent);
  return (
    <div className="local-pull-progress">
      <div
        role="progressbar"
        aria-label={`Pulling ${pull.name}`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={text}
        className="local-progress-track"
      >
        <div className="local-progress-fill" style={{ width: `${percent ?? 0}%` }} />
      </div>
      <p className="local-progress-text">
        {pull.name}: {text}
      </p>
      <Button size="sm" aria-label={`Cancel pulling ${pull.name}`} onClick={onCancel}>
        Cancel
      </Button>
    </div>
  );
}

/**
 * Adds a server when none is given and edits the given one otherwise. The parent mounts it only
 * while it is needed, so each opening starts from fresh state; it closes itself only through the
 * two callbacks.
 */
function ServerDialog({
  server,
  onClose,
  onSaved,
}: {
  server: LocalServer | undefined;
  onClose: () => void;
  onSaved: () => Promise<void>;
}) {
  // The initial value is read once, on mount. Later changes to the server prop don't overwrite
  // what the user is typing.
  const [name, setName] = useState(server?.name ?? "");
  const [baseUrl, setBaseUrl] = useState(server?.baseUrl ?? "");
  // Starts empty even when a key is saved; the hint says so, based on hasKey alone.
  const [key, setKey] = useState("");
  const [forgetKey, setForgetKey] = useState(false);
  // A refused save is shown inside the dialog, which stays open with the user's entries.
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);

  // The event is optional because there are two callers: the form's submit passes one, while the
  // Save button in the footer calls it with none.
  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    const bridge = getBridge();
    // Enter can submit again while a save is running, since the hidden submit button is not
    // disabled, so the check is needed here as well.
    if (!bridge || saving) return;
    setSaving(true);
    setError(null);
    try {
      // Ticking the removal wins over anything typed before it, as the field is then disabled but
      // keeps its text. A typed key is sent trimmed. With neither, the request carries no key
      // field at all, so an untouched field is not taken for a change.
      const keyChange = forgetKey ? { key: "" } : key.trim() ? { key: key.trim() } : server ? {} : {};
      // The id is included only when editing; its absence marks the request as a new server. Name
      // and address go as typed, without trimming.
      const reply = await bridge.localModels.saveServer({
        ...(server ? { id: server.id } : {}),
        name,
        baseUrl,
        ...keyChange,
      });
      // onSaved closes this dialog and then reloads the lists, so on success the component is
      // already unmounted when finally runs and resetting saving no longer shows.
      if (!reply.success) setError(reply.error);
      else await onSaved();
    } finally {
      setSaving(false);
    }
  };

  return (
    <Dialog
      open
      title={server ? `Edit ${server.name}` : "Add Server"}
      description="Messages to a server on another computer leave this one."
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="primary"
            busy={saving}
            disabled={!name.trim() || !baseUrl.trim()}
            onClick={() => save()}
          >
            Save
          </Button>
        </>
      }
    >
      <form className="local-server-form" onSubmit={save}>
        <TextField
          label="Name"
          value={name}
          onChange={(event) => setName(event.target.value)}
          autoComplete="off"
        />
        <TextField
          label="Address"
          placeholder="http://127.0.0.1:1234/v1"
          value={baseUrl}
          onChange={(event) => setBaseUrl(event.target.value)}
          autoComplete="off"
          spellCheck={false}
        />
        <TextField
          label="Key (optional)"
          type="password"
          value={key}
          onChange={(event) => setKey(event.target.value)}
          disabled={forgetKey}
          autoComplete="off"
          hint={server?.hasKey ? "A key is saved. Leave this empty to keep it." : "Sent only to this server."}
        />
        {server?.hasKey && (
          <label className="local-checkbox">
            <input
              type="checkbox"
              checked={forgetKey}
              onChange={(event) => setForgetKey(event.target.checked)}
            />
            Remove the saved key
          </label>
        )}
        {error && (
          <p className="local-pull-failure" role="alert">
            {error}
          </p>
        )}
        {/* Enter in a field saves. */}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
    </Dialog>
  );
}

/**
 * Joins the facts that are known and drops the rest, so no stray separators appear: without a
 * size, a family of "llama" and a quantization of "Q4_0" give "llama · Q4_0". The size is compared
 * with undefined, so a size of 0 is still formatted.
 */
function modelFacts(row: LocalModelRow): string {
  return [row.size !== undefined ? formatBytes(row.size) : undefined, row.family, row.quantization]
    .filter(Boolean)
    .join(" · ");
}

/**
 * Prefers the byte counts and falls back to the status text, then to "Starting…" if that is empty
 * too.
 */
function progressText(pull: LocalPull, percent: number | undefined): string {
  // The same condition under which the row works out its percentage, so the two agree: whenever
  // byte counts are shown, a real percentage stands beside them.
  if (pull.total && pull.completed !== undefined)
    return `${formatBytes(pull.completed)} of ${formatBytes(pull.total)} (${percent ?? 0}%)`;
  return pull.status || "Starting…";
}
