// The Assistants page: saved set-ups of what the model is told, one card each with what it sets
// and how many conversations use it; New, Edit, Duplicate and Delete (asking first). The
// built-in Velmora can be copied but not changed or deleted.

import { Bot, Copy, Plus } from "lucide-react";
import { type FormEvent, useId, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Banner, Button, Dialog, TextField } from "../../components";
import type { AIModel, Assistant, ContextChoice } from "../../records";
import {
  assistantChoices,
  builtInAssistant,
  defaultContext,
  isBuiltIn,
  rangeProblem,
  settingRanges,
} from "../../store/assistants";
import type { AssistantDraft } from "../../store/types";
import { useAppStore } from "../../store/useAppStore";
import "./settings.css";
import "./assistants.css";

type Notice = { tone: "success" | "error"; text: string };

/**
 * Holds what is open and what was last reported, while the assistants themselves live in the
 * store. Cards and dialogs report back through callbacks, the page calls the store's action, and
 * the changed store state redraws the list. The built-in assistant comes in through
 * `assistantChoices`, not from the stored list alone.
 */
export function AssistantsPage() {
  // The selector builds a new object on every run, so `useShallow` compares its fields instead;
  // without it, unrelated store changes would look like changes here.
  const { assistants, models, conversations, projects } = useAppStore(
    useShallow((s) => ({
      assistants: s.assistants,
      models: s.availableModels,
      conversations: s.conversations,
      projects: s.projects,
    })),
  );
  const actions = useAppStore(
    useShallow((s) => ({
      create: s.createAssistant,
      update: s.updateAssistant,
      duplicate: s.duplicateAssistant,
      remove: s.deleteAssistant,
    })),
  );
  // "new" opens an empty dialog, a record opens it for editing, and null means closed. The record
  // is the one the card had when Edit was pressed.
  const [editing, setEditing] = useState<Assistant | "new" | null>(null);
  const [deleting, setDeleting] = useState<Assistant | null>(null);
  // One notice at a time: a later action replaces the text of the one before.
  const [notice, setNotice] = useState<Notice | null>(null);

  // Counts direct choices only: a conversation without settings adds nothing, and a project counts
  // once for its default, however many conversations it has. Both lists are scanned again for each
  // card on every render.
  const uses = (assistant: Assistant) => {
    const chosen = conversations.filter((c) => c.settings?.assistantId === assistant.id).length;
    const projectDefaults = projects.filter((p) => p.assistantId === assistant.id).length;
    return { chosen, projectDefaults };
  };

  return (
    <div className="settings-page assistants-page">
      <div className="settings-heading-row">
        <h1 className="settings-heading">Assistants</h1>
        <Button
          variant="primary"
          icon={<Plus size={16} aria-hidden="true" />}
          onClick={() => setEditing("new")}
        >
          New Assistant…
        </Button>
      </div>
      <p className="settings-lead">
        An assistant is a saved set-up of what the model is told: its instructions, and if you like a model, a
        temperature, a reply length and how much of the conversation goes with each message.
      </p>
      {notice && (
        <Banner tone={notice.tone} onDismiss={() => setNotice(null)}>
          {notice.text}
        </Banner>
      )}
      {assistantChoices(assistants).map((assistant) => (
        <AssistantCard
          key={assistant.id}
          assistant={assistant}
          models={models}
          uses={uses(assistant)}
          onEdit={() => setEditing(assistant)}
          onDuplicate={() => {
            // No id back means no success notice. The notice puts the copy's name together itself,
            // so its "(copy)" ending has to agree with the name the store gives.
            const id = actions.duplicate(assistant.id);
            if (id) setNotice({ tone: "success", text: `Made ${assistant.name} (copy).` });
          }}
          onDelete={() => setDeleting(assistant)}
        />
      ))}

      <Dialog
        open={deleting !== null}
        title={`Delete ${deleting?.name ?? ""}?`}
        description={`Conversations and projects that use it go back to ${builtInAssistant.name}.`}
        onClose={() => setDeleting(null)}
        size="sm"
        footer={
          <>
            <Button onClick={() => setDeleting(null)}>Cancel</Button>
            <Button
              variant="danger"
              onClick={() => {
                // The dialog element is rendered even while closed, so `deleting` can be null as
                // far as the types know. The notice takes the name from the record held here,
                // which is still at hand after the store has removed it.
                if (deleting) {
                  actions.remove(deleting.id);
                  setNotice({ tone: "success", text: `Deleted ${deleting.name}.` });
                }
                setDeleting(null);
              }}
            >
              Delete
            </Button>
          </>
        }
      />
      {editing !== null && (
        <AssistantDialog
          assistant={editing === "new" ? undefined : editing}
          models={models}
          onClose={() => setEditing(null)}
          onSave={(fields) => {
            if (editing === "new") actions.create(fields);
            else actions.update(editing.id, fields);
            setNotice({ tone: "success", text: `Saved ${fields.name}.` });
            // Closing unmounts the dialog. Its fields read their starting values on mount, so this
            // is what lets the next assistant open with its own values.
            setEditing(null);
          }}
        />
      )}
    </div>
  );
}

