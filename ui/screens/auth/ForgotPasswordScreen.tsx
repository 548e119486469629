// Placeholder until the password reset screen lands.

import { Placeholder } from "../Placeholder";

export function ForgotPasswordScreen() {
  return <Placeholder title="Reset password" />;
}
