// Placeholder until the sign-up screen lands.

import { Placeholder } from "../Placeholder";

export function SignUpScreen() {
  return <Placeholder title="Sign up" />;
}
