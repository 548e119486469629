// Journeys through the real page in Chromium: the first page under its policy, the bridge,
// new windows, the menu, dialogs, reloads and second starts.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppRun, freePort, openApp, openLaunchAddress } from "./harness";

/**
 * One host and one page serve all the tests, and each takes the page as the one before left it.
 * The folder dialog test also needs the Forest folder that the file dialog test creates.
 */
let app: AppRun;

beforeAll(async () => {
  app = await openApp();
});

afterAll(async () => {
  await app?.close();
});

describe("the first page", () => {
  it("loads under the security policy, which blocks inline scripts", async () => {
    const { page } = app;
    // openApp has already loaded the page, so it is reloaded to get hold of the response and its
    // headers.
    const response = await page.reload();
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    expect(await page.title()).toBe("Velmora");
    // Tries an inline script inside the page and reports both whether it ran and which directive
    // stopped it. The 200 ms are there because the violation event arrives after append has
    // returned.
    const blocked = await page.evaluate(
      () =>
        new Promise<{ ran: boolean; violated: string }>((resolve) => {
          let violated = "";
          document.addEventListener("securitypolicyviolation", (event) => {
            violated = event.violatedDirective;
          });
          const script = document.createElement("script");
          // A global is the script's only trace, so looking for its name on window tells whether
          // it ran.
          script.textContent = "window.__inlineRan = true";
          document.body.append(script);
          setTimeout(() => resolve({ ran: "__inlineRan" in window, violated }), 200);
        }),
    );
    // Only the start of the directive is matched, as a browser may report the narrower
    // script-src-elem for a script element.
    expect(blocked).toEqual({ ran: false, violated: expect.stringMatching(/^script-src/) });
  });

  it("connects only to its host, the gateway and the local model server, and loads no outside images", async () => {
    // The two addresses differ only in their port: one is the model server's port from the host's
    // environment, the other a free port that the policy has no reason to allow.
    const ports = { ollama: Number(app.host.sandbox.env.VELMORA_OLLAMA_PORT), other: await freePort() };
    const violations = await app.page.evaluate(async ({ ollama, other }) => {
      const seen: string[] = [];
      document.addEventListener("securitypolicyviolation", (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
      // Nothing listens on either port: only the policy decides whether a violation is reported.
      await fetch(`http://127.0.0.1:${other}/`).catch(() => {});
      // A refused connection and a blocked one both reject, so the rejection says nothing and is
      // dropped. The violation events carry the result.
      await fetch(`http://127.0.0.1:${ollama}/api/tags`).catch(() => {});
      const image = new Image();
      // Either outcome ends the wait, so the test goes on whether the image is blocked or not. The
      // handlers are set before src so that neither event is missed.
      await new Promise((resolve) => {
        image.onerror = resolve;
        image.onload = resolve;
        // Names under .invalid never resolve, so no outside server is reached even if the policy
        // lets the request through.
        image.src = "https://images.example.invalid/tracker.png";
      });
      // Violation events are delivered asynchronously, so the last ones get a moment to arrive
      // before the list is returned.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The header and the meta tag each report the same violation.
      return [...new Set(seen)];
    }, ports);
    // Sorting makes the order of arrival irrelevant. The model server's port must be absent from
    // the list: that request failed to connect but was not blocked.
    expect(violations.sort()).toEqual([
      `connect-src http://127.0.0.1:${ports.other}/`,
      "img-src https://images.example.invalid/tracker.png",
    ]);
  });

  it("answers the version over the bridge and leaves the initialising view for sign-in", async () => {
    const { page } = app;
    // If the bridge were absent, the optional chaining would give undefined, which fails the
    // comparison as well.
    await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
    // No gateway answers here: the start still ends on the sign-in screen, not on a spinner.
    await page.getByRole("button", { name: "Login" }).waitFor();
    // Takes a picture only when the variable names a file to write; otherwise this line does
    // nothing.
    if (process.env.VELMORA_SCREENSHOT) await page.screenshot({ path: process.env.VELMORA_SCREENSHOT });
  });

  it("keeps the bridge working after reloads", async () => {
    const { page } = app;
    // The second round reloads a page that itself came from a reload.
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
    }
  });

  it("answers envelope errors for wrong arguments without harming the host", async () => {
    // The cast gets a number past the type checker, so that the bridge's own check of its
    // arguments is what answers.
    const reply = await app.page.evaluate(() =>
      (window.velmora!.shell.openExternal as unknown as (url: unknown) => Promise<unknown>)(42),
    );
    expect(reply).toEqual({ success: false, error: "Invalid argument: url must be text" });
    await expect(app.page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
  });
});

describe("new windows", () => {
  it.each([
    ["a link with target=_blank", "https://example.com/terms"],
    ["window.open", "https://example.com/billing"],
  ])("%s reaches the host's opener and opens nothing in the app", async (how, url) => {
    const { page, context, host } = app;
    // The function runs in the browser and cannot see the test's variables, so both values travel
    // in the single argument that evaluate accepts.
    await page.evaluate(
      ([how, url]) => {
        if (how === "window.open") {
          window.open(url, "_blank");
          return;
        }
        const link = document.createElement("a");
        link.href = url;
        link.target = "_blank";
        link.textContent = "terms";
        document.body.append(link);
        link.click();
        // The link is taken out again so that it does not stay on the page the later tests share.
        link.remove();
      },
      [how, url],
    );
    await expect.poll(() => host.sandbox.openedUrls()).toContain(url);
    // Checked once the opener has the address, when a window opened by the app would be there to
    // count.
    expect(context.pages()).toHaveLength(1);
  });

  // Tries both ways to the opener. The bridge call reports the refusal in its reply, while
  // window.open gives the page no such answer, so the host's log is read for it.
  it("refuses to hand anything but web addresses to the opener", async () => {
    const { page, host } = app;
    await page.evaluate(() => window.open("file:///etc/passwd"));
    const reply = await page.evaluate(() => window.velmora?.shell.openExternal("file:///etc/passwd"));
    expect(reply).toMatchObject({ success: false });
    // Waiting for the log line also ensures that the host has dealt with the request before the
    // list of opened addresses is checked.
    await host.waitForLog(/Refused to open a new window for: file:\/\/\/etc\/passwd/);
    expect(host.sandbox.openedUrls()).not.toContain("file:///etc/passwd");
  });
});

describe("navigating away", () => {
  // The last column tells whether the address is handed to the system's opener. Web addresses are,
  // including another port on this machine; a program's own scheme is refused and only logged.
  it.each([
    ["location.href to a web address", "https://example.com/away", true],
    ["location.replace to a web address", "https://example.com/replaced", true],
    ["a plain link to a web address", "https://example.com/link", true],
    ["location.href to another loopback port", "http://127.0.0.1:9/elsewhere", true],
    ["location.href to a program's scheme", "vscode://file/etc/passwd", false],
  ])("by %s keeps the app where it is", async (how, url, handedOver) => {
    const { page, host } = app;
    const home = page.url();
    await page.evaluate(
      ([how, url]) => {
        // The row's wording picks the way of navigating; text that starts with neither
        // location.replace nor location.href falls through to the plain link.
        if (how.startsWith("location.replace")) location.replace(url);
        else if (how.startsWith("location.href")) location.href = url;
        else {
          const link = document.createElement("a");
          link.href = url;
          link.textContent = "away";
          document.body.append(link);
          link.click();
          link.remove();
        }
      },
      [how, url],
    );
    if (handedOver) await expect.poll(() => host.sandbox.openedUrls()).toContain(url);
    else
      await host.waitForLog(new RegExp(`Refused to open a new window for: ${url.replace(/[/.]/g, "\\$&")}`));
    expect(page.url()).toBe(home);
    await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
  });
});

describe("the menu", () => {
  it("sends About Velmora to the subscribed callback, and not after unsubscribing", async () => {
    const { page } = app;
    // The callback is kept on window because unsubscribing needs the very same function object,
    // and that happens in a separate evaluate call.
    await page.evaluate(() => {
      const state = window as unknown as { aboutCount: number; aboutCallback: () => void };
      state.aboutCount = 0;
      state.aboutCallback = () => {
        state.aboutCount++;
      };
      window.velmora?.onNavigateToAbout(state.aboutCallback);
    });
    const chooseAbout = async () => {
      await page.getByRole("button", { name: "Velmora", exact: true }).click();
      await page.getByRole("menuitem", { name: "About Velmora" }).click();
    };
    await chooseAbout();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { aboutCount: number }).aboutCount))
      .toBe(1);
    await page.evaluate(() => {
      const state = window as unknown as { aboutCallback: () => void };
      window.velmora?.removeNavigateToAboutListener(state.aboutCallback);
    });
    await chooseAbout();
    // An event that must not come cannot be waited for, so it gets 300 ms to arrive. A callback
    // still subscribed would have raised the count to 2.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { aboutCount: number }).aboutCount)).toBe(1);
  });

  it("leaves F12 to the browser, which opens its developer tools with it", async () => {
    const { page } = app;
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { f12: boolean[] }).f12 = seen;
      document.addEventListener("keydown", (event) => {
        // Notes whether a listener that ran earlier had cancelled the key. A single false means
        // the key was seen once and still left to the browser.
        if (event.key === "F12") seen.push(event.defaultPrevented);
      });
    });
    await page.keyboard.press("F12");
    await expect(page.evaluate(() => (window as unknown as { f12: boolean[] }).f12)).resolves.toEqual([
      false,
    ]);
  });

  it("routes View items back to the page (zoom)", async () => {
    const { page } = app;
    await page.getByRole("button", { name: "View", exact: true }).click();
    await page.getByRole("menuitem", { name: /Zoom In/ }).click();
    // The inline zoom is empty until the page sets one, so any value shows that Zoom In arrived.
    // Actual Size writes "1" and does not empty it again.
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).not.toBe("");
    await page.getByRole("button", { name: "View", exact: true }).click();
    await page.getByRole("menuitem", { name: /Actual Size/ }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("1");
    // The accelerators reach the same items.
    await page.keyboard.press("Control+-");
    // The zoom has to be back at "1" before this step, because an empty value converts to 0 and
    // would count as less than 1 too.
    await expect.poll(() => page.evaluate(() => Number(document.documentElement.style.zoom))).toBeLessThan(1);
    await page.keyboard.press("Control+0");
    await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("1");
  });

  it("reloads the page from View > Reload, and the bridge answers afterwards", async () => {
    const { page } = app;
    // A mark on window survives changes within the page but not a new document, so its absence
    // later proves a real reload.
    await page.evaluate(() => {
      (window as unknown as { beforeReload: boolean }).beforeReload = true;
    });
    await page.getByRole("button", { name: "View", exact: true }).click();
    // The wait for the load event starts before the click, so a quick reload cannot slip past it.
    await Promise.all([page.waitForEvent("load"), page.getByRole("menuitem", { name: /^Reload/ }).click()]);
    expect(await page.evaluate(() => "beforeReload" in window)).toBe(false);
    await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
  });
});

