// The Tools page: the MCP servers the user adds, one card each with its state, its switch and
// its tools (each with a switch, and "Always allow" revocable here); Add, Edit, Import, Restart,
// Remove (asking first) and the server's log. The host runs the servers; this page only asks it.

import { FileUp, Plus, ScrollText, ShieldCheck, Wrench } from "lucide-react";
import { type ChangeEvent, type FormEvent, type ReactNode, type Ref, useId, useRef, useState } from "react";
import { MASKED_VALUE, type McpServer, type McpServerChange, type McpTool } from "../../../bridge/records";
import { Banner, Button, Dialog, Spinner, TextField } from "../../components";
import { getBridge } from "../../platform/bridge";
import {
  formatPairs,
  launchLine,
  parsePairs,
  quoted,
  splitArguments,
  stateWords,
  useToolsState,
} from "./toolServers";
import "./settings.css";
import "./localModels.css";
import "./tools.css";

/**
 * One message for the whole page: a new one replaces the one before it, and it stays until then or
 * until it is dismissed.
 */
type Notice = { tone: "error" | "success"; text: string };

/**
 * Shows the tool servers and sends the user's changes to the host. The list is drawn from
 * useToolsState alone: a reply to a switch, restart or removal is used for the banner and never
 * written into the list, so the cards change when a new state arrives. Each dialog is opened by a
 * piece of state here and closed by setting it back.
 */
export function ToolsPage() {
  const { state, error } = useToolsState();
  const [notice, setNotice] = useState<Notice | null>(null);
  // Null means closed, "new" opens an empty form and a server opens the form filled with its
  // values. The object is the one from the moment of the click, so a later state from the host
  // does not replace it while the dialog is open.
  const [editing, setEditing] = useState<McpServer | "new" | null>(null);
  const [importing, setImporting] = useState(false);
  const [removing, setRemoving] = useState<McpServer | null>(null);
  const [logOf, setLogOf] = useState<McpServer | null>(null);

  /** Runs a bridge call; a refusal is said in the banner. */
  const act = async (call: () => Promise<{ success: boolean; error?: string }> | undefined) => {
    // Without a bridge the call gives undefined, the chain stops there, and reply stays undefined:
    // no banner is shown and the result is false. A rejected call is turned into the same shape as
    // a refusal, so act itself does not reject for it.
    const reply = await call()?.catch((error: unknown) => ({ success: false, error: String(error) }));
    if (reply && !reply.success) setNotice({ tone: "error", text: reply.error ?? "That did not work." });
    // True stands for a success confirmed by the host, and callers use it to decide whether to
    // announce one.
    return reply?.success === true;
  };
  // Looked up at each call and not kept, so a handler uses the bridge as it is when the user
  // clicks.
  const tools = () => getBridge()?.tools;

  // Undefined means that no list has arrived yet, which shows the spinner or the listing error. An
  // empty array is an answer of its own and shows the "No tool servers yet" card. Once there is a
  // list, an error from the hook is not drawn.
  const servers = state?.servers;
  return (
    <div className="settings-page tools-page">
      <div className="settings-heading-row">
        <h1 className="settings-heading">Tools</h1>
        <div className="tools-page-actions">
          <Button icon={<FileUp size={16} aria-hidden="true" />} onClick={() => setImporting(true)}>
            Import…
          </Button>
          <Button
            variant="primary"
            icon={<Plus size={16} aria-hidden="true" />}
            onClick={() => setEditing("new")}
          >
            Add MCP Server…
          </Button>
        </div>
      </div>
      <p className="settings-lead">
        The model can use the tools of the MCP servers you add here. Each call is shown in the chat and runs
        only once you allow it.
      </p>
      {notice && (
        <Banner tone={notice.tone} onDismiss={() => setNotice(null)}>
          {notice.text}
        </Banner>
      )}

      {servers === undefined ? (
        <div className="settings-state">
          {error ? (
            <p role="alert">The tool servers could not be listed: {error}</p>
          ) : (
            <Spinner size="lg" label="Loading the tool servers" />
          )}
        </div>
      ) : servers.length === 0 ? (
        <section className="settings-card tools-empty" aria-label="No tool servers">
          <Wrench size={20} aria-hidden="true" className="tools-empty-icon" />
          <p className="tools-empty-title">No tool servers yet</p>
          <p className="local-hint">
            Add a server by the command that starts it or by its address, or import the{" "}
            <code>mcpServers</code> file of another app.
          </p>
        </section>
      ) : (
        servers.map((server) => (
          <ServerCard
            key={server.id}
            server={server}
            onSwitch={(enabled) => act(() => tools()?.setServerEnabled(server.id, enabled))}
            onRestart={() => act(() => tools()?.restartServer(server.id))}
            onEdit={() => setEditing(server)}
            onRemove={() => setRemoving(server)}
            onShowLog={() => setLogOf(server)}
            onToolSwitch={(tool, enabled) =>
              act(() => tools()?.setToolEnabled(server.id, tool.name, enabled))
            }
            onRevoke={async (tool) => {
              // The success notice waits for the host's confirmation; on a refusal act has already
              // put the error in the banner.
              if (await act(() => tools()?.revokeAlwaysAllowed(server.id, tool.name)))
                setNotice({ tone: "success", text: `${tool.name} will ask again before it runs.` });
            }}
          />
        ))
      )}

      <Dialog
        open={removing !== null}
        title={`Remove ${removing?.name ?? ""}?`}
        description="Its tools are no longer offered to the model, and its Always allow choices are forgotten."
        onClose={() => setRemoving(null)}
        size="sm"
        footer={
          <>
            <Button onClick={() => setRemoving(null)}>Cancel</Button>
            <Button
              variant="danger"
              onClick={async () => {
                // The dialog is closed before the call is made, so the outcome, good or bad,
                // appears in the banner of the page behind it. The constant keeps the server for
                // the call and for its name in the message.
                const server = removing;
                setRemoving(null);
                if (server && (await act(() => tools()?.removeServer(server.id))))
                  setNotice({ tone: "success", text: `Removed ${server.name}.` });
              }}
            >
              Remove
            </Button>
          </>
        }
      />
      {editing !== null && (
        <ServerDialog
          server={editing === "new" ? undefined : editing}
          onClose={() => setEditing(null)}
          onSaved={(saved) => {
            // The form is unmounted here. Opening it again mounts a new one, which is how its
            // fields get fresh starting values.
            setEditing(null);
            setNotice({ tone: "success", text: `Saved ${saved.name}.` });
          }}
        />
      )}
      {importing && (
        <ImportDialog
          onClose={() => setImporting(false)}
          onImported={(text) => {
            setImporting(false);
            setNotice({ tone: "success", text });
          }}
        />
      )}
      {logOf && <LogDialog server={logOf} onClose={() => setLogOf(null)} />}
    </div>
  );
}

