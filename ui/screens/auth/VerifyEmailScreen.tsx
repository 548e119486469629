// Placeholder until the verification screen lands.

import { Placeholder } from "../Placeholder";

export function VerifyEmailScreen() {
  return <Placeholder title="Verify your e-mail" />;
}
