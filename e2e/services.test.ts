// Journeys through the built host's services, called from the real page: the library with a
// PDF and a library of a few thousand notes, the vault and protected storage,
// and the local model server on the port its setting names. They prove the bundle carries everything
// the services load at run time (the PDF extractor, the native file watcher, the stand-in server).

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { eventually, makePdf } from "../host/services/forest/testing/libraryFolder";
import { type AppRun, freePort, isAlive, openApp, ROOT } from "./harness";

/**
 * One built app is started for the whole file, with a library folder written into its sandbox and
 * a free port for the model server. The tests call the services from inside the page through
 * window.velmora, then check the answers against what the host left outside it: files on disk, log
 * lines and the server's process. They share the app and its log, and the last test closes the
 * app, so it must stay last.
 */
let app: AppRun;
let forest: string;
let ollamaPort: number;

beforeAll(async () => {
  // The port is chosen before the app opens, because the app receives it through its environment.
  // It is kept for comparison in the last test.
  ollamaPort = await freePort();
  app = await openApp({
    env: {
      VELMORA_OLLAMA_PATH: path.join(ROOT, "assets", "ollama", "ollama-linux-amd64"),
      VELMORA_OLLAMA_PORT: String(ollamaPort),
    },
  });
  forest = path.join(app.host.sandbox.dir, "Forest");
  mkdirSync(path.join(forest, "notes"), { recursive: true });
  // The title stands only in the front matter, not in the file name, so the search test can tell
  // that it was read from there.
  writeFileSync(
    path.join(forest, "rust.md"),
    "---\ntitle: Rust ownership\ntags: [lang]\n---\nBorrowing rules and lifetimes.\n",
  );
  writeFileSync(path.join(forest, "paper.pdf"), await makePdf("Photosynthesis in desert plants"));
  // A library of a few thousand notes.
  for (let i = 0; i < 2100; i++) {
    // Writes note-0 to note-2099. Each number appears in the text, so a search can ask for one
    // particular note.
    writeFileSync(path.join(forest, "notes", `note-${i}.md`), `# Note ${i}\n\nGarden diary entry ${i}.\n`);
  }
});

afterAll(async () => {
  // The app is undefined when opening it failed, and the optional call keeps the cleanup from
  // adding a second error. After a full run the last test has already closed the app, so close is
  // called twice.
  await app?.close();
});

describe("the library through the built host", () => {
  it("indexes the folder, searches it and reads a PDF with its text", async () => {
    const { page } = app;
    // The function runs in the page, so the folder goes in as an argument and only plain data
    // comes back. The calls are awaited in turn, because searching needs the index that initialize
    // builds.
    const outcome = await page.evaluate(async (folder) => {
      const forestApi = window.velmora!.forest;
      const initialized = await forestApi.initialize(folder);
      const stats = await forestApi.getStats();
      const rust = await forestApi.search({ query: "Rust ownership", limit: 3 });
      const diary = await forestApi.search({ query: "Garden diary entry 2099", limit: 1 });
      const pdf = await forestApi.readFileContent(`${folder}/paper.pdf`);
      return { initialized, stats, rust, diary, pdf };
    }, forest);

    expect(outcome.initialized).toEqual({ success: true });
    // The count is 2100 notes plus rust.md and paper.pdf, 2102 in all. If the call failed, the
    // expression is false and the comparison fails too.
    expect(outcome.stats.success && outcome.stats.stats.totalDocuments).toBe(2102);
    expect(outcome.rust.success && outcome.rust.results[0].document.title).toBe("Rust ownership");
    // This is the last note written, so finding it shows that the index reaches the end of the
    // large folder.
    expect(outcome.diary.success && outcome.diary.results[0].document.relativePath).toBe(
      path.join("notes", "note-2099.md"),
    );
    expect(outcome.pdf).toMatchObject({ success: true, type: "pdf" });
    expect(outcome.pdf.success && outcome.pdf.text).toContain("Photosynthesis in desert plants");
    // Checks the log as well, so that an extraction error written there fails the test even when
    // the answer looks right.
    expect(app.host.logs.join("\n")).not.toMatch(/Error extracting text from PDF/);
  });
});

