/*
 * Drives the host's start-up, lifecycle events, development mode and menu without opening a real
 * window. The lifecycle tests register the app on a recording platform and raise its events by
 * hand. Where the start-up sequence matters they emit "ready", await `app.started`, and then read
 * the recorded steps, windows and console lines. Console output lands in the shared `logs`, which
 * is emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OllamaModelEntry } from "../bridge/records";
import { type AppOptions, menuTemplate, registerApp } from "./app";
import type { LifecycleEvent, MenuTemplate, Platform, WindowOptions } from "./platform/Platform";
import { isDevelopmentMode } from "./utils";

/** A platform that records what the lifecycle asks of it and raises events on demand. */
function fakePlatform(os: NodeJS.Platform = "linux") {
  const listeners = new Map<LifecycleEvent, (() => void)[]>();
  const steps: string[] = [];
  const windows: WindowOptions[] = [];
  let menu: MenuTemplate[] = [];
  // Set by `createWindow` and cleared only by `closeWindow`; the activate handler reads it through
  // `hasWindow`.
  let windowOpen = false;
  // The cast lets the fake omit platform members. `windowStarted` is one of them: the optional
  // call in `runStartup` then yields undefined, which is not false, so start-up goes on to the
  // server.
  const platform = {
    os,
    paths: {
      userData: () => "/data",
      temp: () => "/tmp",
      home: () => "/home/ada",
      resources: () => "/app/assets",
      hostDir: () => "/app/dist/host",
      appRoot: () => "/app",
    },
    on: (event: LifecycleEvent, listener: () => void) => {
      // Builds a new array instead of pushing, so a listener registered while `emit` is looping
      // over the old one does not run in that same emission.
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    setName: (name: string) => steps.push(`name ${name}`),
    quit: vi.fn(() => steps.push("quit")),
    createWindow: (options: WindowOptions) => {
      windowOpen = true;
      windows.push(options);
      steps.push("window");
    },
    hasWindow: () => windowOpen,
    sendNavigateToAbout: vi.fn(),
    setMenu: (template: MenuTemplate[]) => {
      menu = template;
      steps.push("menu");
    },
  } as unknown as Platform;
  return {
    platform,
    steps,
    windows,
    // A function, because `setMenu` reassigns the variable; a plain property would keep the
    // initial empty array.
    menu: () => menu,
    closeWindow: () => {
      windowOpen = false;
    },
    emit: (event: LifecycleEvent) => {
      // Listeners run synchronously, but the promises they start do not finish here. That is why
      // tests await `app.started` after emitting "ready".
      for (const listener of listeners.get(event) ?? []) listener();
    },
    listens: (event: LifecycleEvent) => (listeners.get(event) ?? []).length > 0,
  };
}

function fakeOllama(
  start: () => Promise<boolean>,
  models: () => Promise<OllamaModelEntry[]> = async () => [],
) {
  // Both functions are wrapped in spies so that tests can count the calls as well as choose the
  // outcome.
  return { start: vi.fn(start), getAvailableModels: vi.fn(models) };
}

let logs: string[][];
beforeEach(() => {
  logs = [];
  for (const level of ["log", "warn", "error"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Errors are reduced to their message because JSON would render them as an empty object.
      // JSON also drops keys whose value is undefined, which shapes the development mode line
      // expected further down.
      logs.push([
        level,
        ...args.map((a) =>
          a instanceof Error ? `Error(${a.message})` : typeof a === "string" ? a : JSON.stringify(a),
        ),
      ]);
    });
  }
});
afterEach(() => {
  // Runs even after a failed test, so fake timers cannot leak into a later test that waits on a
  // real `setTimeout`.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Spreads `options` last, so a test can replace `close`, `env` or `argv`. The empty default `env`
 * matters: leaving it undefined would make `createMainWindow` fall back to the environment of the
 * test process.
 */
function start(options: Partial<AppOptions> & Pick<AppOptions, "ollamaService">, os?: NodeJS.Platform) {
  const fake = fakePlatform(os);
  const app = registerApp({
    platform: fake.platform,
    close: vi.fn(async () => {}),
    env: {},
    argv: ["node", "main.js"],
    ...options,
  });
  return { ...fake, app };
}

const lines = () => logs.map(([level, ...rest]) => `${level}: ${rest.join(" ")}`);

describe("start-up", () => {
  it("names the app before ready, then opens the window, installs the menu and starts the server", async () => {
    const ollamaService = fakeOllama(async () => false);
    const { steps, emit, app, windows, listens } = start({ ollamaService });
    // The name is set inside `registerApp` itself, before any event has been raised.
    expect(steps).toEqual(["name Velmora"]);
    // Activate is registered at the end of `runStartup`, so a window cannot be re-created while
    // start-up is still under way.
    expect(listens("activate")).toBe(false);
    emit("ready");
    await app.started;
    expect(steps).toEqual(["name Velmora", "window", "menu"]);
    expect(ollamaService.start).toHaveBeenCalledTimes(1);
    expect(windows[0]).toMatchObject({
      width: 1600,
      height: 900,
      minWidth: 1050,
      minHeight: 600,
      title: "Velmora",
    });
    expect(windows[0].url).toBeUndefined();
    expect(listens("activate")).toBe(true);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("starts the local server only once the window check says %s: %i start(s)", async (opens, starts) => {
    const ollamaService = fakeOllama(async () => true);
    const fake = fakePlatform();
    // Takes the `resolve` of the pending window check, so the test decides when and how that check
    // is answered.
    let answer: (started: boolean) => void = () => {};
    Object.assign(fake.platform, {
      windowStarted: () =>
        new Promise<boolean>((resolve) => {
          answer = resolve;
        }),
    });
    const app = registerApp({
      platform: fake.platform,
      close: async () => {},
      ollamaService,
      env: {},
    });
    fake.emit("ready");
    // The menu is installed just before the wait on `windowStarted`, so seeing it shows that the
    // sequence has reached that point.
    await vi.waitFor(() => expect(fake.steps).toContain("menu"));
    // The window is on its way; nothing slow has started while it might still fail.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ollamaService.start).not.toHaveBeenCalled();
    expect(lines()).not.toContain("log: Starting Ollama service...");
    answer(opens);
    // Settles in the false case too: `runStartup` returns early, and `finally` still marks the
    // start as done.
    await app.started;
    expect(ollamaService.start).toHaveBeenCalledTimes(starts);
    expect(lines().includes("log: Starting Ollama service...")).toBe(opens);
  });

  it("checks the models once, 2000 ms after a successful start", async () => {
    // Must come before "ready", because the timer for the model check is created during start-up
    // and would otherwise be a real one.
    vi.useFakeTimers();
    // An entry may carry its name in `model` alone.
    const ollamaService = fakeOllama(
      async () => true,
      async () => [{ name: "gemma3:1b" }, { model: "llama3.2" }],
    );
    const { emit, app } = start({ ollamaService });
    emit("ready");
    await app.started;
    expect(lines()).toContain("log: Ollama service started successfully");
    // Stops one millisecond short: 1999 must not trigger the check, and the next 1 reaches the
    // delay of 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(ollamaService.getAvailableModels).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(lines()).toContain('log: Ollama has 2 model(s) available: ["gemma3:1b","llama3.2"]');
    // Another ten seconds would expose a repeating timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(ollamaService.getAvailableModels).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "an empty model list",
      async () => [],
      "warn: WARNING: Ollama started but no models found. Check that models are packaged correctly.",
    ],
    [
      "a failing model check",
      async () => {
        throw new Error("connection refused");
      },
      "error: Error checking Ollama models after startup: Error(connection refused)",
    ],
  ])("logs %s at the model check", async (_name, models, line) => {
    vi.useFakeTimers();
    const { emit, app } = start({ ollamaService: fakeOllama(async () => true, models) });
    emit("ready");
    await app.started;
    // The async form also lets promise callbacks run, which `checkModels` needs after its timer
    // fires in order to log its result.
    await vi.advanceTimersByTimeAsync(2000);
    expect(lines()).toContain(line);
  });

  it("logs the two failure lines when the start reports false, and schedules no check", async () => {
    vi.useFakeTimers();
    const ollamaService = fakeOllama(async () => false);
    const { emit, app } = start({ ollamaService });
    emit("ready");
    await app.started;
    // Well past the 2000 ms delay, so a check scheduled by mistake would have run by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines()).toEqual(
      expect.arrayContaining([
        "log: Starting Ollama service...",
        "error: Failed to start Ollama service - local models will not be available",
        "error: Check console logs above for details about why Ollama failed to start",
      ]),
    );
    expect(ollamaService.getAvailableModels).not.toHaveBeenCalled();
  });

  it("logs a start that throws with its details and goes on to register activate", async () => {
    const { emit, app, listens } = start({
      ollamaService: fakeOllama(async () => {
        // Thrown in an async function, so it reaches `runStartup` as a rejection; the `await`
        // inside its `try` turns that into the caught error.
        throw new Error("spawn EACCES");
      }),
    });
    emit("ready");
    await app.started;
    const logged = logs.filter(([level]) => level === "error");
    expect(logged[0]).toEqual(["error", "Error starting Ollama service:", "Error(spawn EACCES)"]);
    // The fourth argument is the stack, whose file paths vary by machine, so it is only checked
    // for containing the message.
    expect(logged[1].slice(0, 3)).toEqual(["error", "Error details:", "spawn EACCES"]);
    expect(logged[1][3]).toContain("spawn EACCES");
    expect(listens("activate")).toBe(true);
  });
});

describe("lifecycle events", () => {
  it("activate re-creates the window only when none exists", async () => {
    const { emit, app, windows, closeWindow } = start({ ollamaService: fakeOllama(async () => false) });
    emit("ready");
    await app.started;
    emit("activate");
    // The window from "ready" is still open, so this activate adds nothing; after `closeWindow`
    // the next one brings the count to 2.
    expect(windows).toHaveLength(1);
    closeWindow();
    emit("activate");
    expect(windows).toHaveLength(2);
  });

  it.each([
    ["linux", 1],
    ["win32", 1],
    ["darwin", 0],
  ] as const)("all windows closed on %s quits %i time(s)", (os, quits) => {
    const { emit, platform } = start({ ollamaService: fakeOllama(async () => false) }, os);
    // No "ready" is needed, since `registerApp` attaches this listener at once.
    emit("window-all-closed");
    expect(platform.quit).toHaveBeenCalledTimes(quits);
  });

  it("before quit says so and closes the services", () => {
    // A close that never finishes shows that the quit handler does not wait: the assertions run
    // straight after `emit`.
    const close = vi.fn(() => new Promise<void>(() => {}));
    const { emit } = start({ ollamaService: fakeOllama(async () => false), close });
    emit("before-quit");
    expect(lines()[0]).toBe("log: Stopping services...");
    expect(close).toHaveBeenCalledTimes(1);
  });
});

describe("development mode", () => {
  it.each([
    [{ NODE_ENV: "development" }, [], true],
    [{ VELMORA_DEV: "1" }, [], true],
    [{}, ["--dev"], true],
    [{ VELMORA_DEV: "true" }, [], false],
    [{ VELMORA_DEV: "0" }, [], false],
    [{ NODE_ENV: "production" }, [], false],
    [{}, ["--devtools"], false],
    [{}, [], false],
  ])("env %j with arguments %j gives %s", (env, args, expected) => {
    // The rows fix exact matches: "1" turns the mode on while "true" and "0" do not, and
    // "--devtools" does not count as "--dev".
    expect(isDevelopmentMode(env, ["node", "main.js", ...args])).toBe(expected);
  });

  it("says nothing of development mode on a normal start", async () => {
    const { emit, app } = start({
      ollamaService: fakeOllama(async () => false),
      env: {},
      argv: ["node", "main.js", "--headless"],
    });
    emit("ready");
    await app.started;
    // Compares the matching lines with an empty list, so a failure prints the unexpected line
    // itself.
    expect(lines().filter((line) => line.includes("Development mode"))).toEqual([]);
  });

  it("loads the page from the development server and logs the mode with its three inputs", async () => {
    const { emit, app, windows } = start({
      ollamaService: fakeOllama(async () => false),
      env: { VELMORA_DEV: "1" },
      argv: ["node", "main.js", "--headless"],
    });
    emit("ready");
    await app.started;
    expect(windows[0]).toMatchObject({ url: "http://localhost:3001", openDevTools: true });
    // Development mode takes the icon from the app root, "/app" plus "assets". A packaged run
    // would give "/app/dist/host/assets/icon.icns".
    expect(windows[0].iconPath).toBe("/app/assets/icon.icns");
    // Only two of the three inputs show, because `NODE_ENV` is undefined here and JSON leaves it
    // out.
    expect(lines()).toContain(
      'log: Development mode: true {"VELMORA_DEV":"1","argv":["node","main.js","--headless"]}',
    );
  });
});

describe("the application menu", () => {
  it("has the four menus and routes About and Quit to the platform", () => {
    const platform = { sendNavigateToAbout: vi.fn(), quit: vi.fn() };
    const menus = menuTemplate(platform);
    expect(menus.map((m) => m.label)).toEqual(["Velmora", "Edit", "View", "Window"]);
    // Searches the items of all the menus together. A label that is not found makes the optional
    // click do nothing, and the call count after it then fails.
    const item = (label: string) => menus.flatMap((m) => m.submenu).find((i) => i.label === label);
    item("About Velmora")?.click?.();
    expect(platform.sendNavigateToAbout).toHaveBeenCalledTimes(1);
    expect(platform.quit).not.toHaveBeenCalled();
    item("Quit")?.click?.();
    expect(platform.quit).toHaveBeenCalledTimes(1);
    expect(item("Quit")?.accelerator).toBe("CmdOrCtrl+Q");
    // Index 2 is the View menu; separators have no label and are shown as "-", which pins their
    // positions too.
    expect(menus[2].submenu.map((i) => i.label ?? "-")).toEqual([
      "Reload",
      "Force Reload",
      "Toggle Developer Tools",
      "-",
      "Actual Size",
      "Zoom In",
      "Zoom Out",
      "-",
      "Toggle Fullscreen",
    ]);
  });
});
