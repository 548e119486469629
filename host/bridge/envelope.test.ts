/*
 * Pins how `enveloped` turns a handler's outcome into a reply: a payload gains `success: true`, a
 * refusal passes unchanged, and anything raised becomes `success: false` with one log line.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { enveloped, refuse } from "./envelope";

afterEach(() => vi.restoreAllMocks());

describe("enveloped", () => {
  it("answers the payload with success true", async () => {
    const handler = enveloped("Error getting Ollama port:", async () => ({ port: 11435 }));
    await expect(handler()).resolves.toEqual({ success: true, port: 11435 });
  });

  it("passes a refusal through as it stands, without a log line", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const handler = enveloped("Error getting document:", () => refuse("Forest not initialized"));
    await expect(handler()).resolves.toEqual({ success: false, error: "Forest not initialized" });
    // Separates a refusal from a raised error: both answer `success: false`, but only the raised
    // one is logged.
    expect(log).not.toHaveBeenCalled();
  });

  const diskFull = new Error("disk full");
  // Each row gives the raised value, what the log must receive and the text the page sees. A
  // thrown string is logged in full, yet the page gets only "Unknown error".
  it.each([
    ["an error object", () => Promise.reject(diskFull), diskFull, "disk full"],
    ["an error without a message", () => Promise.reject(new Error("")), expect.any(Error), "Unknown error"],
    ["a thrown string", () => Promise.reject("disk full"), "disk full", "Unknown error"],
    ["thrown undefined", () => Promise.reject(undefined), undefined, "Unknown error"],
    [
      "a synchronous throw",
      () => {
        // Thrown before any promise exists; it is still caught because `run` is called inside the
        // `try`.
        throw new TypeError("bad path");
      },
      expect.any(TypeError),
      "bad path",
    ],
  ])(
    "catches %s, logs it behind the prefix and answers success false",
    async (_name, raise, logged, text) => {
      const log = vi.spyOn(console, "error").mockImplementation(() => {});
      const handler = enveloped("Keychain store error:", raise as () => Promise<object>);
      await expect(handler()).resolves.toEqual({ success: false, error: text });
      // Comparing the whole call list also proves there was exactly one log line.
      expect(log.mock.calls).toEqual([["Keychain store error:", logged]]);
    },
  );

  it("forwards the handler's arguments", async () => {
    const handler = enveloped("x:", async (a: string, b?: boolean) => ({ got: [a, b] }));
    await expect(handler("ada", true)).resolves.toEqual({ success: true, got: ["ada", true] });
  });
});
