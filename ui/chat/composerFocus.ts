// Asks the chat screen to put the focus in its message field, where the user types next: after
// a new chat or a chosen conversation, even when the conversation shown does not change.

type Listener = () => void;
const listeners = new Set<Listener>();

/** Focuses the message field once the chat screen has drawn the change that led here. */
export function requestComposerFocus(): void {
  for (const listener of listeners) listener();
}

export function onComposerFocusRequest(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
