// The host's lifecycle as a user meets it: the window's browser, closing the last window,
// quitting, signals and development mode; nothing may be left running afterwards.

import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  createSandbox,
  type HostRun,
  isAlive,
  launchChromium,
  openLaunchAddress,
  startHost,
} from "./harness";

/** A stand-in browser that records its arguments and pid, then waits to be ended. */
async function windowedHost(args: string[] = [], env: NodeJS.ProcessEnv = {}) {
  const sandbox = await createSandbox(env);
  const fake = path.join(sandbox.dir, "fake-browser");
  writeFileSync(
    fake,
    `#!/bin/sh\necho $$ > '${sandbox.dir}/browser.pid'\nprintf '%s\\n' "$@" > '${sandbox.dir}/browser.args'\nexec sleep 600\n`,
  );
  chmodSync(fake, 0o755);
  sandbox.env.VELMORA_BROWSER = fake;
  const host = await startHost({ sandbox, headless: false, args });
  await expect.poll(() => existsSync(path.join(sandbox.dir, "browser.args")), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => existsSync(path.join(sandbox.dir, "browser.pid"))).toBe(true);
  const browserArgs = readFileSync(path.join(sandbox.dir, "browser.args"), "utf8").trim().split("\n");
  const browserPid = Number(readFileSync(path.join(sandbox.dir, "browser.pid"), "utf8"));
  const launchUrl = browserArgs.find((a) => a.startsWith("--app="))?.slice("--app=".length) ?? "";
  return { sandbox, host, browserArgs, browserPid, launchUrl };
}

async function answers(url: string): Promise<boolean> {
  return fetch(url, { method: "HEAD" }).then(
    () => true,
    () => false,
  );
}

async function finish(host: HostRun) {
  await host.stop();
  host.sandbox.remove();
}

describe("the window", () => {
  it("is a Chromium app window with its own profile, kept off the network", async () => {
    const { host, browserArgs, sandbox } = await windowedHost();
    try {
      expect(browserArgs).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^--app=http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?ticket=/),
          `--user-data-dir=${path.join(sandbox.userData, "browser-profile")}`,
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--disable-default-apps",
          "--window-size=1600,900",
        ]),
      );
      expect(browserArgs.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      expect(host.logs.some((line) => line.startsWith("Velmora is ready at"))).toBe(false);
    } finally {
      await finish(host);
    }
  });

  it("closing the last window quits the host and ends the browser", async () => {
    const { host, browserPid, launchUrl, sandbox } = await windowedHost();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await openLaunchAddress(page, launchUrl);
      await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
      // A reload is not a closed window.
      await page.reload();
      await page.waitForTimeout(500);
      expect(host.child.exitCode).toBeNull();
      await page.close();
      await expect(host.exited).resolves.toBe(0);
      expect(host.logs).toContain("Stopping services...");
      await expect.poll(() => isAlive(browserPid)).toBe(false);
      expect(existsSync(path.join(sandbox.userData, "instance.json"))).toBe(false);
    } finally {
      await browser.close();
      await finish(host);
    }
  });

  it.each(["SIGTERM", "SIGINT"] as const)("%s stops the host and its browser", async (signal) => {
    const { host, browserPid } = await windowedHost();
    try {
      expect(isAlive(browserPid)).toBe(true);
      host.child.kill(signal);
      await expect(host.exited).resolves.toBe(0);
      expect(host.logs).toContain("Stopping services...");
      await expect.poll(() => isAlive(browserPid)).toBe(false);
    } finally {
      await finish(host);
    }
  });

  it("in development mode opens the development server's page with developer tools, and logs a failed load", async () => {
    const { host, browserArgs } = await windowedHost(["--dev"]);
    try {
      expect(browserArgs).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^--app=http:\/\/localhost:3001\/__velmora\/launch\?ticket=/),
          "--auto-open-devtools-for-tabs",
        ]),
      );
      await host.waitForLog(/^Development mode: true/);
      // Nothing serves localhost:3001 in the sandbox, unless a developer's own dev server runs.
      if (!(await answers("http://localhost:3001"))) await host.waitForLog(/^URL: http:\/\/localhost:3001/);
    } finally {
      await finish(host);
    }
  });
});

describe("quitting", () => {
  it("app.quit answers the page, runs the before-quit steps and ends the host", async () => {
    const host = await startHost();
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await openLaunchAddress(page, host.launchUrl as string);
      // A call still waiting when the host goes fails instead of hanging.
      const pending = page.evaluate(() =>
        window.velmora?.showMessageBox({ message: "Still there?" }).then(
          () => "answered",
          (error: Error) => error.message,
        ),
      );
      await page.getByRole("dialog", { name: "Still there?" }).waitFor();
      await expect(page.evaluate(() => window.velmora?.app.quit())).resolves.toEqual({ success: true });
      await expect(host.exited).resolves.toBe(0);
      await expect(pending).resolves.toBe("Bridge connection closed");
      expect(host.logs).toContain("Stopping services...");
    } finally {
      await browser.close();
      await host.stop();
    }
  });

  it("with the server program missing, the host logs the two failure lines and keeps serving", async () => {
    const host = await startHost();
    try {
      await host.waitForLog(/^Failed to start Ollama service - local models will not be available$/);
      await host.waitForLog(/^Check console logs above for details about why Ollama failed to start$/);
      const page = await fetch(host.launchUrl as string, { redirect: "manual" });
      expect(page.status).toBe(200);
    } finally {
      await host.stop();
    }
  });
});