describe("the vault and protected storage through the built host", () => {
  it("keeps a password and a stored value readable by the page and sealed on disk", async () => {
    const { page, host } = app;
    const secret = "correct horse battery staple";
    // The properties are evaluated from top to bottom, each awaited before the next, so every
    // value is stored before it is read.
    const outcome = await page.evaluate(async (password) => {
      const v = window.velmora!;
      return {
        stored: await v.keychain.storeCredentials("alice", password),
        read: await v.keychain.getCredentials("alice"),
        listed: await v.keychain.findCredentials(),
        saved: await v.secureStorage.setItem("velmora-app-storage", JSON.stringify({ token: password })),
        loaded: await v.secureStorage.getItem("velmora-app-storage"),
      };
    }, secret);

    expect(outcome.stored).toEqual({ success: true });
    expect(outcome.read).toEqual({ success: true, password: secret });
    // The list names the account but does not hand out its password, which only getCredentials
    // returns.
    expect(outcome.listed).toEqual({ success: true, credentials: [{ account: "alice", password: "" }] });
    // The first value makes the folder.
    expect(outcome.saved).toEqual({
      success: true,
      written: true,
      revision: expect.any(String),
      recreated: true,
    });
    // Reading must give the same revision that saving returned. If saving failed, the earlier
    // expectation has already stopped the test.
    expect(outcome.loaded).toEqual({
      success: true,
      value: JSON.stringify({ token: secret }),
      revision: outcome.saved.success ? outcome.saved.revision : "",
    });

    const credentials = path.join(host.sandbox.home, ".velmora-credentials");
    // Compares the whole folder listing, so a stray second file, such as a leftover temporary one,
    // would fail here.
    expect(readdirSync(credentials)).toEqual(["alice.encrypted"]);
    // Covers the credential file and everything in the protected storage folder, whatever the
    // files there are called.
    for (const file of [
      path.join(credentials, "alice.encrypted"),
      ...readdirSync(path.join(host.sandbox.userData, "secure-storage")).map((name) =>
        path.join(host.sandbox.userData, "secure-storage", name),
      ),
    ]) {
      // Searches the raw bytes, so the file need not be valid text.
      expect(readFileSync(file).includes(secret)).toBe(false);
    }
    expect(host.logs.join("\n")).not.toContain(secret);
  });
});

describe("the host's log", () => {
  it("cuts an argument of 30 MB to a few hundred characters, in the error's message and its fields", async () => {
    const { page } = app;
    // Remembers where the log stands, so that the checks below see only lines written from this
    // call on.
    const before = app.host.logs.length;
    // The path is built on the test's side and sent through the page to the host, so the whole 30
    // MB argument makes the journey. No such file exists, and the call has to fail.
    const answer = await page.evaluate(
      async (missing) => window.velmora!.forest.getDocumentContent(missing),
      `${forest}/${"a".repeat(30_000_000)}.md`,
    );
    expect(answer).toMatchObject({ success: false });
    // The log line may arrive after the page has its answer, so the test polls for it.
    await eventually(() =>
      app.host.logs.slice(before).some((line) => line.startsWith("Error getting document content:")),
    );
    const written = app.host.logs.slice(before);
    // Measures the longest of all new lines, so the long path may not slip through in any of them.
    expect(Math.max(...written.map((line) => line.length))).toBeLessThan(4_000);
    // The path has 30,000,000 letters plus the folder and the ending. A remainder of 29,999,000 to
    // 29,999,999 means that only a short beginning was kept, and the open last digits allow for
    // the sandbox path's varying length.
    expect(written.join("\n")).toMatch(/a… \[29,999,\d{3} more characters\]/);
  });
});

describe("the local model server on its configured port", () => {
  it("starts, registers the packaged model, streams a reply to the page, and ends at quit", async () => {
    const { page, host } = app;
    await host.waitForLog(/Ollama service started successfully/, 20_000);
    // A failed answer counts as an empty list, so the polling below tries again instead of
    // stopping with an error.
    const models = async () =>
      page.evaluate(async () => {
        const reply = await window.velmora!.ollama.getModels();
        return reply.success ? reply.models.map((m) => m.name) : [];
      });
    // The server being up does not mean the model is registered yet, so this is awaited separately
    // before a reply is asked for.
    await eventually(async () => (await models()).includes("gemma3:1b"), 20_000);

    const outcome = await page.evaluate(async () => {
      const v = window.velmora!;
      const port = await v.ollama.getPort();
      const diagnostics = await v.ollama.getDiagnostics();
      // The page asks the local server itself, as the chat dispatcher does.
      const response = await fetch(`http://127.0.0.1:${port.success ? port.port : 0}/api/generate`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          model: "gemma3:1b",
          prompt: "User: Why is the sky blue?\n\nAssistant:",
          stream: true,
        }),
      });
      // Reading the text waits for the whole stream to end. The answer holds one JSON object per
      // line, and the filter drops the empty piece after the last line break, which could not be
      // parsed.
      const lines = (await response.text()).split("\n").filter(Boolean);
      return {
        port,
        pid: diagnostics.success ? diagnostics.diagnostics.processPid : null,
        running: diagnostics.success && diagnostics.diagnostics.isRunning,
        reply: lines.map((line) => (JSON.parse(line) as { response?: string }).response ?? "").join(""),
      };
    });

    // The port reported to the page must be the one chosen before the start, not a default.
    expect(outcome.port).toEqual({ success: true, port: ollamaPort });
    expect(outcome.running).toBe(true);
    // The reply is expected to repeat the question, which shows that the prompt reached the server
    // and the joined pieces came back complete.
    expect(outcome.reply).toContain("Why is the sky blue?");

    await app.close();
    // The process id was read while the server ran, as it cannot be asked for after quitting. It
    // is null when diagnostics failed, so this check has to come before the cast below.
    expect(outcome.pid).toBeTypeOf("number");
    // The process may take a moment to end after the app has closed, so it gets up to 10 seconds.
    await eventually(() => !isAlive(outcome.pid as number), 10_000);
  });
});
