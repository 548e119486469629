// When the message list counts as "at the bottom": within a small slack of its end, so that a
// reader a few pixels short of it still follows a growing reply.

export const bottomSlackPx = 48;

export function isNearBottom(
  element: Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">,
): boolean {
  return element.scrollHeight - element.scrollTop - element.clientHeight <= bottomSlackPx;
}
