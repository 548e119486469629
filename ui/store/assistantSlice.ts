// The assistants slice: the account's assistants (created, edited, copied, deleted) and the
// current conversation's settings.

import type { Assistant, Conversation, ConversationSettings } from "../records";
import { assistantById, isBuiltIn } from "./assistants";
import { replaceConversation } from "./conversationState";
import type { AssistantActions, AssistantDraft, StoreGet, StoreSet } from "./types";

export interface AssistantDeps {
  get: StoreGet;
  set: StoreSet;
  nextId: () => string;
}

export function createAssistantSlice({ get, set, nextId }: AssistantDeps): AssistantActions {
  const add = (assistant: Assistant, after?: string) =>
    set((s) => {
      // findIndex gives -1 for an id that is not in the list, the + 1 turns that into 0, and the
      // splice below takes 0 as the end of the list. After the first of two assistants, at is 1
      // and the new one lands between them.
      const at = after ? s.assistants.findIndex((a) => a.id === after) + 1 : s.assistants.length;
      const assistants = s.assistants.slice();
      assistants.splice(at > 0 ? at : assistants.length, 0, assistant);
      return { assistants };
    });

  return {
    createAssistant(fields) {
      const assistant: Assistant = { id: nextId(), ...cleanDraft(fields), createdAt: new Date() };
      add(assistant);
      return assistant.id;
    },

    updateAssistant(id, fields) {
      // The assistant is rebuilt from the draft, not merged with it: a model or temperature the
      // draft leaves out is gone afterwards. Only the id and createdAt carry over.
      set((s) => ({
        assistants: s.assistants.map((a) =>
          a.id === id ? { id, ...cleanDraft(fields), createdAt: a.createdAt } : a,
        ),
      }));
    },

    duplicateAssistant(id) {
      const original = assistantById(get().assistants, id);
      // assistantById answers an unknown id with the built-in assistant, so getting back a
      // different id than the one asked for means there is nothing to copy.
      if (original.id !== id && !isBuiltIn({ id })) return null;
      const { id: _id, createdAt: _at, ...fields } = original;
      const copy: Assistant = {
        id: nextId(),
        ...fields,
        name: `${original.name} (copy)`,
        createdAt: new Date(),
      };
      // The built-in assistant is not in the list, so its copy has nothing to follow and goes to
      // the end.
      add(copy, isBuiltIn(original) ? undefined : original.id);
      return copy.id;
    },

    deleteAssistant(id) {
      if (isBuiltIn({ id })) return;
      set((s) => {
        if (!s.assistants.some((a) => a.id === id)) return {};
        // Going through withSettings also removes a settings object that held only this assistant,
        // while one with a temperature of 0.5 beside it keeps { temperature: 0.5 }.
        const forget = (c: Conversation) =>
          c.settings?.assistantId === id ? withSettings(c, { ...c.settings, assistantId: undefined }) : c;
        return {
          assistants: s.assistants.filter((a) => a.id !== id),
          projects: s.projects.map((p) => {
            if (p.assistantId !== id) return p;
            const { assistantId: _gone, ...rest } = p;
            return rest;
          }),
          conversations: s.conversations.some((c) => c.settings?.assistantId === id)
            ? s.conversations.map(forget)
            : s.conversations,
        };
      });
    },

    setConversationSettings(change) {
      const id = get().currentConversationId;
      if (!id) return;
      set((s) => ({
        conversations: replaceConversation(s.conversations, id, (c) =>
          withSettings(c, { ...c.settings, ...change }),
        ),
      }));
      // The test is for the key, so an assistantId of undefined gets in here too. It resolves to
      // the built-in assistant, which names no model, and the current model stays.
      if ("assistantId" in change) {
        // An assistant that names a model takes its conversation there, when the catalogue has it.
        const model = assistantById(get().assistants, change.assistantId).model;
        if (model && get().availableModels.some((m) => m.id === model)) get().setCurrentModel(model);
      }
    },
  };
}

/** The conversation with these settings, fields set to undefined left out; no settings when none is left. */
function withSettings(conversation: Conversation, settings: ConversationSettings): Conversation {
  // Only undefined is dropped: a temperature of 0 or empty instructions are choices of the
  // conversation and stay.
  const kept = Object.fromEntries(
    Object.entries(settings).filter(([, value]) => value !== undefined),
  ) as ConversationSettings;
  const { settings: _old, ...rest } = conversation;
  return Object.keys(kept).length > 0 ? { ...rest, settings: kept } : rest;
}

function cleanDraft(fields: AssistantDraft): Omit<Assistant, "id" | "createdAt"> {
  return {
    name: fields.name.trim(),
    description: fields.description.trim(),
    instructions: fields.instructions.trim(),
    ...(fields.model ? { model: fields.model } : {}),
    ...(fields.temperature !== undefined ? { temperature: fields.temperature } : {}),
    ...(fields.maxTokens !== undefined ? { maxTokens: fields.maxTokens } : {}),
    ...(fields.context ? { context: fields.context } : {}),
  };
}
