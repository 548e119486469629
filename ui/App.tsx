// The page: the initialising wrapper around the root view.

import { InitializingWrapper, Root } from "./screens/Root";

export function App() {
  return (
    <InitializingWrapper>
      <Root />
    </InitializingWrapper>
  );
}
