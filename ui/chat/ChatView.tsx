// Placeholder for the chat view; its owner replaces this file.

import type { Navigate } from "../screens/navigation";
import { Placeholder } from "../screens/Placeholder";

export function ChatView(_props: { onNavigate: Navigate }) {
  return <Placeholder title="Chat" />;
}
