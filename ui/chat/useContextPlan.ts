// The plan of what goes with the message being written, for the composer's meter, the list's
// cut line and the notice of a message too long to send. The earlier messages are counted when
// the conversation, its settings or the model change; a keystroke counts the new message alone.
// A reply is counted once it has ended: one that is still being written would redraw the whole
// chat screen, and count its text again, at every frame.

import { useEffect, useMemo, useReducer, useRef } from "react";
import { useShallow } from "zustand/react/shallow";
import { type ContextWindow, contextWindowOf, counterFor, type TokenCounter } from "../gateway/tokens";
import { forestClient } from "../platform/ForestClient";
import type { AIModel, ChatMessage, CitedDocument } from "../records";
import { effectiveSettings } from "../store/assistants";
import {
  type ContextPlan,
  fixedParts,
  inputLeaves,
  isDocumentKnown,
  noteDocumentText,
  planContext,
  prepareHistory,
  questionTokens,
} from "../store/contextPlan";
import { currentConversation, currentMessages } from "../store/conversationState";
import { withProjectDocuments } from "../store/sendPipeline";
import { useAppStore } from "../store/useAppStore";

export interface ComposerPlan {
  plan: ContextPlan;
  model: AIModel;
  window: ContextWindow;
  counter: TokenCounter;
  /** The Leaves of what is sent, at the model's input rate; 0 for a model that costs none. */
  leaves: number;
}

export function useContextPlan(draft: string): ComposerPlan | null {
  // A tokenizer that has loaded, or a document that was read, counts again.
  const [version, recount] = useReducer((n: number) => n + 1, 0);
  const settled = useRef<ChatMessage[]>([]);
  const { messages, conversation, project, assistants, model, pending } = useAppStore(
    useShallow((s) => {
      const shown = currentConversation(s);
      const chosen = s.currentModel;
      settled.current = sameOrNew(
        settled.current,
        currentMessages(s).filter((m) => m.isStreaming !== true),
      );
      return {
        messages: settled.current,
        conversation: shown?.settings,
        project: shown?.projectId ? s.projects.find((p) => p.id === shown.projectId) : undefined,
        assistants: s.assistants,
        // The catalogue's record of the chosen model carries its window.
        model: chosen ? (s.availableModels.find((m) => m.id === chosen.id) ?? chosen) : null,
        pending: s.pendingCitedDocuments,
      };
    }),
  );
  const settings = useMemo(
    () => effectiveSettings({ settings: conversation }, project, assistants),
    [conversation, project, assistants],
  );
  const documents = useMemo(() => withProjectDocuments(project, pending) ?? noDocuments, [project, pending]);
  useDocumentLengths(documents, recount);

  const counter = model ? counterFor(model.type, recount) : null;
  const window = useMemo(() => (model ? contextWindowOf(model) : null), [model]);
  const prepared = useMemo(
    () => (counter && window ? prepareHistory(messages, settings.context, window.tokens, counter) : null),
    [messages, settings.context, window, counter],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: a document read since is counted anew
  const fixed = useMemo(
    () => (model && counter ? fixedParts(settings, model, documents, counter) : null),
    [settings, model, documents, counter, version],
  );
  if (!model || !counter || !window || !prepared || !fixed) return null;
  const plan = planContext(prepared, { ...fixed, question: questionTokens(draft, counter) });
  return { plan, model, window, counter, leaves: inputLeaves(plan.tokens.total, model) };
}

const noDocuments: CitedDocument[] = [];

/** The list kept when it holds the same messages, so that what is counted from it stays. */
function sameOrNew<T>(kept: T[], next: T[]): T[] {
  return kept.length === next.length && kept.every((item, i) => item === next[i]) ? kept : next;
}

/** Reads the texts of documents not yet known, so that their length counts. */
function useDocumentLengths(documents: readonly CitedDocument[], read: () => void) {
  useEffect(() => {
    let live = true;
    for (const { path } of documents) {
      if (isDocumentKnown(path)) continue;
      forestClient.getDocument(path).then(
        (document) => {
          if (!document) return;
          noteDocumentText(path, document.content);
          if (live) read();
        },
        () => undefined,
      );
    }
    return () => {
      live = false;
    };
  }, [documents, read]);
}
