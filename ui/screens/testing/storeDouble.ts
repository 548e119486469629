// The store that screen tests draw against: a real AppStore over the fake gateway. A test
// file swaps it in with
//   vi.mock("<path>/store/useAppStore", async () => ({ useAppStore: (await import("<path>/screens/testing/storeDouble")).testStore }));

import { cleanup } from "@testing-library/react";
import { vi } from "vitest";
import { createAppStore } from "../../store/appStore";
import { FakeGateway, MemoryStorage } from "../../store/testing/fakes";
import { initialFields } from "../../store/types";

export const testGateway = new FakeGateway();
export const testStore = createAppStore({
  client: testGateway,
  storage: new MemoryStorage(),
  persistDelayMs: 0,
});
// Tests may replace an action with a spy; each reset brings the real ones back.
const freshState = testStore.getState();

/** Unmounts what the last test drew, restores spies, and puts the store and gateway back to a ready, signed-out start. */
export function resetScreens(fields: Partial<typeof initialFields> = {}): void {
  cleanup();
  vi.restoreAllMocks();
  testGateway.failures = {};
  testGateway.calls = [];
  testStore.setState({ ...freshState, ...initialFields, isInitialized: true, ...fields }, true);
  window.history.replaceState(null, "", "/");
}
