// The host's lifecycle as a user meets it: the window's browser, closing the last window,
// quitting, signals and development mode; nothing may be left running afterwards.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import WebSocket from "ws";
import { answerProof, requestProof } from "../host/shell/browser/instance";
import {
  chromiumPath,
  createSandbox,
  freePort,
  type HostRun,
  isAlive,
  launchChromium,
  openLaunchAddress,
  processesGone,
  redeemLaunchAddress,
  type Sandbox,
  startHost,
} from "./harness";

/**
 * A stand-in browser that records its arguments and pid, then waits to be ended, keeping its
 * command line as a real browser does.
 */
async function windowedHost(
  args: string[] = [],
  env: NodeJS.ProcessEnv = {},
  prepare: (sandbox: Sandbox) => void = () => {},
) {
  // Order matters: the sandbox exists first, prepare may then plant files in it, and only after
  // that does startHost run, so the host meets those files as if an earlier run had left them.
  const sandbox = await createSandbox(env);
  prepare(sandbox);
  const fake = path.join(sandbox.dir, "fake-browser");
  // Each start overwrites browser.pid and browser.args but appends one line to windows.log, which
  // is why the log can count windows while the other two describe the latest one. The arguments
  // are written one per line and after the pid, and the sleep keeps the process alive so that
  // tests can watch the host end it.
  writeFileSync(
    fake,
    `#!/bin/sh\necho $$ > '${sandbox.dir}/browser.pid'\necho $$ >> '${sandbox.dir}/windows.log'\nprintf '%s\\n' "$@" > '${sandbox.dir}/browser.args'\nsleep 600\n`,
  );
  chmodSync(fake, 0o755);
  // Set before startHost is handed the sandbox; a later change would come after the browser had
  // been started.
  sandbox.env.VELMORA_BROWSER = fake;
  const host = await startHost({ sandbox, headless: false, args });
  await expect.poll(() => existsSync(path.join(sandbox.dir, "browser.args")), { timeout: 10_000 }).toBe(true);
  await expect.poll(() => existsSync(path.join(sandbox.dir, "browser.pid"))).toBe(true);
  const browserArgs = readFileSync(path.join(sandbox.dir, "browser.args"), "utf8").trim().split("\n");
  // Number ignores the newline that echo leaves, so "4711\n" becomes 4711.
  const browserPid = Number(readFileSync(path.join(sandbox.dir, "browser.pid"), "utf8"));
  // The window is started on a launch file; the address with the ticket is only inside it.
  const launchUrl = browserArgs.find((a) => a.startsWith("--app="))?.slice("--app=".length) ?? "";
  // Counts browser starts, not windows still open. After one start the file holds "4711\n", which
  // trims to one line and gives 1; without the trim, the final newline would add an empty entry
  // and give 2. The file is read afresh on each call, so the function can be polled.
  const windows = () => readFileSync(path.join(sandbox.dir, "windows.log"), "utf8").trim().split("\n").length;
  return { sandbox, host, browserArgs, browserPid, launchUrl, windows };
}

/** The launch address a launch file moves on to. */
function addressIn(launchFileUrl: string): string {
  // The launch file is deleted once its ticket is redeemed, so this has to be called before
  // anything fetches the address.
  const page = readFileSync(fileURLToPath(launchFileUrl), "utf8");
  // A page without the redirect yields an empty string, which fails the callers' patterns and
  // makes new URL throw, so a missing address can't pass unnoticed.
  return /location\.replace\("([^"]+)"\)/.exec(page)?.[1] ?? "";
}

/** Every process's command line and environment that this user may read. */
function everyProcessText(): string[] {
  const texts: string[] = [];
  // Under /proc the directories with purely numeric names are the processes; the filter drops
  // entries such as "meminfo".
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    // Each part has its own try, so a process whose environment is unreadable still contributes
    // its command line.
    for (const part of ["cmdline", "environ"]) {
      try {
        // latin1 maps every byte to one character, so the NUL separators and any bytes that are
        // not UTF-8 survive, and an ASCII ticket can still be found with a plain substring search.
        texts.push(readFileSync(`/proc/${pid}/${part}`, "latin1"));
      } catch {
        // Another user's environment, or a process that has just ended.
      }
    }
  }
  return texts;
}

/**
 * True for any HTTP response, a 404 or 500 included, because fetch rejects only when no response
 * arrives, for instance on a refused connection.
 */
