// What the page loads for its first screen: the sign-in screen needs neither the signed-in
// layout nor the update notice, so neither is fetched for it; a stored session fetches the
// layout while the store checks it, and the notice comes once it has something to show.

import { act, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { VelmoraApi } from "../../bridge/operations";
import { InitializingWrapper, Root } from "./Root";
import { resetScreens, testGateway } from "./testing/storeDouble";
import { fakeUpdateBridge } from "./update/testing/updateBridge";
import { UpdateNoticeFor } from "./update/UpdateNoticeLoader";
import { createUpdateChecker } from "./update/updateChecker";

/**
 * Created through vi.hoisted because the mock factories below are hoisted too and need it. It
 * records module loads, not renders, and is not emptied between tests, since a loaded module does
 * not load again.
 */
const loaded = vi.hoisted(() => [] as string[]);

vi.mock("../store/useAppStore", async () => ({
  useAppStore: (await import("./testing/storeDouble")).testStore,
}));
vi.mock("./layout/MainLayout", () => {
  loaded.push("main layout");
  return { MainLayout: () => <p>The main layout</p> };
});
vi.mock("./update/UpdateNotice", () => {
  loaded.push("update notice");
  return { UpdateNoticeView: () => <p>The update notice</p> };
});

const nothingNew = fakeUpdateBridge();
// Gives the shared bridge a check that succeeds without finding a release, so no notice is due.
nothingNew.answers.check = async () => ({ success: true, hasUpdate: false });

beforeEach(() => {
  resetScreens({ isInitialized: false });
  window.velmora = nothingNew.bridge as unknown as VelmoraApi;
});
afterEach(() => {
  delete window.velmora;
});

/**
 * Lets 50 ms of real time pass inside act. The absence of a load cannot be awaited like an
 * element, so this gives a stray import time to show itself.
 */
const settle = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 50)));

describe("the first screen's code", () => {
  // First in the file: a module once loaded stays loaded.
  it("the sign-in screen loads neither the main layout nor the update notice, once the check found nothing", async () => {
    render(
      <InitializingWrapper>
        <Root />
      </InitializingWrapper>,
    );
    await screen.findByRole("button", { name: "Login" });
    await settle();
    // Proves that the update check did run; otherwise the empty list could merely mean that
    // nothing had happened yet.
    expect(nothingNew.calls).toEqual(["check"]);
    expect(loaded).toEqual([]);
  });

  it("a stored session fetches the main layout while the store still checks it", async () => {
    resetScreens({ isInitialized: false, username: "ada", authToken: "a.b.c" });
    // A promise that never settles holds the store in its check, so the layout's load can only
    // have started alongside it.
    vi.spyOn(testGateway, "checkAuthStatus").mockReturnValue(new Promise(() => {}));
    render(
      <InitializingWrapper>
        <Root />
      </InitializingWrapper>,
    );
    await waitFor(() => expect(loaded).toContain("main layout"));
    expect(screen.getByText("Initializing...")).toBeTruthy();
  });

  it("the notice is fetched once a release is found, and stays drawn", async () => {
    // Keeps the double's default answer, which reports a release, unlike the shared bridge above.
    const found = fakeUpdateBridge();
    const checker = createUpdateChecker(found.bridge);
    const view = render(<UpdateNoticeFor checker={checker} />);
    await screen.findByText("The update notice");
    expect(loaded).toContain("update notice");
    // Withdraws the release after the notice is drawn: the flag decides when the notice is
    // fetched, not whether it stays.
    act(() => checker.store.setState({ hasUpdate: false }));
    view.rerender(<UpdateNoticeFor checker={checker} />);
    expect(screen.getByText("The update notice")).toBeTruthy();
    // Drawing a second time with the same checker must not start another check.
    expect(found.calls).toEqual(["check"]);
  });
});
