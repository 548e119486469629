// The dialogs of projects: making or editing one (name, default assistant, instructions, library documents),
// deleting one (its conversations kept unless ticked), and moving a conversation.

import { Check, FileText, X } from "lucide-react";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { Button, Dialog, TextField } from "../components";
import { citationOf } from "../library/libraryModel";
import { ForestClient } from "../platform/ForestClient";
import type { CitedDocument, Project } from "../records";
import { builtInAssistant } from "../store/assistants";
import type { ProjectFields } from "../store/types";
import { useAppStore } from "../store/useAppStore";

export interface ProjectDialogProps {
  /** The project being edited; none for "New Project". */
  project?: Project;
  /** Documents waiting for the next message, offered for the project. */
  pending?: CitedDocument[];
  /**
   * Gets a name that is not blank, but as typed: " Garden " arrives with its spaces. The dialog
   * does not call onClose afterwards, so closing it is up to the caller.
   */
  onSave(fields: ProjectFields): void;
  onClose(): void;
  /** Finds library documents; the host's library by default. */
  findDocuments?: (query: string) => Promise<CitedDocument[]>;
}

/**
 * The fields are a draft in the dialog's own state, filled from the project at the first render
 * and handed out only by saving. A different project passed to a mounted dialog does not refill
 * them, so the dialog has to be mounted anew for each project.
 */
export function ProjectDialog({ project, pending = [], onSave, onClose, findDocuments }: ProjectDialogProps) {
  const [name, setName] = useState(project?.name ?? "");
  const [instructions, setInstructions] = useState(project?.instructions ?? "");
  const [documents, setDocuments] = useState<CitedDocument[]>(project?.documents ?? []);
  const assistants = useAppStore((s) => s.assistants);
  // The empty string stands for the built-in assistant, whose option in the select has that same
  // value.
  const [assistantId, setAssistantId] = useState(project?.assistantId ?? "");
  const assistantFieldId = useId();
  const [nameError, setNameError] = useState<string | null>(null);
  const instructionsId = useId();
  const nameField = useRef<HTMLInputElement>(null);
  // Editing opens on the name selected, so typing replaces it. The dialog (drawn inside this
  // one) has focused the field already.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the dialog opens
  useEffect(() => {
    if (project) nameField.current?.select();
  }, []);

  // Two documents are the same when their paths are equal. The list has to come from the updater,
  // because "Add attached documents" calls this several times in one click: with a.md in the
  // project and b.md and c.md offered, each call sees the result of the one before, giving a, b,
  // c. Starting from the rendered list, the last call would win and b.md would be lost.
  const add = (document: CitedDocument) =>
    setDocuments((list) => (list.some((d) => d.path === document.path) ? list : [...list, document]));
  // Worked out at each render, so a pending document that is removed from the project is offered
  // again, and the button goes away once nothing is left to offer.
  const offered = pending.filter((d) => !documents.some((own) => own.path === d.path));

  // Reached in two ways: the footer button calls it without an event, while submitting the form
  // passes one, whose default would have the browser send the form and load a page.
  const save = (event?: FormEvent) => {
    event?.preventDefault();
    // A name of blanks counts as none. The dialog stays open with the error under the field and
    // the focus in it, and nothing reaches onSave.
    if (!name.trim()) {
      setNameError("Please enter a project name");
      nameField.current?.focus();
      return;
    }
    // With the built-in assistant chosen the assistantId key is left out altogether, so the
    // receiver has to read its absence, not an empty string, as that choice.
    onSave({ name, instructions, documents, ...(assistantId ? { assistantId } : {}) });
  };

  return (
    <Dialog
      open
      title={project ? "Edit Project" : "New Project"}
      onClose={onClose}
      initialFocus={nameField}
      size="md"
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" onClick={() => save()}>
            {project ? "Save" : "Create Project"}
          </Button>
        </>
      }
    >
      <form className="project-form" onSubmit={save}>
        <TextField
          ref={nameField}
          label="Project name"
          value={name}
          error={nameError}
          onChange={(event) => {
            setName(event.target.value);
            // The error goes at the first change, even if the name is still blank; the name is
            // checked again only on saving.
            setNameError(null);
          }}
        />
        <div className="project-field">
          <label htmlFor={assistantFieldId}>Assistant</label>
          <select
            id={assistantFieldId}
            value={assistantId}
            onChange={(event) => setAssistantId(event.target.value)}
          >
            <option value="">{builtInAssistant.name}</option>
            {assistants.map((assistant) => (
              <option key={assistant.id} value={assistant.id}>
                {assistant.name}
              </option>
            ))}
          </select>
          <span className="project-field-hint">
            Its conversations start with this assistant; the project's instructions come after its own.
          </span>
        </div>
        <div className="project-field">
          <label htmlFor={instructionsId}>Instructions (optional)</label>
          <textarea
            id={instructionsId}
            rows={4}
            value={instructions}
            placeholder="Sent with every message in this project"
            onChange={(event) => setInstructions(event.target.value)}
          />
        </div>
        <fieldset className="project-field project-documents">
          <legend>Library documents (optional)</legend>
          {documents.length > 0 && (
            <ul aria-label="Project documents">
              {documents.map((d) => (
                <li key={d.path}>
                  <FileText size={14} aria-hidden />
                  <span className="project-document-name">{d.name}</span>
                  <button
                    type="button"
                    className="project-document-remove"
                    aria-label={`Remove ${d.name}`}
                    title={`Remove ${d.name}`}
                    onClick={() => setDocuments((list) => list.filter((o) => o.path !== d.path))}
                  >
                    <X size={14} aria-hidden />
                  </button>
                </li>
              ))}
            </ul>
          )}
          {offered.length > 0 && (
            <Button size="sm" onClick={() => offered.forEach(add)}>
              Add attached documents ({offered.length})
            </Button>
          )}
          <DocumentFinder
            onPick={add}
            find={findDocuments ?? findInLibrary}
            added={(path) => documents.some((d) => d.path === path)}
          />
        </fieldset>
        {/* Enter in the name field saves. */}
        <button type="submit" hidden tabIndex={-1} />
      </form>
    </Dialog>
  );
}

