// Placeholder for the About page; its owner replaces this file.

import type { Navigate } from "../navigation";
import { Placeholder } from "../Placeholder";

export function AboutPage(_props: { onNavigate: Navigate }) {
  return <Placeholder title="About" />;
}
