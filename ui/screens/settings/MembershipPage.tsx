// Placeholder for the Membership page; its owner replaces this file.

import type { Navigate } from "../navigation";
import { Placeholder } from "../Placeholder";

export function MembershipPage(_props: { onNavigate: Navigate }) {
  return <Placeholder title="Membership" />;
}
