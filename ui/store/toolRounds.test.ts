/*
 * Checks how the store carries one reply through rounds of tool calls, from the tools a request
 * offers to the state each step ends in. A test sends a message, plays the model through the fake
 * gateway, makes the user's choices through the store and answers running calls through the fake
 * host. The next request comes only when the round's calls have their outcomes, so a test that
 * skips a choice or an answer waits for it until it times out. A restart is played by a second
 * store on the same storage.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Envelope } from "../../bridge/operations";
import type { FileContent, ForestPassageQuery, McpToolResult } from "../../bridge/records";
import type { ReplyToolCall } from "../gateway/providers/turn";
import type { ChatMessage, ToolStep } from "../records";
import { type AppStore, createAppStore } from "./appStore";
import { currentConversation, currentMessages } from "./conversationState";
import type { LibraryAccess } from "./libraryTools";
import {
  FakeGateway,
  FakeToolHost,
  hostTool,
  MemoryStorage,
  model,
  type ScriptedReply,
} from "./testing/fakes";
import { maxToolRounds, roundsLimitText } from "./toolSteps";

/**
 * Every store `setup` opens, so that none outlives its test, even where a send is left hanging on
 * purpose.
 */
const stores: AppStore[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the stores over, so the next test starts with none. A
  // store that a test closed itself is closed a second time here, so `close` has to bear that.
  for (const store of stores.splice(0)) store.close();
  vi.restoreAllMocks();
});

/**
 * Opens a signed-in store over fresh fakes. Passing the storage of an earlier setup plays an app
 * restart: the host, gateway, clock and step count start anew, and only what was written to
 * storage carries over.
 */
