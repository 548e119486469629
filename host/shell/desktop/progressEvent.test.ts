// The update download's progress crosses the desktop shell's event channel to the page's
// subscription, and a malformed payload reaches nobody.

import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { UpdateDownloadProgress } from "../../../bridge/records";
import { mainWindowOptions } from "../../app";
import { createDispatcher, type HostHandlers } from "../../handlers/dispatch";
import { loadHostSettings } from "../../settings";
import { DesktopPlatform } from "./DesktopPlatform";
import { type FakeWindow, fakeElectron, pageBridge } from "./testing/fakeElectron";

let dir: string;

// Each test gets a fresh folder, which serves as the fake's folder and the host's.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-desktop-progress-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

it("carries the download's progress to the page's listeners until they unsubscribe", async () => {
  const fake = fakeElectron(dir);
  const platform = new DesktopPlatform({
    electron: fake.electron,
    settings: loadHostSettings({}),
    uiDir: path.join(dir, "ui"),
    preloadFile: path.join(dir, "preload.cjs"),
    hostDir: dir,
    devMode: false,
    os: "darwin",
  });
  // Not awaited yet: `start` waits for the application to be ready, which happens only on the next
  // line, so awaiting here would hang.
  const ready = platform.start(createDispatcher({} as HostHandlers));
  fake.app.becomeReady();
  await ready;
  // The window has to exist before the page's bridge is built, because the bridge is tied to it.
  platform.createWindow(mainWindowOptions(platform, false));
  const window = fake.windows[0] as FakeWindow;
  // The page's own world, as the preload script installs it.
  const api = pageBridge(fake, window) as unknown as {
    onUpdateDownloadProgress(callback: (progress: UpdateDownloadProgress) => void): void;
    removeUpdateDownloadProgressListener(callback: (progress: UpdateDownloadProgress) => void): void;
  };
  const seen: UpdateDownloadProgress[] = [];
  // Kept in a constant because unsubscribing finds the listener by identity.
  const listener = (progress: UpdateDownloadProgress) => void seen.push(progress);
  api.onUpdateDownloadProgress(listener);

  platform.sendUpdateDownloadProgress({ receivedBytes: 10, totalBytes: 40 });
  platform.sendUpdateDownloadProgress({ receivedBytes: 20, totalBytes: null });
  // Sent straight to the channel, past the typed method. The text in receivedBytes fails the
  // number check in `installInPage`, so the listener is not called.
  window.webContents.send("velmora:event", "updateDownloadProgress", { receivedBytes: "lots" });
  api.removeUpdateDownloadProgressListener(listener);
  // Well formed, but sent after unsubscribing, so it must not show up either.
  platform.sendUpdateDownloadProgress({ receivedBytes: 40, totalBytes: 40 });

  // Of the four sends two arrive, in order, and an unknown total stays null.
  expect(seen).toEqual([
    { receivedBytes: 10, totalBytes: 40 },
    { receivedBytes: 20, totalBytes: null },
  ]);
});