export interface DeleteProjectDialogProps {
  project: Project;
  /**
   * At 0 the dialog mentions no conversations and shows no checkbox.
   */
  conversationCount: number;
  onDelete(deleteConversations: boolean): void;
  onClose(): void;
}

export function DeleteProjectDialog({
  project,
  conversationCount,
  onDelete,
  onClose,
}: DeleteProjectDialogProps) {
  // Starts unticked, so deleting straight away passes false to onDelete.
  const [alsoConversations, setAlsoConversations] = useState(false);
  // Shared by the description and the checkbox label: 1 gives "1 conversation", 3 gives "3
  // conversations". Both show it only above 0.
  const count = conversationCount === 1 ? "1 conversation" : `${conversationCount} conversations`;
  return (
    <Dialog
      open
      title="Delete Project"
      description={
        conversationCount > 0
          ? `Delete “${project.name}”? Its ${count} will move back to the main list.`
          : `Delete “${project.name}”?`
      }
      onClose={onClose}
      size="sm"
      footer={
        <>
          <Button variant="ghost" onClick={onClose}>
            Cancel
          </Button>
          <Button variant="danger" onClick={() => onDelete(alsoConversations)}>
            Delete Project
          </Button>
        </>
      }
    >
      {conversationCount > 0 && (
        <label className="project-check">
          <input
            type="checkbox"
            checked={alsoConversations}
            onChange={(event) => setAlsoConversations(event.target.checked)}
          />
          Also delete its {count}
        </label>
      )}
    </Dialog>
  );
}

export interface MoveDialogProps {
  title: string;
  projects: Project[];
  /** The project the conversation is in now. */
  currentProjectId?: string;
  /**
   * Gets the id of the chosen project, or null to take the conversation out of its project.
   */
  onMove(projectId: string | null): void;
  onClose(): void;
}

