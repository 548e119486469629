// Says, once, that the chosen model is no longer offered and which one took its place.

import { Banner } from "../components";
import { useAppStore } from "../store/useAppStore";

export function ModelNotice() {
  const notice = useAppStore((s) => s.modelNotice);
  const dismiss = useAppStore((s) => s.dismissModelNotice);
  if (!notice) return null;
  return (
    <Banner tone="info" className="chat-model-notice" onDismiss={dismiss} dismissLabel="Dismiss notice">
      {notice}
    </Banner>
  );
}
