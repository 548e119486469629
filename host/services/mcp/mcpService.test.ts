/*
 * Runs the MCP service against demo servers, both as child processes and over HTTP, and checks
 * what callers see: states, tool results, error sentences and the stored list. Each test gets a
 * fresh service from the shared `rig`. The usual path is `add`, which returns while the server is
 * still starting, then `waitForServer` until the state suits, then `callTool` with its own call
 * id. Tools can be called only after that wait. Persistence tests close the first service before a
 * second one reads the same store.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MASKED_VALUE } from "../../../bridge/records";
import { demoLaunch } from "../../../dev/mcp/launch";
import { type DemoHttpServer, startDemoHttpServer } from "../../../dev/mcp/server";
import { isAlive } from "../../../dev/testing/processes";
import { isReady, isSettled, type ServiceRig, serviceRig, stdio, waitForServer } from "./testing/rig";

/**
 * Assigned anew before each test, so it is still undefined while the `describe` bodies run. Read
 * it inside a test, never at describe level.
 */
let rig: ServiceRig;

beforeEach(() => {
  rig = serviceRig();
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// The rig is removed while the console is still muted, so anything logged during shutdown stays
// out of the test output. Restoring the mocks first would let it through.
afterEach(async () => {
  await rig.remove();
  vi.restoreAllMocks();
});

/**
 * Blocks are joined with a line break, and one without text counts as an empty string. A single
 * block "3" gives "3"; a text block "a" followed by an image gives "a" and a trailing line break.
 */
const textOf = (result: { content: { type: string; text?: string }[] }) =>
  result.content.map((item) => item.text ?? "").join("\n");

describe("a server over standard input/output", () => {
  it("starts, lists its tools with their schemas, and runs them", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Demo", demoLaunch()));
    // `add` resolves once the list is stored and the connection exists, not once the server has
    // answered. The tools are therefore empty at this point, and the wait below is needed before
    // reading them.
    expect(added.state).toBe("starting");
    const ready = await waitForServer(service, added.id, isReady);
    // The order counts: `toolsOf` maps the connection's tools without sorting, so the names come
    // out as the connection holds them.
    expect(ready.tools.map((tool) => tool.name)).toEqual(["time", "add", "slow", "fail"]);
    const add = ready.tools.find((tool) => tool.name === "add");
    expect(add).toMatchObject({ serverName: "Demo", enabled: true, alwaysAllowed: false });
    expect(add?.inputSchema).toMatchObject({ type: "object", properties: { numbers: { type: "array" } } });

    const sum = await service.callTool(added.id, "add", { numbers: [1, 2, 3.5] }, "call-1");
    expect(sum).toEqual({ content: [{ type: "text", text: "6.5" }], isError: false });
    // A tool that reports its own failure still resolves, with `isError` set and the reason as
    // content. Rejection is for calls that are refused, cancelled or broken by the server.
    const failed = await service.callTool(added.id, "fail", { reason: "No such city." }, "call-2");
    expect(failed).toEqual({ content: [{ type: "text", text: "No such city." }], isError: true });
    expect((await service.listTools()).map((tool) => tool.name)).toEqual(["time", "add", "slow", "fail"]);
  });
});

describe("a server that misbehaves gives an error, never a crash or a hang", () => {
  it.each([
    {
      fault: "fails to start",
      launch: () => demoLaunch(["--fail-start"]),
      problem: /^The server ended before it was ready, with code 2\.$/,
      lastLine: "demo: cannot start: the database is locked",
    },
    {
      fault: "is a program that is not there",
      launch: () => ({ command: "velmora-no-such-program", args: [] }),
      problem:
        /^The program "velmora-no-such-program" was not found\. Check the command, or give its full path\.$/,
      lastLine: undefined,
    },
    {
      fault: "never answers at start",
      // Three lines are asked for, so the last one kept must be number 3. A failed server's state
      // carries at most five lines, so all three fit.
      launch: () => demoLaunch(["--hang-start", "--stderr-lines", "3"]),
      problem: /^The server did not answer within 1 seconds\.$/,
      lastLine: "demo: line 3",
    },
  ])(
    "a server that $fault shows Failed with the reason and its last lines",
    async ({ launch, problem, lastLine }) => {
      const { service } = rig;
      const added = await service.add(stdio("Broken", launch(), { timeoutSeconds: 1 }));
      // Settled covers ready as well as failed, so the state itself is asserted next.
      const failed = await waitForServer(service, added.id, isSettled);
      expect(failed.state).toBe("failed");
      expect(failed.problem).toMatch(problem);
      // A program that was never found has written nothing, so its row gives no line and this
      // check is skipped.
      if (lastLine) expect(failed.lastLines.at(-1)).toBe(lastLine);
      // A failed connection stays in the service's map, so the call gets past the lookup in
      // `callTool`. The colon matters: with no connection at all the sentence would end at "is not
      // running." and give no reason.
      await expect(service.callTool(added.id, "add", { numbers: [1] }, "c")).rejects.toThrow(
        /^Broken is not running: /,
      );
    },
  );

  // `after` is the state the server must have once the call has failed. Ending the process loses
  // the connection, while a bad answer or a missing one costs just that call.
  it.each([
    { tool: "exit", error: /^Faulty ended with code 3 while the tool ran\.$/, after: "failed" },
    { tool: "garbage", error: /^Faulty answered with something that is not valid JSON\.$/, after: "ready" },
    { tool: "hang", error: /^Faulty did not answer within 1 seconds\.$/, after: "ready" },
  ])("a call to a server that runs $tool fails with a sentence", async ({ tool, error, after }) => {
    const { service } = rig;
    // One second keeps the hanging call short. The same limit applies to the start, so the demo
    // server has to become ready within it too.
    const added = await service.add(stdio("Faulty", demoLaunch(["--faults"]), { timeoutSeconds: 1 }));
    await waitForServer(service, added.id, isReady);
    // Each fault has its own sentence: one that waited for the time limit would say so instead.
    await expect(service.callTool(added.id, tool, {}, `call-${tool}`)).rejects.toThrow(error);
    // The rejected call and the change of state are separate events, so the state is waited for
    // instead of read straight after the rejection.
    const server = await waitForServer(service, added.id, (entry) => entry.state === after);
    if (after === "failed") {
      expect(server.problem).toBe("The server ended with code 3.");
      expect(server.lastLines).toContain("demo: exiting mid-call");
    } else {
      // The connection survives the fault: the next call is answered.
      const sum = await service.callTool(added.id, "add", { numbers: [2, 2] }, `again-${tool}`);
      expect(sum.content).toEqual([{ type: "text", text: "4" }]);
    }
  });

  it("a server that ended is started again by Restart", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Faulty", demoLaunch(["--faults"])));
    await waitForServer(service, added.id, isReady);
    // Taken before the process ends, to compare with the one after the restart. A different number
    // shows that a new process answers, not the old one.
    const firstPid = service.pidOf(added.id);
    await expect(service.callTool(added.id, "exit", {}, "x")).rejects.toThrow(/ended with code 3/);
    await waitForServer(service, added.id, (server) => server.state === "failed");
    // `restart` puts the new connection in the map before it resolves, so the wait below cannot be
    // met by the connection that failed.
    await service.restart(added.id);
    const ready = await waitForServer(service, added.id, isReady);
    // `view` adds a problem only while the state is failed, so the old reason disappears with the
    // new connection.
    expect(ready.problem).toBeUndefined();
    expect(service.pidOf(added.id)).not.toBe(firstPid);
    expect((await service.callTool(added.id, "add", { numbers: [1, 1] }, "y")).content).toEqual([
      { type: "text", text: "2" },
    ]);
  });

  it("a server that logs on standard output keeps working, and those lines go to its log", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Chatty", demoLaunch(["--log-stdout"])));
    await waitForServer(service, added.id, isReady);
    const sum = await service.callTool(added.id, "add", { numbers: [20, 22] }, "c");
    expect(sum.content).toEqual([{ type: "text", text: "42" }]);
    const log = await service.readLog(added.id);
    // The log is a list and `toContain` compares whole entries, so the "[stdout]" mark is part of
    // the stored line. The ready line further down must be there without that mark.
    expect(log).toContain("[stdout] demo: starting on standard input/output");
    expect(log).toContain("[stdout] demo: adding 2 numbers");
    expect(log).toContain("demo: ready on standard input/output");
  });

  it("a cancelled call tells the server and fails at once", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Demo", demoLaunch()));
    await waitForServer(service, added.id, isReady);
    // Not awaited, since the test has to cancel while the call is running. The promise is kept so
    // that its rejection can be checked afterwards.
    const call = service.callTool(added.id, "slow", { seconds: 30 }, "slow-1");
    // Gives the call time to reach the server. Cancelled at once, it could fail before the tool
    // had begun, and the server would have nothing to log about it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.cancelCall("slow-1");
    await expect(call).rejects.toThrow(/^The call was cancelled\.$/);
    // The call rejects without waiting for the server's reaction, so the server's own line may
    // reach the log later and is polled for.
    await vi.waitFor(async () =>
      expect(await service.readLog(added.id)).toContain("demo: slow was cancelled"),
    );
  });

  it("refuses calls to a server or a tool that is switched off, and to a tool it does not have", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Demo", demoLaunch()));
    await waitForServer(service, added.id, isReady);
    await expect(service.callTool(added.id, "nope", {}, "a")).rejects.toThrow("Demo has no tool named nope.");
    // This changes the stored entry and leaves the process running. `callTool` checks the switch
    // before it looks at the connection, so the refusal needs no answer from the server.
    await service.setToolEnabled(added.id, "add", false);
    await expect(service.callTool(added.id, "add", { numbers: [1] }, "b")).rejects.toThrow(
      "The tool add of Demo is switched off.",
    );
    // Read before switching off: `halt` drops the connection from the map, and `pidOf` would then
    // return undefined.
    const pid = service.pidOf(added.id);
    await service.setServerEnabled(added.id, false);
    expect((await service.state()).servers[0]).toMatchObject({ state: "stopped", tools: [] });
    expect(await service.listTools()).toEqual([]);
    await expect(service.callTool(added.id, "time", {}, "c")).rejects.toThrow("Demo is switched off.");
    await vi.waitFor(() => expect(isAlive(pid ?? 0)).toBe(false));
  });
});