async function answers(url: string): Promise<boolean> {
  return fetch(url, { method: "HEAD" }).then(
    () => true,
    () => false,
  );
}

/**
 * For hosts that own their sandbox alone. The folder is removed last, after the wait on its
 * processes, so that nothing still running loses its files or writes into a folder being deleted.
 */
async function finish(host: HostRun) {
  await host.close();
  await processesGone(host.sandbox.dir);
  host.sandbox.remove();
}

describe("the window", () => {
  it("is a Chromium app window with its own profile, kept off the network", async () => {
    const { host, browserArgs, sandbox, launchUrl } = await windowedHost();
    try {
      // arrayContaining accepts further flags and any order. The expected --app value takes its
      // file name from the address actually seen, so this fixes the folder and the file: scheme
      // but leaves the name free.
      expect(browserArgs).toEqual(
        expect.arrayContaining([
          `--app=${pathToFileURL(path.join(sandbox.userData, "launch")).href}/${path.basename(launchUrl)}`,
          `--user-data-dir=${path.join(sandbox.userData, "browser-profile")}`,
          "--no-first-run",
          "--disable-background-networking",
          "--disable-component-update",
          "--disable-sync",
          "--disable-default-apps",
        ]),
      );
      // A first start leaves size and place to the browser; the host fits the window once it shows.
      expect(browserArgs.filter((a) => /^--window-(size|position)=/.test(a))).toEqual([]);
      // As root the sandbox is off, and the warning bar about it is kept away.
      expect(browserArgs.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      // Compared with the root check instead of simply being required: for an ordinary user the
      // flag's presence fails the test, just as its absence does for root.
      expect(browserArgs.includes("--test-type")).toBe(process.getuid?.() === 0);
      // In windowed mode the address travels through the launch file, so a ready line carrying it
      // must not show up in the output.
      expect(host.logs.some((line) => line.startsWith("Velmora is ready at"))).toBe(false);
      expect(addressIn(launchUrl)).toMatch(
        /^http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?ticket=[\w-]{43}$/,
      );
    } finally {
      await finish(host);
    }
  });

  it("starts without its ticket on any command line or in any environment; only the user reads it", async () => {
    // A launch file a crashed host left behind is removed by the next start.
    const { host, launchUrl, browserPid, sandbox } = await windowedHost([], {}, (fresh) => {
      // Planted before the host starts. The check at the end of the test that the launch folder is
      // empty is what proves this file was removed.
      mkdirSync(path.join(fresh.userData, "launch"), { recursive: true });
      writeFileSync(path.join(fresh.userData, "launch", "left-by-a-crash.html"), "old ticket");
    });
    try {
      // The cast only satisfies the type checker; a missing ticket would be null and fail the
      // pattern on the next line.
      const ticket = new URL(addressIn(launchUrl)).searchParams.get("ticket") as string;
      expect(ticket).toMatch(/^[\w-]{43}$/);
      // The window's browser is still starting (the stand-in waits), as a reader would catch it.
      expect(isAlive(browserPid)).toBe(true);
      // The scan has to come before the fetch below: at this point the ticket is still unused and
      // the browser that was started with the launch file is still running.
      const leaks = everyProcessText().filter((text) => text.includes(ticket));
      expect(leaks).toEqual([]);
      const file = fileURLToPath(launchUrl);
      // The mask strips the file type bits from the mode: a regular file's 0o100600 becomes 0o600,
      // and a directory's 0o40700 becomes 0o700.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
      // Redeemed once, the file is gone and the address opens nothing a second time.
      expect((await fetch(addressIn(launchUrl))).status).toBe(200);
      expect(existsSync(file)).toBe(false);
      // Same ticket, with the address put together from the host's port, so the refusal is about
      // the ticket having been used and not about a different path.
      expect((await fetch(`http://127.0.0.1:${host.port}/__velmora/launch?ticket=${ticket}`)).status).toBe(
        403,
      );
      // Covers two files at once: the planted one from the earlier run and the launch file
      // redeemed above.
      expect(readdirSync(path.join(sandbox.userData, "launch"))).toEqual([]);
    } finally {
      await finish(host);
    }
  });

  it("closing the last window quits the host and ends the browser", async () => {
    const { host, browserPid, launchUrl, sandbox } = await windowedHost();
    // Two browsers take part: the shell script the host started, known by browserPid, and this
    // real Chromium, which plays the user's window. The host must end the first when the second's
    // page goes.
    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await openLaunchAddress(page, launchUrl);
      await expect(page.evaluate(() => window.velmora?.getVersion())).resolves.toBe("1.2.4");
      // A reload is not a closed window.
      await page.reload();
      // Gives a host that mistook the reload for a closed window time to exit; exitCode stays null
      // for as long as the child runs.
      await page.waitForTimeout(500);
      expect(host.child.exitCode).toBeNull();
      // Only the page is closed here. The Chromium around it runs until the finally block, so the
      // exit that follows comes from the lost page and not from a browser shutting down.
      await page.close();
      await expect(host.exited).resolves.toBe(0);
      expect(host.logs).toContain("Stopping services...");
      // Polled, since the browser process may take a moment longer than the host to disappear.
      await expect.poll(() => isAlive(browserPid)).toBe(false);
      expect(existsSync(path.join(sandbox.userData, "instance.json"))).toBe(false);
    } finally {
      await browser.close();
      await finish(host);
    }
  });

  // "as const" keeps the names as literal types, which kill accepts where a plain string would not
  // compile.
  it.each(["SIGTERM", "SIGINT"] as const)("%s stops the host and its browser", async (signal) => {
    const { host, browserPid } = await windowedHost();
    try {
      expect(isAlive(browserPid)).toBe(true);
      host.child.kill(signal);
      // Exit code 0 shows that the host handled the signal and shut down in order; Node reports a
      // null code for a child that the signal itself ended.
      await expect(host.exited).resolves.toBe(0);
      expect(host.logs).toContain("Stopping services...");
      await expect.poll(() => isAlive(browserPid)).toBe(false);
    } finally {
      await finish(host);
    }
  });

  it("in development mode opens the development server's page with developer tools, and logs a failed load", async () => {
    const { host, browserArgs, launchUrl } = await windowedHost(["--dev"]);
    try {
      expect(browserArgs).toEqual(
        expect.arrayContaining([expect.stringMatching(/^--app=file:\/\//), "--auto-open-devtools-for-tabs"]),
      );
      // Only the address inside the launch file changes in this mode. The browser is still started
      // on a file: address, so the ticket stays off its command line here too.
      expect(addressIn(launchUrl)).toMatch(/^http:\/\/localhost:3001\/__velmora\/launch\?ticket=/);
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
      // Waiting for the dialog makes sure the call has reached the host side and is truly open
      // before quit is sent; otherwise the two could race.
      await page.getByRole("dialog", { name: "Still there?" }).waitFor();
      // The quit call must get its own answer before the connection drops, although the message
      // box call beside it never does.
      await expect(page.evaluate(() => window.velmora?.app.quit())).resolves.toEqual({ success: true });
      await expect(host.exited).resolves.toBe(0);
      // The page turned the rejection into its message, so this promise resolves with a string
      // either way; "answered" would mean the dialog had been treated as dismissed.
      await expect(pending).resolves.toBe("Bridge connection closed");
      expect(host.logs).toContain("Stopping services...");
    } finally {
      await browser.close();
      await host.close();
    }
  });

  it("with the server program missing, the host logs the two failure lines and keeps serving", async () => {
    const host = await startHost();
    try {
      // Both lines are awaited before the fetch, so the page is requested from a host that has
      // already met the failure.
      await host.waitForLog(/^Failed to start Ollama service - local models will not be available$/);
      await host.waitForLog(/^Check console logs above for details about why Ollama failed to start$/);
      // With redirects left unfollowed, the 200 belongs to the launch address itself and not to a
      // page it might lead to.
      const page = await fetch(host.launchUrl as string, { redirect: "manual" });
      expect(page.status).toBe(200);
    } finally {
      await host.close();
    }
  });
});

describe("a second start", () => {
  // The m flag lets the anchors match one line within longer output. Without such a line the
  // result is undefined, which the pattern check in the test rejects.
  const readyAddress = (output: string) => /^Velmora is ready at (\S+)$/m.exec(output)?.[1];

  it("with --headless beside a windowed copy prints an unused address and opens no window", async () => {
    const { host, launchUrl, windows } = await windowedHost();
    try {
      const output = await host.secondStart(["--headless"]);
      const address = readyAddress(output);
      expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?ticket=/);
      expect(address).not.toBe(launchUrl);
      expect((await fetch(address as string)).status).toBe(200);
      // Proving that no window opens needs a pause: a browser started by mistake gets 300 ms to
      // write its line to windows.log, and the count must still be 1, the first window's.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(windows()).toBe(1);
    } finally {
      await finish(host);
    }
  });

  it("beside a windowed copy has it open a new window and says so", async () => {
    const { host, windows } = await windowedHost();
    try {
      await expect(host.secondStart()).resolves.toBe(
        "Velmora is already running: it has opened a new window.\n",
      );
      // The function itself is polled, because the second command may return before the new
      // browser's script has written its line.
      await expect.poll(windows).toBe(2);
    } finally {
      await finish(host);
    }
  });

  it("beside a headless copy says it runs without a window and gives an unused address", async () => {
    const host = await startHost();
    try {
      const output = await host.secondStart();
      // There is no m flag here, so after trimming off the newline the whole output must be
      // exactly this one sentence; any extra line leaves the address undefined.
      const address = /^Velmora is already running without a window \(--headless\)\. Open it at (\S+)$/.exec(
        output.trim(),
      )?.[1];
      expect(address).toBeDefined();
      expect((await fetch(address as string)).status).toBe(200);
    } finally {
      await host.close();
    }
  });

  it("at the same instant as another: one runs and the other hands over, round after round", async () => {
    for (let round = 0; round < 4; round++) {
      const sandbox = await createSandbox();
      // Both starts share one sandbox, and so one user data folder, and neither is awaited before
      // the other begins, which is what lets them collide. Several rounds give different timings a
      // chance.
      const hosts = await Promise.all([startHost({ sandbox }), startHost({ sandbox })]);
      try {
        // Waits for whichever gives way first. The list of exit codes must then be exactly [0]:
        // two ended hosts would give [0, 0], and a crashed one another code.
        await Promise.race([hosts[0].exited, hosts[1].exited]);
        const ended = hosts.filter((h) => h.child.exitCode !== null);
        expect(ended.map((h) => h.child.exitCode)).toEqual([0]);
        for (const host of hosts) expect(host.logs.join("\n")).not.toMatch(/in use/);
        // The one that handed over gave an address of the one that runs.
        const statuses = await Promise.all(
          hosts.map(async (h) => (await fetch(h.launchUrl as string)).status),
        );
        // A ticket opens only once, as the window tests show, so two 200s also mean that the two
        // starts were given different tickets.
        expect(statuses).toEqual([200, 200]);
      } finally {
        // The steps of finish are spelt out because the sandbox is shared: calling finish for each
        // host would remove the folder after the first close, while the other host could still be
        // running.
        for (const host of hosts) await host.close();
        await processesGone(sandbox.dir);
        sandbox.remove();
      }
    }
  });

  it("is answered once per nonce, with a proof that the host holds the instance secret", async () => {
    const host = await startHost();
    try {
      // instance.json is how a second start finds the running host: it supplies the port to ask
      // and the secret from which the proofs are made.
      const record = JSON.parse(readFileSync(path.join(host.sandbox.userData, "instance.json"), "utf8"));
      const nonce = "a-fresh-nonce-from-the-second-start-0123";
      // Each call sends an identical request, with the same nonce and therefore the same proof.
      // The header carries the proof and not the secret, while the body repeats the action and
      // nonce the proof was made for.
      const ask = () =>
        fetch(`http://127.0.0.1:${record.port}/__velmora/control`, {
          method: "POST",
          headers: { "X-Velmora-Control": requestProof(record.secret, nonce, "address") },
          body: JSON.stringify({ action: "address", nonce }),
        });
      const first = await ask();
      expect(first.status).toBe(200);
      // answer arrives as a JSON string inside the JSON reply. The proof covers that exact text,
      // so it is checked before the string is parsed; parsing and serialising again could change
      // the text and with it the proof.
      const { answer, proof } = await first.json();
      expect(proof).toBe(answerProof(record.secret, nonce, answer));
      expect(JSON.parse(answer)).toMatchObject({ headless: true, windowOpened: false });
      // A captured request replayed later opens nothing.
      expect((await ask()).status).toBe(403);
    } finally {
      await host.close();
    }
  });

  it.each([
    ["a plain answer", () => ({ launchUrl: "http://evil.example/launch" })],
    [
      "an answer with a made-up proof",
      () => ({ answer: '{"launchUrl":"http://evil.example/launch"}', proof: "x" }),
    ],
  ])(
    "trusts no stale instance.json whose pid and port another program now holds (%s)",
    async (_name, answer) => {
      // Collects the headers of each request the other program receives, so the test can check
      // both how often the host asked and what it gave away.
      const heard: string[] = [];
      const stranger = createServer((request, response) => {
        heard.push(JSON.stringify(request.headers));
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify(answer()));
      });
      await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
      const sandbox = await createSandbox();
      const secret = "the-old-hosts-secret-0123456789abcdef";
      // The record names this test's own pid and the port of the server above, so both the process
      // and the port look alive; only the missing proof can tell the host that this is not its
      // predecessor.
      writeFileSync(
        path.join(sandbox.userData, "instance.json"),
        JSON.stringify({ port: (stranger.address() as AddressInfo).port, pid: process.pid, secret }),
      );
      const host = await startHost({ sandbox });
      try {
        // The address must carry the new host's own port, which shows that it started normally and
        // passed on nothing from the other program's answer.
        expect(host.launchUrl).toMatch(
          new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/__velmora/launch\\?ticket=`),
        );
        // Exactly one request: the host did ask, so the false answer really was received, and it
        // did not ask again.
        expect(heard.length).toBe(1);
        expect(heard.join("")).not.toContain(secret);
      } finally {
        await finish(host);
        stranger.close();
      }
    },
  );
});

describe("the user data folder", () => {
  it("is made readable by the user alone when the host creates it", async () => {
    const sandbox = await createSandbox();
    // Two levels that don't exist yet, so the folder is created by the host and the mode checked
    // below is one the host gave it.
    sandbox.env.VELMORA_USER_DATA = path.join(sandbox.dir, "fresh", "Velmora");
    const host = await startHost({ sandbox });
    try {
      expect(statSync(sandbox.env.VELMORA_USER_DATA).mode & 0o777).toBe(0o700);
    } finally {
      await finish(host);
    }
  });
});

describe("with no usable display", () => {
  // The browser is given as a function because one path lies inside the sandbox, whose folder is
  // known only once the test runs.
  it.each([
    ["Chromium finds no display", () => "/usr/bin/chromium", /Missing X server or \$DISPLAY/],
    ["the named browser is not there", (dir: string) => path.join(dir, "no-such-browser"), /ENOENT/],
  ])("%s: the host says so, names --headless and ends", async (_name, browser, reason) => {
    const sandbox = await createSandbox();
    sandbox.env.VELMORA_BROWSER = browser(sandbox.dir);
    // Both variables go, since Chromium can draw through X or Wayland and either one could still
    // give it a display.
    delete sandbox.env.DISPLAY;
    delete sandbox.env.WAYLAND_DISPLAY;
    const host = await startHost({ sandbox, headless: false });
    try {
      await expect(host.exited).resolves.toBe(1);
      const log = host.logs.join("\n");
      // The m flag is needed because the log is joined into one string; the order of the lines is
      // checked separately below, with blank lines left out.
      expect(log).toMatch(/^The window could not be opened: /m);
      expect(log).toMatch(reason);
      expect(log).toContain("npm start -- --headless");
      // What happened and what to do come first, before anything the browser said.
      const lines = host.logs.filter((line) => line.trim() !== "");
      expect(lines[0]).toMatch(/^The window could not be opened: /);
      expect(lines[1]).toMatch(/^Without a usable display, .*npm start -- --headless/);
      // Said before anything slow starts: the local model server is never started.
      expect(log).not.toContain("Starting Ollama service...");
      expect(log).not.toMatch(/\[MAIN\]/);
      // Chromium's complaints about a missing D-Bus are not the reason, and are left out.
      expect(log).not.toMatch(/dbus/i);
      // A start that failed must leave no record, or the next start would look for a host that
      // isn't there.
      expect(existsSync(path.join(sandbox.userData, "instance.json"))).toBe(false);
    } finally {
      await finish(host);
    }
  });
});

describe("the View and Window menus in the app window", () => {
  it("Toggle Developer Tools opens and closes the page's developer tools, Minimize minimises the window", async () => {
    const sandbox = await createSandbox();
    // The real Chromium, without a display; a debugging port lets the test look at it.
    const debugPort = await freePort();
    const wrapper = path.join(sandbox.dir, "chromium-headless");
    // exec replaces the shell with Chromium, so the pid the host started is the browser's own and
    // ending it ends the browser. "$@" passes the host's flags on unchanged after the two added
    // ones.
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ${chromiumPath()} --headless=new --remote-debugging-port=${debugPort} "$@"\n`,
    );
    chmodSync(wrapper, 0o755);
    sandbox.env.VELMORA_BROWSER = wrapper;
    const host = await startHost({ sandbox, headless: false });
    // Lists the browser's targets afresh on each call. It rejects while Chromium isn't listening
    // yet, so the first poll below turns a failure into an empty list and tries again.
    const debugTargets = async () =>
      (await (await fetch(`http://127.0.0.1:${debugPort}/json/list`)).json()) as {
        id: string;
        type: string;
        url: string;
      }[];
    try {
      await expect
        .poll(
          async () =>
            (await debugTargets().catch(() => [])).some((t) => t.url === `http://127.0.0.1:${host.port}/`),
          {
            timeout: 20_000,
          },
        )
        .toBe(true);
      // Kept for its id, which windowState needs later to find the window this page belongs to.
      const page = (await debugTargets()).find((t) => t.url === `http://127.0.0.1:${host.port}/`);

      // A person's clicks arrive as menu clicks on the bridge; this socket stands in for the menu bar.
      const session = await redeemLaunchAddress(await host.freshLaunchUrl());
      // The window has already used its own ticket, so this socket holds a session from a fresh
      // one. The key travels as a subprotocol, while the cookie and Origin are set by hand because
      // no browser adds them here.
      const bridge = new WebSocket(
        `ws://127.0.0.1:${host.port}/__velmora/bridge`,
        ["velmora-bridge", `velmora-key.${session.key}`],
        {
          headers: { Cookie: session.cookie, Origin: `http://127.0.0.1:${host.port}` },
        },
      );
      // The listener is attached in the same turn that creates the socket, so the first menu
      // message can't slip by. Later ones call resolve again, which has no effect.
      const menus = await new Promise<{ label: string; items: { label?: string; id?: string }[] }[]>(
        (resolve) =>
          bridge.on("message", (data) => {
            const message = JSON.parse(data.toString());
            if (message.kind === "menu") resolve(message.menus);
          }),
      );
      // Menu ids come from the host's message, so the item is looked up by label. An unknown label
      // leaves id undefined, which JSON.stringify drops, and the poll after the click then times
      // out.
      const click = (label: string) => {
        const item = menus.flatMap((menu) => menu.items).find((entry) => entry.label === label);
        bridge.send(JSON.stringify({ t: "shell", kind: "menuClick", id: item?.id }));
      };
      // Open developer tools appear as targets of their own with a devtools: address, so their
      // number tells whether they are showing.
      const devTools = async () => (await debugTargets()).filter((t) => t.url.startsWith("devtools://"));

      click("Toggle Developer Tools");
      await expect.poll(async () => (await devTools()).length, { timeout: 10_000 }).toBe(1);
      click("Toggle Developer Tools");
      await expect.poll(async () => (await devTools()).length, { timeout: 10_000 }).toBe(0);

      click("Minimize");
      await expect
        .poll(() => windowState(debugPort, page?.id as string), { timeout: 10_000 })
        .toBe("minimized");
      bridge.terminate();
    } finally {
      await finish(host);
    }
  });
});

/** The window state of a page target, asked over the browser's debugging socket. */
async function windowState(debugPort: number, targetId: string): Promise<string | undefined> {
  // The Browser commands below go to the browser as a whole, so the socket address is taken from
  // /json/version and not from a single page's entry.
  const { webSocketDebuggerUrl } = (await (
    await fetch(`http://127.0.0.1:${debugPort}/json/version`)
  ).json()) as {
    webSocketDebuggerUrl: string;
  };
  const socket = new WebSocket(webSocketDebuggerUrl);
  await new Promise((resolve) => socket.once("open", resolve));
  // Replies are matched by id, since the socket also carries other messages. Each call adds a
  // listener that stays until the socket closes, so ids must differ: the listener for id 1 ignores
  // the reply to id 2. A reply without a result, such as an error, becomes an empty object.
  const ask = (id: number, method: string, params: object) =>
    new Promise<Record<string, unknown>>((resolve) => {
      socket.on("message", (data) => {
        const reply = JSON.parse(data.toString());
        if (reply.id === id) resolve(reply.result ?? {});
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  // Two steps, because the state belongs to the window and not the page: the target id gives the
  // window id, and that gives the bounds holding windowState.
  const { windowId } = await ask(1, "Browser.getWindowForTarget", { targetId });
  const { bounds } = (await ask(2, "Browser.getWindowBounds", { windowId })) as {
    bounds?: { windowState?: string };
  };
  socket.close();
  return bounds?.windowState;
}