async function setup(options: { library?: LibraryAccess; storage?: MemoryStorage } = {}) {
  const client = new FakeGateway();
  const host = new FakeToolHost();
  // One tool that has to ask and one that does not, both on the server "demo", hence the key
  // "demo/add" in the tests below.
  host.tools = [hostTool({ name: "add" }), hostTool({ name: "clock", alwaysAllowed: true })];
  const storage = options.storage ?? new MemoryStorage();
  // Time stands still unless a test calls `advance`, which makes a step's duration an exact
  // number.
  let clockMs = 0;
  let steps = 0;
  const store = createAppStore({
    client,
    storage,
    persistDelayMs: 5,
    clock: () => clockMs,
    tools: host,
    library: options.library,
    // Ids count up in the order the calls arrive, over all messages of this store: a third call is
    // "step-3" even when it is the first of a later reply.
    stepId: () => `step-${++steps}`,
  });
  stores.push(store);
  // The restore has to end before the sign-in is set, so that the two cannot interleave.
  await store.restored;
  store.setState({
    isAuthenticated: true,
    username: "ann",
    authToken: "a.b.c",
    historyOwner: "ann",
    currentModel: model({ id: "claude-haiku-4-5-20251001" }),
  });
  return { client, host, store, storage, advance: (ms: number) => (clockMs += ms) };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/**
 * The id here is the model's own for the call, kept as the step's `callId`; the host is given the
 * step's id instead. Two calls of one tool need ids passed by hand, as the default would repeat.
 */
const call = (name: string, args: Record<string, unknown> = {}, id = `call-${name}`): ReplyToolCall => ({
  id,
  name,
  arguments: args,
});
const textResult = (text: string): McpToolResult => ({ content: [{ type: "text", text }], isError: false });

/**
 * Read anew from the state at each use: a step changes by being replaced with a copy, so one held
 * from before would go on showing its old state.
 */
const reply = (s: Setup): ChatMessage => currentMessages(s.store.getState()).at(-1) as ChatMessage;
const steps = (s: Setup): ToolStep[] => reply(s).steps ?? [];
const answer = (s: Setup, step: string, choice: "once" | "chat" | "always" | "deny") =>
  s.store.getState().answerToolStep(reply(s).id, step, choice);
/** Lets the pipeline take its next steps. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A round: the model writes `text`, makes the calls, and its request ends. */
async function round(s: Setup, text: string, calls: ReplyToolCall[]): Promise<ScriptedReply> {
  // Waits until the store has made its request, which for a later round means the earlier calls
  // have ended.
  const request = await s.client.nextReply();
  if (text) request.piece(text);
  for (const made of calls) request.call(made);
  request.end();
  // A timer of zero runs after the promise callbacks already queued, so on return the steps have
  // reached the state that needs no further input, such as "waiting" or "running".
  await settle();
  return request;
}

describe("a reply that calls tools", () => {
  it("offers the tools under unique names, waits for the user's choice, runs the call, and asks again with its result", async () => {
    const s = await setup();
    const sent = s.store.getState().sendMessage("What is 2 + 3?");
    const first = await round(s, "Let me add.", [call("add", { a: 2, b: 3 })]);
    expect(first.tools.map((tool) => tool.name)).toEqual(["add", "clock"]);

    // `at` is where in the reply's text the step belongs: "Let me add." has 11 characters, so the
    // step comes right after them.
    expect(steps(s)).toEqual([
      expect.objectContaining({
        id: "step-1",
        server: "Demo",
        tool: "add",
        state: "waiting",
        at: 11,
        round: 1,
      }),
    ]);
    expect(s.host.calls).toEqual([]);
    answer(s, "step-1", "once");
    // `callId` is the step's id, not the model's "call-add"; cancelling a call later names it by
    // the same id.
    const ran = await s.host.called(1);
    expect(ran).toMatchObject({ serverId: "demo", tool: "add", args: { a: 2, b: 3 }, callId: "step-1" });
    expect(steps(s)[0].state).toBe("running");
    // Moved while the call runs, so the duration is 42 - 0 = 42.
    s.advance(42);
    ran.answer(textResult("5"));

    const second = await s.client.nextReply();
    // The last message is the unfinished reply itself, sent back with its text so far and the
    // finished step.
    const [, carried] = second.messages.slice(-2);
    expect(carried).toMatchObject({ role: "assistant", content: "Let me add." });
    expect(carried.steps).toEqual([
      expect.objectContaining({ state: "done", result: [{ type: "text", text: "5" }], durationMs: 42 }),
    ]);
    second.piece("It is 5.");
    second.end();
    await sent;
    // The texts of the two rounds form one message, parted by a blank line.
    expect(reply(s)).toMatchObject({ content: "Let me add.\n\nIt is 5.", isStreaming: false });
    expect(reply(s).steps?.[0].state).toBe("done");
  });

  it("Deny runs nothing, gives the model the refusal and goes on", async () => {
    const s = await setup();
    const sent = s.store.getState().sendMessage("Add");
    await round(s, "", [call("add")]);
    answer(s, "step-1", "deny");
    const next = await s.client.nextReply();
    expect(next.messages.at(-1)?.steps?.[0].state).toBe("denied");
    next.piece("Fine.");
    next.end();
    await sent;
    expect(s.host.calls).toEqual([]);
    expect(reply(s)).toMatchObject({ content: "Fine." });
  });

  it("a tool set to always allowed runs without asking; the others still ask", async () => {
    // Not awaited, since the second call is never answered and the send cannot end.
    const s = await setup();
    void s.store.getState().sendMessage("Time and sum");
    await round(s, "", [call("clock"), call("add")]);
    expect(steps(s).map((step) => step.state)).toEqual(["running", "waiting"]);
    expect((await s.host.called(1)).tool).toBe("clock");
  });

  it("Allow in this chat allows the same tool's other calls, now and in the chat's later messages", async () => {
    const s = await setup();
    const sent = s.store.getState().sendMessage("Add twice");
    await round(s, "", [call("add", { a: 1 }, "c1"), call("add", { a: 2 }, "c2")]);
    answer(s, "step-1", "chat");
    await settle();
    // One answer frees both calls, but they run one at a time: the second is "allowed" until the
    // first has its result. That is why the host's second call is awaited only after the first is
    // answered.
    expect(steps(s).map((step) => step.state)).toEqual(["running", "allowed"]);
    (await s.host.called(1)).answer(textResult("1"));
    (await s.host.called(2)).answer(textResult("2"));
    await round(s, "Done.", []);
    await sent;
    expect(currentConversation(s.store.getState())?.allowedTools).toEqual(["demo/add"]);

    const later = s.store.getState().sendMessage("Again");
    await round(s, "", [call("add", { a: 3 }, "c3")]);
    // `steps` now reads the new reply, so index 0 is the third call; it runs with no answer given.
    expect(steps(s)[0].state).toBe("running");
    (await s.host.called(3)).answer(textResult("3"));
    await round(s, "Done again.", []);
    await later;
  });

  it("Allow in this chat is kept with the conversation when the app starts again", async () => {
    const storage = new MemoryStorage();
    const s = await setup({ storage });
    const sent = s.store.getState().sendMessage("Add");
    await round(s, "", [call("add")]);
    answer(s, "step-1", "chat");
    (await s.host.called(1)).answer(textResult("1"));
    await round(s, "Done.", []);
    await sent;
    // Writes the state out before the store closes, so the second store has it to read.
    await s.store.flushPersisted(true);
    s.store.close();

    const back = await setup({ storage });
    expect(currentConversation(back.store.getState())?.allowedTools).toEqual(["demo/add"]);
  });

  it("Always allow keeps the choice on the host and lets the tool's later calls in the reply run", async () => {
    const s = await setup();
    void s.store.getState().sendMessage("Add");
    await round(s, "", [call("add", {}, "c1")]);
    answer(s, "step-1", "always");
    (await s.host.called(1)).answer(textResult("1"));
    await round(s, "", [call("add", {}, "c2")]);
    // The fake host only notes this choice and its listed tool still says `alwaysAllowed: false`,
    // so the second call can run only because the store remembers the answer.
    expect(s.host.allowedAlways).toEqual(["demo/add"]);
    expect(steps(s)[1].state).toBe("running");
  });

  it.each([
    {
      name: "a tool that fails to run",
      // Here the host's promise rejects, while the next case resolves with `isError` set. Both
      // must end as a failed step carrying the text.
      run: (made: { fail(error: Error): void }) => made.fail(new Error("Demo exited during the call.")),
      error: "Demo exited during the call.",
    },
    {
      name: "a tool that reports an error",
      run: (made: { answer(result: McpToolResult): void }) =>
        made.answer({ content: [{ type: "text", text: "Division by zero" }], isError: true }),
      error: "Division by zero",
    },
  ])("$name gives the step its error, and the reply goes on", async ({ run, error }) => {
    const s = await setup();
    const sent = s.store.getState().sendMessage("Time");
    await round(s, "", [call("clock")]);
    run(await s.host.called(1));
    const next = await s.client.nextReply();
    expect(next.messages.at(-1)?.steps?.[0]).toMatchObject({ state: "failed", error });
    next.piece("It failed.");
    next.end();
    await sent;
    expect(reply(s)).toMatchObject({ content: "It failed." });
    // A failed tool is an outcome for the model to read, not an early end of the reply.
    expect(reply(s).endedEarly).toBeUndefined();
  });

  it.each([
    {
      name: "a tool that was not offered",
      made: call("delete_everything"),
      error: "No tool named delete_everything was offered.",
    },
    {
      name: "arguments that are not JSON",
      made: {
        ...call("add"),
        problem: "The model's arguments for this tool were not a JSON object, so it was not run.",
      },
      error: "The model's arguments for this tool were not a JSON object, so it was not run.",
    },
  ])("$name fails at once without asking, and the model hears of it", async ({ made, error }) => {
    const s = await setup();
    void s.store.getState().sendMessage("Go");
    await round(s, "", [made]);
    // Arrives though nobody answered: a step that failed on arrival holds up nothing.
    const next = await s.client.nextReply();
    expect(next.messages.at(-1)?.steps?.[0]).toMatchObject({ state: "failed", error });
    expect(s.host.calls).toEqual([]);
  });

  it(`stops after ${maxToolRounds} rounds: the next round's calls do not run and the reply says so`, async () => {
    const s = await setup();
    // Each call is answered the moment it is made, so the loop below needs only to play the model.
    s.host.autoAnswer = textResult("tick");
    const sent = s.store.getState().sendMessage("Loop");
    // One round more than the limit: with 10 allowed, 11 requests are made, 10 calls run and the
    // eleventh call is refused.
    for (let n = 1; n <= maxToolRounds + 1; n += 1)
      await round(s, `Round ${n}.`, [call("clock", {}, `c${n}`)]);
    await sent;
    expect(s.client.calls.filter((name) => name === "sendStreamingMessage")).toHaveLength(maxToolRounds + 1);
    expect(s.host.calls).toHaveLength(maxToolRounds);
    expect(steps(s).at(-1)).toMatchObject({ state: "not-run", error: roundsLimitText });
    // "Round 11" is the limit plus one written out, so it has to change with `maxToolRounds`.
    // Replacing one dot is enough, as the text has only its final one.
    expect(reply(s).content).toMatch(new RegExp(`Round 11\\.\\n\\n${roundsLimitText.replace(".", "\\.")}$`));
    expect(reply(s).isStreaming).toBe(false);
  });

  it("Stop during a call cancels it on the host and ends the reply; no round follows", async () => {
    const s = await setup();
    const sent = s.store.getState().sendMessage("Time");
    await round(s, "Checking.", [call("clock")]);
    // Makes sure the call has reached the host before the stop; otherwise the step might end as
    // "not-run".
    await s.host.called(1);
    s.store.getState().stopStreaming();
    await sent;
    expect(s.host.cancelled).toEqual(["step-1"]);
    expect(reply(s)).toMatchObject({ endedEarly: "stopped", content: "Checking." });
    // The fake host rejects a cancelled call with the same words that a stopped reply gives a
    // running step, so this holds whichever of them settles it.
    expect(steps(s)[0]).toMatchObject({ state: "failed", error: "The call was cancelled." });
    expect(s.client.calls.filter((name) => name === "sendStreamingMessage")).toHaveLength(1);
  });

  it("Stop while a step waits runs nothing: the step shows it did not run", async () => {
    const s = await setup();
    const sent = s.store.getState().sendMessage("Add");
    await round(s, "", [call("add")]);
    s.store.getState().stopStreaming();
    await sent;
    // An answer that comes after the stop must not revive the step.
    answer(s, "step-1", "once");
    await settle();
    expect(s.host.calls).toEqual([]);
    expect(steps(s)[0].state).toBe("not-run");
  });

  it("a window closed while a step waits: nothing ran, and on return the step did not run and the reply is interrupted", async () => {
    const storage = new MemoryStorage();
    const s = await setup({ storage });
    void s.store.getState().sendMessage("Add");
    await round(s, "Let me add.", [call("add")]);
    // Saves the conversation while its step is still waiting, the state a closed window leaves
    // behind.
    await s.store.flushPersisted(true);
    s.store.close();

    const back = await setup({ storage });
    await back.store.restored;
    // Loads the conversation's messages; the fallback to an empty id is there for the type.
    await back.store.getState().openConversation(back.store.getState().currentConversationId ?? "");
    expect(reply(back)).toMatchObject({ content: "Let me add.", endedEarly: "interrupted" });
    expect(steps(back)[0]).toMatchObject({
      state: "not-run",
      error: "The window was closed before this call ran.",
    });
    // Both hosts are checked: the call must run neither before the closing nor on return.
    expect([...s.host.calls, ...back.host.calls]).toEqual([]);
  });

  it("a request that fails after calls keeps the reply's steps beside the failure", async () => {
    const s = await setup();
    s.host.autoAnswer = textResult("10:42");
    const sent = s.store.getState().sendMessage("Time");
    await round(s, "", [call("clock")]);
    // The first request and its call went well; it is the request carrying the result that fails.
    (await s.client.nextReply()).fail(new Error("Request failed with status 500: boom"));
    await sent;
    expect(reply(s)).toMatchObject({
      role: "assistant",
      endedEarly: "interrupted",
      failure: "Request failed with status 500: boom",
    });
    expect(steps(s)[0].state).toBe("done");
  });

  it("a host that cannot list its tools leaves them out, and the message goes", async () => {
    const s = await setup();
    // Keeps the expected warning out of the test output; `afterEach` puts the console back.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    s.host.listFailure = new Error("host gone");
    void s.store.getState().sendMessage("Hello");
    expect((await s.client.nextReply()).tools).toEqual([]);
  });
});

describe("the library as tools", () => {
  // Keyed by the full path as the host receives it. The second key still holds its "..", since the
  // path goes to the host unresolved and the refusal is the host's answer.
  const files: Record<string, Envelope<FileContent>> = {
    "/forest/notes/a.md": { success: true, type: "text", content: "# A\nAlpha" },
    "/forest/../secret.txt": { success: false, error: "Access denied: File must be within Forest directory" },
  };
  const library = (): LibraryAccess & { queries: ForestPassageQuery[]; reads: string[] } => {
    const queries: ForestPassageQuery[] = [];
    const reads: string[] = [];
    return {
      queries,
      reads,
      retrievePassages: async (query) => {
        queries.push(query);
        return [{ path: "/forest/notes/a.md", relativePath: "notes/a.md", heading: "A", text: "Alpha" }];
      },
      // Ends in a slash, yet the reads below show a single one: "/forest/" and "notes/a.md" give
      // "/forest/notes/a.md".
      getForestPath: async () => "/forest/",
      readFileContent: async (path) => {
        reads.push(path);
        return files[path] ?? { success: false, error: "File not found" };
      },
    };
  };

  it("are offered only with Use Forest on, run without asking, and read only what the host lets them", async () => {
    const forest = library();
    const s = await setup({ library: forest });
    const off = s.store.getState().sendMessage("Hello");
    const plain = await round(s, "Hi.", []);
    await off;
    expect(plain.tools.map((tool) => tool.name)).toEqual(["add", "clock"]);

    s.store.getState().setUseForest(true);
    const on = s.store.getState().sendMessage("What is in my notes?");
    const asked = await round(s, "", [
      call("search_library", { query: "alpha" }, "c1"),
      call("read_document", { path: "notes/a.md" }, "c2"),
      call("read_document", { path: "../secret.txt" }, "c3"),
    ]);
    // The library's tools are put before those of the host's servers.
    expect(asked.tools.map((tool) => tool.name)).toEqual(["search_library", "read_document", "add", "clock"]);
    const next = await s.client.nextReply();
    // One outcome per call, in the order made. A passage is given as its relative path and heading
    // in brackets above its text, and the refused read fails alone, without harm to the other two.
    expect(next.messages.at(-1)?.steps).toEqual([
      expect.objectContaining({
        server: "Forest",
        state: "done",
        result: [{ type: "text", text: "[notes/a.md — A]\nAlpha" }],
      }),
      expect.objectContaining({ state: "done", result: [{ type: "text", text: "# A\nAlpha" }] }),
      expect.objectContaining({
        state: "failed",
        error: "Access denied: File must be within Forest directory",
      }),
    ]);
    expect(forest.reads).toEqual(["/forest/notes/a.md", "/forest/../secret.txt"]);
    // Library steps run in the page, so the tool host never hears of them.
    expect(s.host.calls).toEqual([]);
    next.end();
    await on;
  });
});
