// Placeholder for the Profile page; its owner replaces this file.

import type { Navigate } from "../navigation";
import { Placeholder } from "../Placeholder";

export function ProfilePage(_props: { onNavigate: Navigate }) {
  return <Placeholder title="Profile" />;
}