/**
 * Draws one server and reports clicks through its callbacks, without keeping any state or calling
 * the bridge. The server's last lines are printed in the card when its state is "failed" and there
 * are some; otherwise the log dialog is the way to see output. The tool list is left out while the
 * server has no tools.
 */
function ServerCard({
  server,
  onSwitch,
  onRestart,
  onEdit,
  onRemove,
  onShowLog,
  onToolSwitch,
  onRevoke,
}: {
  server: McpServer;
  /**
   * Receives the wanted state, not the present one. The card goes on showing server.enabled until
   * the host reports the change.
   */
  onSwitch: (enabled: boolean) => void;
  onRestart: () => void;
  onEdit: () => void;
  onRemove: () => void;
  onShowLog: () => void;
  onToolSwitch: (tool: McpTool, enabled: boolean) => void;
  /**
   * Offered just for tools with alwaysAllowed set. The page sends tool.name together with the
   * server's id, so a tool is identified by its name within its server.
   */
  onRevoke: (tool: McpTool) => void;
}) {
  // Several cards are on the page at once, so each needs an id of its own for its heading to label
  // its section.
  const titleId = useId();
  return (
    <section className="settings-card tools-server" aria-labelledby={titleId}>
      <div className="tools-server-head">
        <div className="tools-server-main">
          <h2 className="settings-card-title" id={titleId}>
            {server.name}
          </h2>
          <code className="tools-server-runs" title={launchLine(server)}>
            {launchLine(server)}
          </code>
        </div>
        <div className="tools-server-actions">
          <Switch label={server.name} checked={server.enabled} onChange={onSwitch} />
          <Button size="sm" variant="primary" onClick={onRestart} aria-label={`Restart ${server.name}`}>
            Restart
          </Button>
          <Button size="sm" variant="ghost" onClick={onEdit} aria-label={`Edit ${server.name}`}>
            Edit
          </Button>
          <Button size="sm" variant="ghost" onClick={onRemove} aria-label={`Remove ${server.name}`}>
            Remove
          </Button>
        </div>
      </div>
      <div className="tools-server-state">
        <p className="tools-state-line" role="status" aria-label={`${server.name}: ${stateWords(server)}`}>
          <span className={`tools-state-dot is-${server.state}`} aria-hidden="true" />
          <span>{stateWords(server)}</span>
          {server.transport === "sse" && <span className="tools-transport">SSE</span>}
        </p>
        <Button
          size="sm"
          variant="ghost"
          icon={<ScrollText size={16} aria-hidden="true" />}
          onClick={onShowLog}
          aria-label={`Show log of ${server.name}`}
        >
          Show log
        </Button>
      </div>
      {server.state === "failed" && server.lastLines.length > 0 && (
        <pre className="tools-last-lines">{server.lastLines.join("\n")}</pre>
      )}
      {server.tools.length > 0 && (
        <ul className="tools-tool-list" aria-label={`Tools of ${server.name}`}>
          {server.tools.map((tool) => (
            <li key={tool.name} className="tools-tool-row">
              <div className="local-model-main">
                <span className="local-model-name">
                  <code className="tools-tool-name">{tool.name}</code>
                  {tool.alwaysAllowed && (
                    <span className="tools-allowed-badge">
                      <ShieldCheck size={12} aria-hidden="true" /> Always allowed
                    </span>
                  )}
                </span>
                {tool.description && <span className="local-model-facts">{tool.description}</span>}
              </div>
              {tool.alwaysAllowed && (
                <Button
                  size="sm"
                  variant="ghost"
                  onClick={() => onRevoke(tool)}
                  aria-label={`Revoke Always allow for ${tool.name}`}
                >
                  Revoke
                </Button>
              )}
              <Switch label={tool.name} checked={tool.enabled} onChange={(on) => onToolSwitch(tool, on)} />
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * A controlled on/off button: it keeps no state and shows what checked says. A click asks for the
 * opposite and the look changes when the new prop arrives, so a refused change leaves the switch
 * where it was.
 */
function Switch({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      title={checked ? `${label} is on` : `${label} is off`}
      className="tools-switch"
      onClick={() => onChange(!checked)}
    >
      <span className="tools-switch-thumb" aria-hidden="true" />
    </button>
  );
}

/**
 * The form for adding and for editing a server. Its fields are plain text copied from the server
 * once, on mount; change turns them back into a launch record and save sends it. Later changes of
 * the server prop do not reach the fields, so the parent has to mount the form anew for each edit,
 * which it does by drawing it while editing is set.
 */
function ServerDialog({
  server,
  onClose,
  onSaved,
}: {
  /**
   * Undefined means a new server is being added. That decides the title, which bridge call save
   * makes, and whether the kind can still be chosen.
   */
  server: McpServer | undefined;
  onClose: () => void;
  onSaved: (server: McpServer) => void;
}) {
  const launch = server?.launch;
  // The radios are disabled for an existing server, so its kind stays what it was. For a new one,
  // both sets of fields keep their text when the user switches back and forth, since they live
  // here and not in the inputs.
  const [kind, setKind] = useState<"stdio" | "http">(launch?.type ?? "stdio");
  const [name, setName] = useState(server?.name ?? "");
  const [command, setCommand] = useState(launch?.type === "stdio" ? launch.command : "");
  // Each argument is quoted where needed before joining, so that splitArguments can later take the
  // line apart into the same list. Joined without that, "My Notes" would come back as two
  // arguments.
  const [args, setArgs] = useState(launch?.type === "stdio" ? launch.args.map(quoted).join(" ") : "");
  // Written one pair a line with the same separator that parsePairs is given in change. The two
  // must agree, or an untouched form would not read back; headers follow the same rule with a
  // colon.
  const [env, setEnv] = useState(launch?.type === "stdio" ? formatPairs(launch.env, "=") : "");
  const [url, setUrl] = useState(launch?.type === "http" ? launch.url : "");
  const [headers, setHeaders] = useState(launch?.type === "http" ? formatPairs(launch.headers, ":") : "");
  // Kept as text so the box can be empty or half typed while the user edits it; change converts it
  // to a number. A new server starts at 60.
  const [timeout, setTimeoutSeconds] = useState(String(server?.timeoutSeconds ?? 60));
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // Gives the two radios a shared name that no other group on the page has, which makes the
  // browser treat them as one choice.
  const kindName = useId();

  // Builds the record to send, or returns a sentence saying which field cannot be read; save tells
  // the two apart by their type. It stops at the first problem, arguments before environment
  // variables, and looks only at the fields of the chosen kind, so leftovers typed under the other
  // kind neither block saving nor get sent.
  const change = (): McpServerChange | string => {
    const seconds = Number(timeout);
    if (kind === "stdio") {
      const split = splitArguments(args);
      if (split.problem) return `Arguments: ${split.problem}`;
      const pairs = parsePairs(env, "=");
      if (pairs.problem) return `Environment variables: ${pairs.problem}`;
      return {
        name,
        launch: { type: "stdio", command, args: split.args, env: pairs.pairs },
        timeoutSeconds: seconds,
      };
    }
    const pairs = parsePairs(headers, ":");
    if (pairs.problem) return `Headers: ${pairs.problem}`;
    return { name, launch: { type: "http", url, headers: pairs.pairs }, timeoutSeconds: seconds };
  };

  // Called with an event when the form is submitted, as by the Enter key, and without one by the
  // Save button, which sits in the dialog's footer outside the form.
  const save = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event?.preventDefault();
    const bridge = getBridge();
    // Enter can submit the form while a save is under way, so the check on saving is needed here
    // as well as the busy button.
    if (!bridge || saving) return;
    const made = change();
    // Unreadable text is reported before anything is sent, and the form stays open with what was
    // typed.
    if (typeof made === "string") {
      setError(made);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // An edit is addressed by the server's id, not by its name, so the name can be changed in
      // the same form.
      const reply = server
        ? await bridge.tools.editServer(server.id, made)
        : await bridge.tools.addServer(made);
      // On a refusal the dialog stays open with its fields intact and shows the host's reason. On
      // success the parent closes it and announces the name from the reply.
      if (!reply.success) setError(reply.error);
      else onSaved(reply.server);
    } finally {
      // Runs after a refusal, a success or a rejected call, so the Save button does not stay busy.
      setSaving(false);
    }
  };

  // True while the visible kind's text still contains the host's placeholder for a saved value; it
  // just picks the hint. It is worked out on each draw, so the hint changes once the last
  // placeholder has been typed over. An untouched placeholder is sent back as it stands.
  const masked = Boolean(server) && (kind === "stdio" ? env : headers).includes(MASKED_VALUE);
  return (
    <Dialog
      open
      title={server ? `Edit ${server.name}` : "Add MCP Server"}
      description="Velmora starts a command itself, directly (no shell), or reaches a server at its address."
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="primary"
            busy={saving}
            disabled={!name.trim() || !(kind === "stdio" ? command.trim() : url.trim())}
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
        <fieldset className="tools-kind">
          <legend className="text-field-label">Runs as</legend>
          <label className="local-checkbox">
            <input
              type="radio"
              name={kindName}
              checked={kind === "stdio"}
              onChange={() => setKind("stdio")}
              disabled={Boolean(server)}
            />
            A command on this computer
          </label>
          <label className="local-checkbox">
            <input
              type="radio"
              name={kindName}
              checked={kind === "http"}
              onChange={() => setKind("http")}
              disabled={Boolean(server)}
            />
            An address (Streamable HTTP or SSE)
          </label>
        </fieldset>
        {kind === "stdio" ? (
          <>
            <TextField
              label="Program"
              placeholder="npx"
              value={command}
              onChange={(event) => setCommand(event.target.value)}
              autoComplete="off"
              spellCheck={false}
              hint="Found on the PATH of your login shell, or give its full path."
            />
            <TextField
              label="Arguments"
              placeholder="-y @modelcontextprotocol/server-everything"
              value={args}
              onChange={(event) => setArgs(event.target.value)}
              autoComplete="off"
              spellCheck={false}
              hint={'Separated by spaces; put an argument with spaces in "quotes".'}
            />
            <TextArea
              label="Environment variables"
              placeholder="API_KEY=…"
              value={env}
              onChange={setEnv}
              hint={
                masked
                  ? "Saved values show as dots; leave them to keep them."
                  : "One NAME=value a line; kept sealed."
              }
            />
          </>
        ) : (
          <>
            <TextField
              label="Address"
              placeholder="http://127.0.0.1:3001/mcp"
              value={url}
              onChange={(event) => setUrl(event.target.value)}
              autoComplete="off"
              spellCheck={false}
            />
            <TextArea
              label="Headers"
              placeholder="Authorization: Bearer …"
              value={headers}
              onChange={setHeaders}
              hint={
                masked
                  ? "Saved values show as dots; leave them to keep them."
                  : "One Name: value a line; kept sealed."
              }
            />
          </>
        )}
        <TextField
          label="Time limit of a call (seconds)"
          type="number"
          min={1}
          max={3600}
          value={timeout}
          onChange={(event) => setTimeoutSeconds(event.target.value)}
        />
        {error && (
          <p className="local-pull-failure" role="alert">
            {error}
          </p>
        )}
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
    </Dialog>
  );
}

/**
 * A labelled multi-line counterpart of TextField. It is controlled by its parent and hands
 * onChange the text itself instead of the event, so a state setter can be passed directly.
 */
function TextArea({
  label,
  value,
  onChange,
  placeholder,
  hint,
  rows = 3,
  ref,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  hint?: ReactNode;
  rows?: number;
  /**
   * Passed through to the textarea element, which lets ImportDialog put the focus into it.
   */
  ref?: Ref<HTMLTextAreaElement>;
}) {
  // Links the label to the field, and with "-hint" added links the hint too. aria-describedby is
  // left out when there is no hint, so it never points at a missing element.
  const id = useId();
  return (
    <div className="text-field">
      <label className="text-field-label" htmlFor={id}>
        {label}
      </label>
      <textarea
        ref={ref}
        id={id}
        className="text-field-input tools-textarea"
        value={value}
        rows={rows}
        placeholder={placeholder}
        spellCheck={false}
        autoComplete="off"
        aria-describedby={hint ? `${id}-hint` : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint && (
        <p className="text-field-hint" id={`${id}-hint`}>
          {hint}
        </p>
      )}
    </div>
  );
}

/**
 * Takes the JSON either pasted or from a chosen file. A file just fills the text area, so the user
 * can read and change it before pressing Import. The text goes to the host as it is; what is wrong
 * with it comes back as the reply's error.
 */
function ImportDialog({ onClose, onImported }: { onClose: () => void; onImported: (text: string) => void }) {
  const [json, setJson] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // The real file input is hidden, and the "Choose File…" button clicks it through this ref.
  const file = useRef<HTMLInputElement>(null);
  const field = useRef<HTMLTextAreaElement>(null);

  // Handles the file input's change event. Nothing is imported here: a usable file replaces
  // whatever the text area held.
  const pick = async (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    // Cleared so that choosing the same file again, perhaps after correcting it, still counts as a
    // change and fires the event. The file is taken out first because clearing the value also
    // empties the list.
    event.target.value = "";
    if (!chosen) return;
    // The limit is 1,048,576 bytes, and a file of exactly that size passes. The check comes before
    // the file is read, so a huge one is never loaded, and the text already in the box is kept.
    if (chosen.size > 1024 * 1024) {
      setError("That file is larger than 1 MB; an mcpServers file is much smaller.");
      return;
    }
    setJson(await chosen.text());
    // A complaint about an earlier file or text no longer applies to what the box now holds.
    setError(null);
  };

  // Sends the text once and either shows the refusal in the dialog, with the text kept for
  // mending, or hands a summary to the parent, which closes the dialog.
  const run = async () => {
    const bridge = getBridge();
    if (!bridge || busy) return;
    setBusy(true);
    setError(null);
    try {
      const reply = await bridge.tools.importServers(json);
      if (!reply.success) {
        // A refusal means that no server was taken over, not even part of the list, and the
        // message says so before giving the reason.
        setError(`Nothing was imported. ${reply.error}`);
        // The busy button gave up the focus; the text to mend is where it goes.
        field.current?.focus();
        return;
      }
      const added = reply.added.map((server) => server.name);
      // The summary has up to two sentences. Adding a and b while c exists gives "Added a, b.
      // Already in the list, left as it is: c." If a and b both existed already, it reads "No
      // server was added. Already in the list, left as they are: a, b."
      const parts = [
        added.length > 0 ? `Added ${added.join(", ")}.` : "No server was added.",
        reply.existing.length > 0
          ? `Already in the list, left as ${reply.existing.length === 1 ? "it is" : "they are"}: ${reply.existing.join(", ")}.`
          : "",
      ];
      // The empty second part is dropped before joining, so a plain "Added a." has no trailing
      // space.
      onImported(parts.filter(Boolean).join(" "));
    } finally {
      // Also runs on the early return after a refusal, which makes the Import button usable for
      // another try.
      setBusy(false);
    }
  };

  return (
    <Dialog
      open
      title="Import MCP Servers"
      description={
        <>
          Paste the JSON that other apps use, <code>{'{"mcpServers": {…}}'}</code>, or choose its file. A name
          already in the list is left as it is.
        </>
      }
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" busy={busy} disabled={!json.trim()} onClick={() => void run()}>
            Import
          </Button>
        </>
      }
    >
      <div className="local-server-form">
        <TextArea
          ref={field}
          label="JSON"
          value={json}
          onChange={setJson}
          rows={8}
          placeholder='{"mcpServers": {}}'
        />
        <div>
          <Button
            size="sm"
            icon={<FileUp size={16} aria-hidden="true" />}
            onClick={() => file.current?.click()}
          >
            Choose File…
          </Button>
          <input
            ref={file}
            type="file"
            accept=".json,application/json"
            hidden
            aria-label="mcpServers file"
            onChange={(event) => void pick(event)}
          />
        </div>
        {error && (
          <p className="local-pull-failure" role="alert">
            {error}
          </p>
        )}
      </div>
    </Dialog>
  );
}

/**
 * Shows the log as it was when the dialog opened. It is read once per mount and not followed, so
 * lines printed later appear after closing and opening it again.
 */
function LogDialog({ server, onClose }: { server: McpServer; onClose: () => void }) {
  // Null while the answer is awaited, an array once the log has come, and a plain string for a
  // failure. The view is chosen by that type, with an empty array getting a sentence of its own
  // instead of a blank box.
  const [lines, setLines] = useState<string[] | string | null>(null);
  const asked = useRef(false);
  // The request is made during rendering, so the flag is set before the call goes out. Without it,
  // the redraw caused by setLines would ask again, and each answer would lead to another request.
  if (!asked.current) {
    asked.current = true;
    // A refusal and a rejected call both end as a string in lines, so either one replaces the
    // spinner with an alert.
    void getBridge()
      ?.tools.readLog(server.id)
      .then((reply) => setLines(reply.success ? reply.lines : reply.error))
      .catch((error: unknown) => setLines(String(error)));
  }
  return (
    <Dialog
      open
      title={`Log of ${server.name}`}
      description="The last lines it printed (at most 200); lines marked [stdout] came where only messages belong."
      onClose={onClose}
      size="lg"
      footer={<Button onClick={onClose}>Close</Button>}
    >
      {lines === null ? (
        <Spinner label="Loading the log" />
      ) : typeof lines === "string" ? (
        <p className="local-pull-failure" role="alert">
          {lines}
        </p>
      ) : lines.length === 0 ? (
        <p className="local-empty">It has printed nothing yet.</p>
      ) : (
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a long log scrolls by keyboard too
        <section className="tools-log" tabIndex={0} aria-label={`Log of ${server.name}`}>
          <pre>{lines.join("\n")}</pre>
        </section>
      )}
    </Dialog>
  );
}
