// A host bridge for the update notice's tests: each operation answers what the test set, and
// every call is recorded.

import type { UpdateCheckReply, UpdateDownloadReply } from "../../../../bridge/operations";
import type { UpdateDownloadProgress, UpdateInfo } from "../../../../bridge/records";
import type { UpdateBridge } from "../updateChecker";

/**
 * The digest is 16 characters repeated four times, 64 in all, the length of a SHA-256 in hex. It
 * begins 01234567 and ends 89abcdef, so a shortened form shows whether both ends were cut rightly.
 */
export const release: UpdateInfo = {
  version: "1.3.0",
  downloadUrl: "https://storage.example/macos-release/Velmora-1.3.0-arm64.dmg",
  releaseNotes: "Faster search.",
  sha256: "0123456789abcdef".repeat(4),
};

export function fakeUpdateBridge() {
  const calls: string[] = [];
  const listeners = new Set<(progress: UpdateDownloadProgress) => void>();
  const answers = {
    check: async (): Promise<UpdateCheckReply> => ({ success: true, hasUpdate: true, updateInfo: release }),
    openDownloadFolder: async () =>
      ({ success: true }) as { success: true } | { success: false; error: string },
    openExternal: async () => ({ success: true }) as { success: true } | { success: false; error: string },
    // Installation is refused unless a test answers otherwise: with `canInstall` false, the
    // checker's `install` returns before it reaches the bridge.
    download: async (): Promise<UpdateDownloadReply> => ({
      success: true,
      filePath: "/tmp/x.dmg",
      canInstall: false,
    }),
    install: async () => ({ success: true }),
  };
  // The name is pushed before the answer runs, so a call that rejects is still recorded. The
  // bridge passes arrows that look up `answers` at call time, which lets a test replace an answer
  // even after the checker has been built.
  const record =
    <T>(name: string, answer: () => T) =>
    () => {
      calls.push(name);
      return answer();
    };
  const bridge: UpdateBridge = {
    update: {
      checkForUpdates: record("check", () => answers.check()),
      openDownloadFolder: record("openDownloadFolder", () => answers.openDownloadFolder()),
      download: record("download", () => answers.download()),
      install: record("install", () => answers.install()),
      cleanup: record("cleanup", async () => ({ success: true as const })),
      getInfo: async () => ({ success: true, updateInfo: null }),
    },
    shell: { openExternal: (url) => record(`open ${url}`, () => answers.openExternal())() },
    app: { quit: record("quit", async () => ({ success: true as const })) },
    // Listeners are held by identity, so a removal works only with the very function that was
    // added.
    onUpdateDownloadProgress: (callback) => void listeners.add(callback),
    removeUpdateDownloadProgressListener: (callback) => void listeners.delete(callback),
  };
  return {
    bridge,
    calls,
    answers,
    listeners,
    // Delivery is synchronous: the checker's state has changed by the time this returns.
    progress: (receivedBytes: number, totalBytes: number | null) => {
      for (const listener of listeners) listener({ receivedBytes, totalBytes });
    },
  };
}