describe("what is kept", () => {
  it("seals environment values; the page sees them masked, and an edit that keeps a mask keeps the secret", async () => {
    const { service, store, root } = rig;
    // Kept in a variable so that the edit further down repeats the same command and arguments and
    // changes nothing but the environment.
    const launch = demoLaunch(["--faults"]);
    const added = await service.add({
      name: "Keyed",
      launch: { type: "stdio", ...launch, env: { API_TOKEN: "tok-very-secret-1", MODE: "plain" } },
    });
    // `MODE` is masked as well, although its value is harmless: masking goes by place, not by
    // whether a value looks secret.
    expect(added.launch).toMatchObject({ env: { API_TOKEN: MASKED_VALUE, MODE: MASKED_VALUE } });
    await waitForServer(service, added.id, isReady);
    // The running process reports its own variable, which shows that it was given the real value
    // and not the mask.
    expect(textOf(await service.callTool(added.id, "env", { name: "API_TOKEN" }, "a"))).toBe(
      "tok-very-secret-1",
    );

    // Pending writes have to finish first. Otherwise the files could be searched before the new
    // entry is in them, and the check would pass without proving anything.
    await store.idle();
    for (const file of fs.readdirSync(path.join(root, "host-storage")))
      expect(fs.readFileSync(path.join(root, "host-storage", file), "latin1")).not.toContain(
        "tok-very-secret-1",
      );
    expect(JSON.stringify(await service.state())).not.toContain("tok-very-secret-1");

    // `edit` hands the previous entry to `checkedChange`, so a mask can stand for the value
    // already stored. `API_TOKEN` keeps its secret while `MODE` takes the new text. In `add` there
    // is no previous entry, and a mask is refused.
    const edited = await service.edit(added.id, {
      name: "Keyed",
      launch: { type: "stdio", ...launch, env: { API_TOKEN: MASKED_VALUE, MODE: "fancy" } },
    });
    expect(edited.launch).toMatchObject({ env: { API_TOKEN: MASKED_VALUE, MODE: MASKED_VALUE } });
    await waitForServer(service, added.id, isReady);
    expect(textOf(await service.callTool(added.id, "env", { name: "API_TOKEN" }, "b"))).toBe(
      "tok-very-secret-1",
    );
    expect(textOf(await service.callTool(added.id, "env", { name: "MODE" }, "c"))).toBe("fancy");
  });

  it("keeps the list, the switches and Always allow across a restart of the app; a revoke is kept too", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Demo", demoLaunch()));
    await waitForServer(service, added.id, isReady);
    await service.setToolEnabled(added.id, "slow", false);
    // Three changes leave one entry: "time" is allowed, "add" is allowed and then revoked. Each
    // call filters the name out before adding it, so repeating one makes no duplicate.
    await service.setAlwaysAllowed(added.id, "time", true);
    await service.setAlwaysAllowed(added.id, "add", true);
    await service.setAlwaysAllowed(added.id, "add", false);
    await service.close();

    // The second service begins with an empty list and fills it from the store, so whatever it
    // shows below must have been written by the first.
    const again = rig.again();
    await again.start();
    const ready = await waitForServer(again, added.id, isReady);
    expect(ready.tools.filter((tool) => !tool.enabled).map((tool) => tool.name)).toEqual(["slow"]);
    expect(await again.listAlwaysAllowed()).toEqual([{ serverId: added.id, tool: "time" }]);
    expect(ready.tools.find((tool) => tool.name === "time")?.alwaysAllowed).toBe(true);
  });

  it("close ends every server, even one that outlives its input", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Lingering", demoLaunch(["--linger"])));
    await waitForServer(service, added.id, isReady);
    // `close` empties the connection map, so the process number has to be fetched beforehand.
    const pid = service.pidOf(added.id) ?? 0;
    await service.close();
    await vi.waitFor(() => expect(isAlive(pid)).toBe(false));
    // The server is still in the list and still enabled after `close`, but has no connection. The
    // refusal therefore comes from `callTool` itself, without a reason after the name.
    await expect(service.callTool(added.id, "add", { numbers: [1] }, "late")).rejects.toThrow(
      "Lingering is not running.",
    );
  });

  it("a server switched off stays off after a restart of the app", async () => {
    const { service } = rig;
    const added = await service.add(stdio("Demo", demoLaunch()));
    // Switched off without waiting for ready, so this also covers halting a server that is still
    // starting.
    await service.setServerEnabled(added.id, false);
    await service.close();
    const again = rig.again();
    await again.start();
    // `start` skips entries that are switched off, so there is no connection and the state reads
    // as stopped. Matching against a list of one also requires that there is exactly one server.
    expect((await again.state()).servers).toMatchObject([{ name: "Demo", enabled: false, state: "stopped" }]);
  });

  it.each([
    [{ name: "", launch: { type: "stdio", command: "x", args: [], env: {} } }, "Give the server a name."],
    [
      { name: "Demo", launch: { type: "stdio", command: "x", args: [], env: {} } },
      'A server named "Demo" is already in the list.',
    ],
    [
      { name: "B", launch: { type: "stdio", command: " ", args: [], env: {} } },
      "Give the program to run, such as npx or uvx.",
    ],
    [
      { name: "B", launch: { type: "stdio", command: "x", args: [1], env: {} } },
      "The arguments must be a list of texts.",
    ],
    [
      { name: "B", launch: { type: "stdio", command: "x", args: [], env: { "A B": "1" } } },
      '"A B" cannot be the name of an environment variable.',
    ],
    [
      { name: "B", launch: { type: "stdio", command: "x", args: [], env: { K: MASKED_VALUE } } },
      'Give the value of the environment variable "K" again.',
    ],
    [
      { name: "B", launch: { type: "http", url: "ftp://x", headers: {} } },
      "Give the server's address, such as http://127.0.0.1:3001/mcp.",
    ],
    [
      { name: "B", launch: { type: "http", url: "http://u:p@x/mcp", headers: {} } },
      "Put the credentials in a header, not in the address.",
    ],
    [
      { name: "B", launch: { type: "http", url: "http://x/mcp", headers: { "X-Key": "a\r\nEvil: 1" } } },
      'The header "X-Key" cannot hold a line break.',
    ],
    [
      { name: "B", launch: { type: "stdio", command: "x", args: [], env: {} }, timeoutSeconds: 0 },
      "Give a time limit of 1 to 3600 seconds.",
    ],
    [{ name: "B" }, "Give either a command to run or an address."],
  ])("refuses %j: %s", async (change, reason) => {
    const { service } = rig;
    // Gives the duplicate-name row something to clash with. The other rows use another name or an
    // empty one, so they fail for their own reason.
    await service.add(stdio("Demo", demoLaunch()));
    const before = await service.state();
    // The cast lets the table pass changes the types forbid, such as a number among the arguments
    // or no launch at all.
    await expect(service.add(change as never)).rejects.toThrow(reason);
    // Names alone are compared, because the Demo server is starting meanwhile and its state may
    // differ between the two reads.
    expect((await service.state()).servers.map((server) => server.name)).toEqual(
      before.servers.map((s) => s.name),
    );
  });
});