/**
 * The project the conversation is in stays in the list but disabled, so it cannot be moved to
 * where it already is. "Remove from project" appears only when there is a current project.
 * Choosing a target only calls onMove; closing is left to the caller.
 */
export function MoveDialog({ title, projects, currentProjectId, onMove, onClose }: MoveDialogProps) {
  return (
    <Dialog
      open
      title="Move to Project"
      description={`Where should “${title}” go?`}
      onClose={onClose}
      size="sm"
    >
      {projects.length === 0 && <p className="project-hint">No projects yet: make one with “New Project”.</p>}
      <ul className="project-targets" aria-label="Projects">
        {projects.map((p) => (
          <li key={p.id}>
            <Button block disabled={p.id === currentProjectId} onClick={() => onMove(p.id)}>
              {p.name}
            </Button>
          </li>
        ))}
        {currentProjectId && (
          <li>
            <Button block variant="ghost" onClick={() => onMove(null)}>
              Remove from project
            </Button>
          </li>
        )}
      </ul>
    </Dialog>
  );
}

/**
 * Typing sets the query, the effect turns it into a delayed search, and the answer fills the list.
 * Whether a result is shown as added is asked of the parent at each render, so picking or removing
 * a document changes its row without a new search.
 */
function DocumentFinder({
  onPick,
  find,
  added,
}: {
  onPick(document: CitedDocument): void;
  /**
   * Should be the same function from one render to the next: the effect depends on it, so a new
   * one drops the search under way and starts another after the delay.
   */
  find(query: string): Promise<CitedDocument[]>;
  /** Whether the project has the document already: it is shown as added, not offered again. */
  added(path: string): boolean;
}) {
  const [query, setQuery] = useState("");
  const [found, setFound] = useState<CitedDocument[]>([]);
  const [failure, setFailure] = useState<string | null>(null);

  // Each change of the query cancels the run before it and waits 150 ms, so letters typed faster
  // than that lead to one search, for the text as it stands at the end.
  useEffect(() => {
    const asked = query.trim();
    if (!asked) {
      // A blank query empties the list at once, with no delay and no call to find.
      setFound([]);
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer stops only a search that has not
    // begun; this flag discards the answer of one already sent. If "ro" is still being searched
    // when "roses" is typed, its late answer cannot replace the newer results.
    let current = true;
    const timer = setTimeout(() => {
      find(asked).then(
        (documents) => {
          if (!current) return;
          setFound(documents);
          setFailure(null);
        },
        (error: unknown) => {
          // The results of the last successful search stay listed under the error. A rejection
          // that is not an Error has no message to rely on, so it gets the fixed text.
          if (current) setFailure(error instanceof Error ? error.message : "Failed to search Forest");
        },
      );
    }, 150);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query, find]);

  return (
    <div className="project-finder">
      <TextField
        label="Find in library"
        type="search"
        value={query}
        error={failure}
        onChange={(event) => setQuery(event.target.value)}
        onKeyDown={(event) => {
          // Escape empties the search before it closes the dialog.
          if (event.key === "Escape" && query) {
            event.stopPropagation();
            // The emptied query runs the effect again, which clears the results too.
            setQuery("");
          }
        }}
      />
      {found.length > 0 && (
        <ul aria-label="Library documents found">
          {found.map((d) => (
            <li key={d.path}>
              {added(d.path) ? (
                <Button size="sm" variant="ghost" icon={<Check size={14} />} disabled>
                  {d.name} is in the project
                </Button>
              ) : (
                <Button size="sm" variant="ghost" icon={<FileText size={14} />} onClick={() => onPick(d)}>
                  Add {d.name}
                </Button>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/**
 * One client for the module, shared by every finder that uses the default search.
 */
const forest = new ForestClient();

/**
 * Defined outside the components so that it stays the same function across renders, as the
 * finder's effect needs. A failed search rejects through here and ends up as the error under the
 * search field.
 */
async function findInLibrary(query: string): Promise<CitedDocument[]> {
  // Asks for at most 8 results, which keeps the list in the dialog short.
  const results = await forest.search({ query, limit: 8 });
  return results.map((r) => citationOf(r.document));
}