/**
 * Draws one assistant from its props and changes nothing itself. For the built-in, the Edit and
 * Delete buttons are left out, so `onEdit` and `onDelete` cannot be reached from its card. In the
 * facts below, `??` lets a temperature of 0 show as 0, while empty instructions read "None"; a
 * model that is no longer in the list is shown by its id.
 */
function AssistantCard({
  assistant,
  models,
  uses,
  onEdit,
  onDuplicate,
  onDelete,
}: {
  assistant: Assistant;
  models: AIModel[];
  /**
   * `chosen` counts conversations set to this assistant, `projectDefaults` the projects that have
   * it as their default.
   */
  uses: { chosen: number; projectDefaults: number };
  onEdit(): void;
  onDuplicate(): void;
  onDelete(): void;
}) {
  const titleId = useId();
  const builtIn = isBuiltIn(assistant);
  const used = uses.chosen + uses.projectDefaults;
  // The built-in is tested first, so its counts do not show. Otherwise a zero count becomes an
  // empty string and is filtered out, which keeps " and " for the case with both: 2 and 1 give "In
  // use in 2 conversations and 1 project", 0 and 1 give "In use in 1 project".
  const state = builtIn
    ? "Built in · used where no other is chosen"
    : used === 0
      ? "Not in use"
      : [
          uses.chosen > 0 ? `${uses.chosen} ${uses.chosen === 1 ? "conversation" : "conversations"}` : "",
          uses.projectDefaults > 0
            ? `${uses.projectDefaults} ${uses.projectDefaults === 1 ? "project" : "projects"}`
            : "",
        ]
          .filter(Boolean)
          .join(" and ")
          .replace(/^/, "In use in ");
  return (
    <section className="settings-card assistant-card" aria-labelledby={titleId}>
      <div className="assistant-card-head">
        <div className="assistant-card-main">
          <h2 className="settings-card-title" id={titleId}>
            <Bot size={16} aria-hidden="true" /> {assistant.name}
          </h2>
          {assistant.description && <p className="assistant-card-description">{assistant.description}</p>}
        </div>
        <div className="assistant-card-actions">
          {!builtIn && (
            <Button size="sm" variant="primary" onClick={onEdit} aria-label={`Edit ${assistant.name}`}>
              Edit
            </Button>
          )}
          <Button
            size="sm"
            variant="ghost"
            icon={<Copy size={16} aria-hidden="true" />}
            onClick={onDuplicate}
            aria-label={`Duplicate ${assistant.name}`}
          >
            Duplicate
          </Button>
          {!builtIn && (
            <Button size="sm" variant="ghost" onClick={onDelete} aria-label={`Delete ${assistant.name}`}>
              Delete
            </Button>
          )}
        </div>
      </div>
      <p className="assistant-state-line">
        <span className={`assistant-state-dot${builtIn || used > 0 ? " is-used" : ""}`} aria-hidden="true" />
        {state}
      </p>
      <dl className="assistant-facts">
        <dt>Instructions</dt>
        <dd className={assistant.instructions ? "assistant-instructions" : undefined}>
          {assistant.instructions || "None"}
        </dd>
        <dt>Model</dt>
        <dd>
          {assistant.model
            ? (models.find((m) => m.id === assistant.model)?.name ?? assistant.model)
            : "The one chosen in the chat"}
        </dd>
        <dt>Temperature</dt>
        <dd>{assistant.temperature ?? "The model's own"}</dd>
        <dt>Maximum reply length</dt>
        <dd>
          {assistant.maxTokens !== undefined
            ? `${assistant.maxTokens.toLocaleString()} tokens`
            : "The model's own"}
        </dd>
        <dt>Context</dt>
        <dd>{contextWords(assistant.context ?? defaultContext)}</dd>
      </dl>
    </section>
  );
}

