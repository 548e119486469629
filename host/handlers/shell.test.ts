/*
 * Checks the shell and app handlers against a fake platform whose calls are recorded, so no
 * program is opened and nothing quits. For addresses, the tests look at both the reply to the page
 * and what reached the opener.
 */
import { describe, expect, it, vi } from "vitest";
import type { HostContext } from "../context";
import { appHandlers } from "./app";
import { shellHandlers } from "./shell";

/**
 * Makes new mocks for each test, so call counts never carry over.
 */
function context() {
  const platform = { openExternal: vi.fn(async (_url: string) => {}), quit: vi.fn() };
  return { ctx: { platform } as unknown as HostContext, platform };
}

describe("shell.openExternal", () => {
  it.each([
    ["https://velmora.app/billing", "https://velmora.app/billing"],
    ["http://localhost:3000/terms", "http://localhost:3000/terms"],
    ["mailto:support@velmora.app?subject=Help", "mailto:support@velmora.app?subject=Help"],
    // The opener gets the parsed address, never the page's text.
    ["  HTTPS://Velmora.APP/a b\n", "https://velmora.app/a%20b"],
    ["https://velmora.app/../x/./y?q=1#top", "https://velmora.app/x/y?q=1#top"],
    ["https://xn--vlmora-bva.app/", "https://xn--vlmora-bva.app/"],
  ])("hands %j to the system opener as %s", async (url, opened) => {
    const { ctx, platform } = context();
    await expect(shellHandlers(ctx).openExternal(url)).resolves.toEqual({ success: true });
    expect(platform.openExternal).toHaveBeenCalledWith(opened);
  });

  it.each([
    "file:///etc/passwd",
    "javascript:alert(1)",
    "smb://server/share",
    "/Applications/Calculator.app",
    "",
    // Mail programs attach the named file to the message.
    "mailto:a@example.com?attach=/home/user/.ssh/id_rsa",
    "mailto:a@example.com?subject=x&Attachment=~/.velmora-credentials/ada.encrypted",
    "mailto:a@example.com?%61ttach=/etc/shadow",
  ])("refuses %j with an envelope error and opens nothing", async (url) => {
    const { ctx, platform } = context();
    // The last case hides the field name: %61 decodes to "a", so the parsed name is attach and the
    // address is refused like the plain spelling.
    await expect(shellHandlers(ctx).openExternal(url)).resolves.toEqual({
      success: false,
      error: "Only web addresses can be opened",
    });
    expect(platform.openExternal).not.toHaveBeenCalled();
  });

  it("answers the opener's failure behind its prefix", async () => {
    const { ctx, platform } = context();
    platform.openExternal.mockRejectedValueOnce(new Error("xdg-open exited with code 3"));
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await expect(shellHandlers(ctx).openExternal("https://velmora.app")).resolves.toEqual({
      success: false,
      error: "xdg-open exited with code 3",
    });
    // The prefix goes only to the log; the page receives the bare message.
    expect(log.mock.calls[0][0]).toBe("Error opening external URL:");
    log.mockRestore();
  });
});

describe("app.quit", () => {
  it("replies success before the quit starts", async () => {
    const { ctx, platform } = context();
    await expect(appHandlers(ctx).quit()).resolves.toEqual({ success: true });
    // The reply has to leave first, since a quit begun inside the handler could end the host
    // before the page hears back.
    expect(platform.quit).not.toHaveBeenCalled();
    // waitFor retries until the delayed quit has happened, without tying the test to a certain
    // delay.
    await vi.waitFor(() => expect(platform.quit).toHaveBeenCalledTimes(1));
  });
});
