// Choosing the conversation's assistant: a menu under the composer, and on a new chat the row
// of assistants to start with. Choosing one that names a model takes the conversation there.

import { Bot, ChevronDown } from "lucide-react";
import { useShallow } from "zustand/react/shallow";
import { Menu } from "../components";
import { assistantChoices, effectiveSettings } from "../store/assistants";
import { currentConversation } from "../store/conversationState";
import { useAppStore } from "../store/useAppStore";

/**
 * Shared by the menu and the row of chips, so both mark the same assistant. The selector builds a
 * new object on each call; useShallow compares its fields, without which each result would look
 * like a change.
 */
function useAssistantChoice() {
  const { assistants, chosen, change } = useAppStore(
    useShallow((s) => {
      const shown = currentConversation(s);
      // Without a current conversation, or for one outside a project, the settings are worked out
      // with no project.
      const project = shown?.projectId ? s.projects.find((p) => p.id === shown.projectId) : undefined;
      return {
        assistants: s.assistants,
        chosen: effectiveSettings(shown, project, s.assistants).assistant.id,
        change: s.setConversationSettings,
      };
    }),
  );
  // Passes the assistant's id as the one setting to change.
  return { assistants, chosen, choose: (assistantId: string) => change({ assistantId }) };
}

/** The composer's menu of assistants. */
export function AssistantPicker({ disabled }: { disabled?: boolean }) {
  const { assistants, chosen, choose } = useAssistantChoice();
  const choices = assistantChoices(assistants);
  // An id that is no longer among the choices shows the first choice's name, so the list must hold
  // at least one entry.
  const name = choices.find((a) => a.id === chosen)?.name ?? choices[0].name;
  return (
    <Menu
      label="Assistant"
      placement="above"
      items={choices.map((assistant) => ({
        label: assistant.name,
        checked: assistant.id === chosen,
        onSelect: () => choose(assistant.id),
      }))}
      trigger={(props) => (
        <button
          {...props}
          type="button"
          className="assistant-picker"
          aria-label={`Assistant: ${name}`}
          title="Assistant"
          disabled={disabled}
        >
          <Bot size={14} aria-hidden="true" />
          <span className="assistant-picker-name">{name}</span>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
      )}
    />
  );
}

/** The assistants a new chat may start with, the chosen one pressed. */
export function AssistantChoices() {
  const { assistants, chosen, choose } = useAssistantChoice();
  // Tests the stored assistants, not the list of choices, so with none stored the row stays away
  // whatever assistantChoices would return. It comes after the hook, which has to run on each
  // render.
  if (assistants.length === 0) return null;
  return (
    <fieldset className="assistant-choices">
      <legend className="visually-hidden">Start with an assistant</legend>
      {assistantChoices(assistants).map((assistant) => (
        <button
          key={assistant.id}
          type="button"
          className="assistant-choice-chip"
          aria-pressed={assistant.id === chosen}
          title={assistant.description || assistant.name}
          onClick={() => choose(assistant.id)}
        >
          <Bot size={14} aria-hidden="true" />
          {assistant.name}
        </button>
      ))}
    </fieldset>
  );
}