describe("system dialogs drawn in the page", () => {
  it("answers a message box with the button the user chose", async () => {
    const { page } = app;
    // The promise is kept without awaiting it, since it settles only when the box is answered;
    // awaiting it here would block the click that answers it. The other dialog tests do the same.
    const answer = page.evaluate(() =>
      window.velmora?.showMessageBox({
        type: "question",
        title: "Save password?",
        message: "Save the password for ada?",
        detail: "It is kept encrypted.",
        buttons: ["Save", "Not now"],
        defaultId: 0,
        cancelId: 1,
      }),
    );
    const dialog = page.getByRole("dialog", { name: "Save password?" });
    await dialog.getByText("It is kept encrypted.").waitFor();
    await dialog.getByRole("button", { name: "Not now" }).click();
    // The response is the button's position in the list: "Not now" is the second, so 1.
    // checkboxChecked is false even though no checkbox was asked for.
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it("answers Escape with the cancel button", async () => {
    const { page } = app;
    // No cancelId is given, yet Escape must answer 1, the position of "Cancel". Without a title,
    // the dialog takes its accessible name from the message.
    const answer = page.evaluate(() =>
      window.velmora?.showMessageBox({ message: "Delete?", buttons: ["Delete", "Cancel"], defaultId: 0 }),
    );
    await page.getByRole("dialog", { name: "Delete?" }).waitFor();
    await page.keyboard.press("Escape");
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it("lets the user pick a file in the open dialog, listing folders through the host", async () => {
    const { page, host } = app;
    const folder = path.join(host.sandbox.home, "Forest");
    // The recursive option creates Forest together with the notes folder inside it.
    mkdirSync(path.join(folder, "notes"), { recursive: true });
    writeFileSync(path.join(folder, "paper.pdf"), "%PDF-1.4");
    writeFileSync(path.join(folder, "readme.md"), "# hi");
    writeFileSync(path.join(folder, ".hidden"), "");
    const answer = page.evaluate(
      (defaultPath) =>
        window.velmora?.showOpenDialog({
          title: "Import a document",
          defaultPath,
          properties: ["openFile"],
          filters: [{ name: "Documents", extensions: ["md", "pdf"] }],
        }),
      folder,
    );
    const dialog = page.getByRole("dialog", { name: "Import a document" });
    await dialog.getByRole("option", { name: "readme.md" }).click();
    // Read after the click, which waited for the listing to appear. The notes folder is shown
    // although the filter names only md and pdf, and .hidden is left out.
    expect(await dialog.getByRole("listbox").getByRole("option").allTextContents()).toEqual([
      "notes",
      "paper.pdf",
      "readme.md",
    ]);
    await dialog.getByRole("button", { name: "Open" }).click();
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [path.join(folder, "readme.md")] });
  });

  it("chooses a folder and reports a cancelled save dialog", async () => {
    const { page, host } = app;
    const chosen = page.evaluate(
      (defaultPath) =>
        window.velmora?.showOpenDialog({ defaultPath, properties: ["openDirectory", "createDirectory"] }),
      host.sandbox.home,
    );
    const dialog = page.getByRole("dialog", { name: "Open" });
    // Forest is marked and then confirmed with Open, which must return the folder itself and not
    // step into it.
    await dialog.getByRole("option", { name: "Forest" }).click();
    await dialog.getByRole("button", { name: "Open" }).click();
    await expect(chosen).resolves.toEqual({
      canceled: false,
      filePaths: [path.join(host.sandbox.home, "Forest")],
    });

    // With no title given, the dialogs are named after what they do: "Open" above and "Save" here.
    const saved = page.evaluate(() => window.velmora?.showSaveDialog({ defaultPath: "conversation.md" }));
    await page.getByRole("dialog", { name: "Save" }).getByRole("button", { name: "Cancel" }).click();
    await expect(saved).resolves.toEqual({ canceled: true });
  });
});

describe("one host per user data folder", () => {
  it("a second start hands out a fresh launch address that grants a new browser access", async () => {
    const { browser, host } = app;
    const url = await host.freshLaunchUrl();
    expect(url).not.toBe(host.launchUrl);
    // A new context has its own cookies, so the access the first browser was granted does not
    // carry over.
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await openLaunchAddress(page, url);
      await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
      // The first launch address has been used already and must not work twice, even from a
      // browser that now has access. Without following redirects, a grant would show as a redirect
      // and not as the page behind it.
      const reused = await context.request.get(host.launchUrl as string, { maxRedirects: 0 });
      expect(reused.status()).toBe(403);
    } finally {
      await context.close();
    }
  });

  it("a browser without the launch address gets 403 and nothing else", async () => {
    const context = await app.browser.newContext();
    try {
      const page = await context.newPage();
      const response = await page.goto(`http://127.0.0.1:${app.host.port}/`);
      expect(response?.status()).toBe(403);
      // Comparing the whole body text shows that the refusal gives away nothing of the app's page.
      expect(await page.evaluate(() => document.body.textContent)).toBe("Forbidden");
    } finally {
      await context.close();
    }
  });
});