describe("importing the mcpServers file of other apps", () => {
  it("adds the servers it names and reports a name already in the list, leaving that one as it was", async () => {
    const { service } = rig;
    // Lower case here and "Demo" in the file: the two count as the same name. The result reports
    // the file's spelling.
    const kept = await service.add(stdio("demo", demoLaunch()));
    const launch = demoLaunch();
    const file = JSON.stringify({
      mcpServers: {
        Demo: { command: "changed", args: [] },
        Second: { command: launch.command, args: launch.args, env: { TOKEN: "imported-secret" } },
        Remote: { url: "http://127.0.0.1:9/mcp", headers: { Authorization: "Bearer imported-key" } },
      },
    });
    const result = await service.importServers(file);
    expect(result.existing).toEqual(["Demo"]);
    expect(result.added.map((server) => server.name)).toEqual(["Second", "Remote"]);
    expect(result.added[0].launch).toMatchObject({ env: { TOKEN: MASKED_VALUE } });
    expect(result.added[1].launch).toEqual({
      type: "http",
      url: "http://127.0.0.1:9/mcp",
      headers: { Authorization: MASKED_VALUE },
    });
    const state = await service.state();
    // The file gave this name the command "changed". Finding the first command still in place
    // shows that the clash did not overwrite the entry.
    expect(state.servers.find((server) => server.id === kept.id)?.launch).toMatchObject({
      command: launch.command,
    });
    const second = result.added[0];
    // Just this one is waited for. `importServers` starts the added servers without waiting for
    // them, so the remote address need not answer for the import to succeed.
    await waitForServer(service, second.id, isReady);
    expect(textOf(await service.callTool(second.id, "add", { numbers: [5] }, "i"))).toBe("5");
  });

  it.each([
    ["not JSON", "{mcpServers", /^This is not JSON: /],
    ["a list", "[]", /^The file must be one JSON object with "mcpServers" in it\.$/],
    ["no mcpServers", '{"servers": {}}', /^The file has no "mcpServers" object\.$/],
    [
      "a server without command or url",
      '{"mcpServers": {"a": {"args": []}}}',
      /^The server "a" needs a "command" or a "url"\.$/,
    ],
    [
      "args that are not texts",
      '{"mcpServers": {"a": {"command": "x", "args": [1]}}}',
      /^The server "a": "args" must be a list of texts\.$/,
    ],
    [
      "an env value that is not text",
      '{"mcpServers": {"a": {"command": "x", "env": {"K": 1}}}}',
      /^The server "a": "env" must give each name a text value\.$/,
    ],
    [
      "a bad address among good servers",
      '{"mcpServers": {"ok": {"command": "x"}, "b": {"url": "file:///etc"}}}',
      /^The server "b": Give the server's address/,
    ],
    ["no server at all", '{"mcpServers": {}}', /^"mcpServers" names no server\.$/],
  ])("refuses %s with the reason, and nothing changes", async (_what, file, reason) => {
    const { service } = rig;
    await expect(service.importServers(file)).rejects.toThrow(reason);
    // Every entry is parsed and checked before the first is added. In the row with one good server
    // and one bad address, the good one is therefore left out too.
    expect((await service.state()).servers).toEqual([]);
  });
});

