// Placeholder for the Leaves page; its owner replaces this file.

import type { Navigate } from "../navigation";
import { Placeholder } from "../Placeholder";

export function LeavesPage(_props: { onNavigate: Navigate }) {
  return <Placeholder title="Leaves" />;
}
