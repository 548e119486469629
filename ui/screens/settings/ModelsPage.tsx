// Placeholder for the Models page; its owner replaces this file.

import type { Navigate } from "../navigation";
import { Placeholder } from "../Placeholder";

export function ModelsPage(_props: { onNavigate: Navigate }) {
  return <Placeholder title="AI Models" />;
}