describe("a server at an address", () => {
  // Held outside the tests so that the hook can close the server even when an assertion fails. It
  // is cleared afterwards so that a later test without a server does not close this one again.
  let http: DemoHttpServer | undefined;
  afterEach(async () => {
    await http?.close();
    http = undefined;
  });

  it("speaks Streamable HTTP with its headers, which stay sealed", async () => {
    const { service } = rig;
    http = await startDemoHttpServer({ headers: { "X-Api-Key": "http-secret-9" } });
    const added = await service.add({
      name: "Web",
      launch: { type: "http", url: http.url, headers: { "X-Api-Key": "http-secret-9" } },
    });
    const ready = await waitForServer(service, added.id, isSettled);
    expect(ready).toMatchObject({ state: "ready", transport: "streamable-http" });
    // Unlike the masked header, the address is shown in full, which is why credentials placed in
    // an address are refused.
    expect(ready.launch).toEqual({ type: "http", url: http.url, headers: { "X-Api-Key": MASKED_VALUE } });
    expect(textOf(await service.callTool(added.id, "add", { numbers: [1, 2] }, "h"))).toBe("3");
    const call = service.callTool(added.id, "slow", { seconds: 30 }, "h-slow");
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.cancelCall("h-slow");
    await expect(call).rejects.toThrow("The call was cancelled.");
  });

  it("that goes away mid-call fails the call, shows Failed, and is ready again after Restart once back", async () => {
    const { service } = rig;
    http = await startDemoHttpServer();
    // The stored address includes the port, so the replacement server must listen on the same one
    // for Restart to find it.
    const port = new URL(http.url).port;
    const added = await service.add({
      name: "Web",
      launch: { type: "http", url: http.url, headers: {} },
      timeoutSeconds: 5,
    });
    await waitForServer(service, added.id, isReady);
    const call = service.callTool(added.id, "slow", { seconds: 30 }, "gone");
    // Lets the slow call get under way, so that closing the server interrupts a running call and
    // not one still being sent.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await http.close();
    // Not "did not answer within 5 seconds": the call fails once the SDK has given up the stream.
    await expect(call).rejects.toThrow(/^Web could not be reached\.$/);
    const failed = await waitForServer(service, added.id, isSettled);
    expect(failed).toMatchObject({ state: "failed", problem: `Can't reach ${http.url}.` });
    await expect(service.callTool(added.id, "add", { numbers: [1] }, "after")).rejects.toThrow(
      `Web is not running: Can't reach ${http.url}.`,
    );
    // Assigned to the shared variable so that the hook closes this second server; the first is
    // already closed.
    http = await startDemoHttpServer({ port: Number(port) });
    await service.restart(added.id);
    await waitForServer(service, added.id, isReady);
    expect(textOf(await service.callTool(added.id, "add", { numbers: [1, 1] }, "back"))).toBe("2");
  });

  it("falls back to the older SSE transport for a server that speaks only that", async () => {
    const { service } = rig;
    http = await startDemoHttpServer({ sseOnly: true });
    // The launch type is the same as for Streamable HTTP: the user does not pick a transport, and
    // the one that worked is reported in the state.
    const added = await service.add({ name: "Old", launch: { type: "http", url: http.sseUrl, headers: {} } });
    const ready = await waitForServer(service, added.id, isSettled);
    expect(ready).toMatchObject({ state: "ready", transport: "sse" });
    expect(textOf(await service.callTool(added.id, "add", { numbers: [4, 5] }, "s"))).toBe("9");
  });

  // The address is a function so that a server starts inside the test that needs it, where the
  // hook can close it, and not while the table is being built.
  it.each([
    [
      "wrong headers",
      async () => {
        http = await startDemoHttpServer({ headers: { "X-Api-Key": "right" } });
        return http.url;
      },
      /^The server refused the connection \(401\)\. Check the headers\.$/,
    ],
    [
      "nothing listening",
      async () => "http://127.0.0.1:9/mcp",
      /^Can't reach http:\/\/127\.0\.0\.1:9\/mcp\. Check that the server is running\.$/,
    ],
  ])("with %s shows Failed with the reason", async (_what, address, problem) => {
    const { service } = rig;
    const url = await address();
    // Both rows send the key "wrong". The first server expects "right" and answers 401; in the
    // second row nothing answers, so the header plays no part.
    const added = await service.add({
      name: "Web",
      launch: { type: "http", url, headers: { "X-Api-Key": "wrong" } },
    });
    const failed = await waitForServer(service, added.id, isSettled);
    expect(failed.state).toBe("failed");
    expect(failed.problem).toMatch(problem);
  });
});