/**
 * A count of 1 gives "Last 1 message", 10 gives "Last 10 messages"; the "fit" choice carries no
 * count.
 */
export function contextWords(context: ContextChoice): string {
  return context.kind === "fit"
    ? "As much as fits"
    : `Last ${context.count} ${context.count === 1 ? "message" : "messages"}`;
}

/**
 * The form for a new assistant (`assistant` undefined) or an existing one. Typed values stay here
 * as text, are checked on every render, and leave through `onSave` as a draft once no problem
 * remains; closing drops them. The limits of the number inputs come from `settingRanges`, but the
 * hints spell them out as text, so a changed range needs both changed.
 */
function AssistantDialog({
  assistant,
  models,
  onClose,
  onSave,
}: {
  assistant: Assistant | undefined;
  models: AIModel[];
  onClose(): void;
  onSave(fields: AssistantDraft): void;
}) {
  const [name, setName] = useState(assistant?.name ?? "");
  const [description, setDescription] = useState(assistant?.description ?? "");
  const [instructions, setInstructions] = useState(assistant?.instructions ?? "");
  // An empty string stands for no model of its own. A saved id missing from `models` gets an extra
  // option in the select, so that editing other fields keeps it.
  const [model, setModel] = useState(assistant?.model ?? "");
  // Kept as text so that an empty field can mean "not set", which a number could not tell from 0.
  const [temperature, setTemperature] = useState(numberText(assistant?.temperature));
  const [maxTokens, setMaxTokens] = useState(numberText(assistant?.maxTokens));
  const [contextKind, setContextKind] = useState<ContextChoice["kind"]>(assistant?.context?.kind ?? "last");
  // An assistant without a "last" context still gets a number here, ready if the user switches to
  // it. `defaultCount` is declared at the end of the module, which works because this runs only
  // when the component renders.
  const [count, setCount] = useState(
    String(assistant?.context?.kind === "last" ? assistant.context.count : defaultCount),
  );
  // Becomes true at the first attempt to save and stays so while the dialog is open.
  const [tried, setTried] = useState(false);
  const ids = useId();

  // Null means the field is fine. Blank text is caught before `Number`, which would turn it into
  // 0: a blank temperature is allowed and skips the check, while a blank count is passed on as NaN
  // so that it is not taken for a zero. With "fit" chosen the count is not checked, so a leftover
  // value cannot block saving.
  const problems = {
    name: name.trim() ? null : "Give the assistant a name.",
    temperature: temperature.trim() ? rangeProblem("temperature", Number(temperature)) : null,
    maxTokens: maxTokens.trim() ? rangeProblem("maxTokens", Number(maxTokens)) : null,
    count:
      contextKind === "last" ? rangeProblem("contextCount", count.trim() ? Number(count) : Number.NaN) : null,
  };
  // A missing name is held back until a save is tried, so a new form does not open with an error;
  // the other problems show as soon as they are typed.
  const shown = (key: keyof typeof problems) => (tried || key !== "name" ? problems[key] : null);

  // The footer's button stands outside the form and calls this without an event; a submit of the
  // form passes one, whose default page load must be stopped.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    setTried(true);
    // `problems` belongs to the same render as the field values used below, so the check and the
    // draft agree without waiting for `setTried` to take effect.
    if (Object.values(problems).some(Boolean)) return;
    // Settings left blank are omitted as keys, not sent as undefined or 0. The test is on the
    // text, so "0" is kept as a temperature of 0. The name goes out as typed, since `trim` serves
    // the check alone.
    onSave({
      name,
      description,
      instructions,
      ...(model ? { model } : {}),
      ...(temperature.trim() ? { temperature: Number(temperature) } : {}),
      ...(maxTokens.trim() ? { maxTokens: Number(maxTokens) } : {}),
      context: contextKind === "fit" ? { kind: "fit" } : { kind: "last", count: Number(count) },
    });
  };

  return (
    <Dialog
      open
      title={assistant ? `Edit ${assistant.name}` : "New Assistant"}
      description="Empty settings are the model's own."
      onClose={onClose}
      footer={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <Button variant="primary" onClick={() => save()}>
            Save
          </Button>
        </>
      }
    >
      <form className="assistant-form" onSubmit={save}>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          error={shown("name")}
          autoComplete="off"
        />
        <TextField
          label="Description"
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          autoComplete="off"
        />
        <div className="text-field">
          <label className="text-field-label" htmlFor={`${ids}-instructions`}>
            Instructions
          </label>
          <textarea
            id={`${ids}-instructions`}
            className="assistant-instructions-input"
            rows={6}
            value={instructions}
            onChange={(e) => setInstructions(e.target.value)}
          />
        </div>
        <div className="text-field">
          <label className="text-field-label" htmlFor={`${ids}-model`}>
            Model
          </label>
          <select
            id={`${ids}-model`}
            className="assistant-select"
            value={model}
            onChange={(e) => setModel(e.target.value)}
          >
            <option value="">The one chosen in the chat</option>
            {models.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
            {model && !models.some((m) => m.id === model) && <option value={model}>{model}</option>}
          </select>
        </div>
        <TextField
          label="Temperature"
          type="number"
          step="0.1"
          min={settingRanges.temperature.min}
          max={settingRanges.temperature.max}
          value={temperature}
          placeholder="The model's own"
          onChange={(e) => setTemperature(e.target.value)}
          error={shown("temperature")}
          hint="From 0 to 2; lower is steadier, higher more varied."
        />
        <TextField
          label="Maximum reply length"
          type="number"
          step="1"
          min={settingRanges.maxTokens.min}
          max={settingRanges.maxTokens.max}
          value={maxTokens}
          placeholder="The model's own"
          onChange={(e) => setMaxTokens(e.target.value)}
          error={shown("maxTokens")}
          hint="In tokens, from 1 to 128,000."
        />
        <fieldset className="assistant-context">
          <legend className="text-field-label">Context</legend>
          <label className="assistant-choice">
            <input
              type="radio"
              name={`${ids}-context`}
              checked={contextKind === "last"}
              onChange={() => setContextKind("last")}
            />
            Last messages
          </label>
          <input
            className="assistant-count"
            type="number"
            step="1"
            min={settingRanges.contextCount.min}
            max={settingRanges.contextCount.max}
            aria-label="Number of last messages"
            value={count}
            disabled={contextKind !== "last"}
            onChange={(e) => setCount(e.target.value)}
          />
          <label className="assistant-choice">
            <input
              type="radio"
              name={`${ids}-context`}
              checked={contextKind === "fit"}
              onChange={() => setContextKind("fit")}
            />
            As much as fits
          </label>
          {shown("count") && (
            <p className="text-field-error" role="alert">
              {shown("count")}
            </p>
          )}
        </fieldset>
      </form>
    </Dialog>
  );
}

/**
 * Zero becomes "0", not the empty string, because the form reads empty as "not set".
 */
function numberText(value: number | undefined): string {
  return value === undefined ? "" : String(value);
}

/** The number the "Last messages" field offers when another choice is made. */
const defaultCount = defaultContext.kind === "last" ? defaultContext.count : 10;
