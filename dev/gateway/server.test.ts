/*
 * Exercises the running gateway from outside: accounts and their file, tokens, Leaves, shutdown,
 * and the streamed replies in each provider's format. start launches a gateway with its log
 * captured and pacing off, and registers it for closing; post sends the JSON calls. The chat tests
 * sign in once, get back a function bound to that token, and turn the streamed body into objects
 * with dataEvents. Tests that close a gateway themselves must also empty the open list, because
 * the hook after each test closes whatever is still in it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { midStreamErrorMessage } from "./chatReplies";
import { type DevGateway, startDevGateway } from "./server";

const open: DevGateway[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Gateways are closed before the folders go, so no accounts file is removed under a gateway that
  // is still running.
  for (const gateway of open.splice(0)) await gateway.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The options are spread last, so a test can bring back pacing or any other setting. lines keeps
 * filling while the gateway runs, so look at it after the action of interest.
 */
async function start(options: Parameters<typeof startDevGateway>[0] = {}) {
  const lines: string[] = [];
  const gateway = await startDevGateway({ log: (line) => lines.push(line), paceMs: 0, ...options });
  open.push(gateway);
  return { gateway, lines };
}

const post = (gateway: DevGateway, path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(`${gateway.url}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify(body),
  });

describe("dev gateway", () => {
  it("keeps accounts and tokens across a restart with an accounts file, hashing passwords", async () => {
    const folder = mkdtempSync(join(tmpdir(), "dev-gateway-"));
    folders.push(folder);
    const accountsFile = join(folder, "accounts.json");
    const first = await start({ accountsFile });
    await post(first.gateway, "/signup-api", {
      username: "kim",
      email: "kim@example.test",
      password: "long enough",
    });
    // The code reaches the developer through the log, so some line must contain it.
    expect(first.lines.some((line) => line.includes(first.gateway.lastCode("kim")!))).toBe(true);
    await post(first.gateway, "/verify-email-code", { username: "kim", code: first.gateway.lastCode("kim") });
    const { token } = await (
      await post(first.gateway, "/api/login", { username: "kim", password: "long enough" })
    ).json();
    // The first gateway has to be finished with the file before the second reads it. Emptying open
    // keeps the hook from closing it twice; the second gateway registers itself later.
    await first.gateway.close();
    open.length = 0;

    expect(readFileSync(accountsFile, "utf8")).not.toContain("long enough");
    // The mask keeps the permission bits of group and others. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail: only the owner may read the file.
    expect(statSync(accountsFile).mode & 0o077).toBe(0);
    const second = await start({ accountsFile });
    // This token was issued by the first gateway, so the signing secret must have survived the
    // restart along with the account.
    const profile = await fetch(`${second.gateway.url}/api/user/profile`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await profile.json()).toMatchObject({ username: "kim", email_verified: true });
    // Logging in again shows that the stored hash is enough to check the password after a restart.
    const login = await post(second.gateway, "/api/login", { username: "kim", password: "long enough" });
    expect(login.status).toBe(200);
  });

  it("answers preflights from loopback pages only", async () => {
    // No appOrigins are given here, so any page on a loopback address is accepted, whatever its
    // port.
    const { gateway } = await start();
    const preflight = (origin: string) =>
      fetch(`${gateway.url}/dataplane/v1/messages`, {
        method: "OPTIONS",
        headers: {
          Origin: origin,
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "authorization,content-type,x-kestro-agentic-service-id",
        },
      });
    const local = await preflight("http://localhost:3001");
    expect(local.headers.get("access-control-allow-origin")).toBe("http://localhost:3001");
    // The browser sends the custom model header only if the preflight answer lists it; without it,
    // chat from a page would fail.
    expect(local.headers.get("access-control-allow-headers")).toMatch(/X-Kestro-Agentic-Service-ID/);
    const foreign = await preflight("https://evil.example");
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("refuses tokens it did not sign and chat without a session", async () => {
    const { gateway } = await start();
    const other = await start();
    // Both gateways run without an accounts file and must not share a signing secret. The token is
    // well formed and fails only because another gateway signed it.
    const forged = await other.gateway.signToken("kim");
    const profile = await fetch(`${gateway.url}/api/user/profile`, {
      headers: { Authorization: `Bearer ${forged}` },
    });
    expect(profile.status).toBe(401);
    const chat = await post(gateway, "/dataplane/v1/messages", { messages: [] });
    expect(chat.status).toBe(401);
  });

  it("charges Leaves per message and answers 402 when they run out", async () => {
    // With 4 Leaves the first message is paid for and the second is not. The budget of 1 at the
    // end shows that a message costs 3 and that the refused one cost nothing.
    const { gateway } = await start({ startingLeaves: 4 });
    gateway.addAccount("lee", "lee@example.test", "long enough");
    const { token } = await (
      await post(gateway, "/api/login", { username: "lee", password: "long enough" })
    ).json();
    const chat = () =>
      post(
        gateway,
        "/dataplane/v1/messages",
        { messages: [{ role: "user", content: "hi" }] },
        { Authorization: `Bearer ${token}`, "X-Kestro-Agentic-Service-ID": "stand-in-sonnet" },
      );
    const first = await chat();
    expect(first.status).toBe(200);
    // Reads the stream to its end, so the first reply is complete before the second is asked for.
    await first.text();
    expect((await chat()).status).toBe(402);
    const leaves = await fetch(`${gateway.url}/api/usage/remaining-leaves`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(await leaves.json()).toEqual({ budget: 1 });
  });

  it("closes at once even while a slow first byte is pending", async () => {
    // A minute's delay, so a close that waited for the pending answer would hold the test up
    // noticeably.
    const { gateway } = await start({ slowFirstByteMs: 60_000 });
    // The catch is attached at once and turns the failure into a value. Otherwise the rejection
    // would surface during close, before anything awaits it.
    const pending = fetch(`${gateway.url}/api/models`, {
      headers: { "X-Dev-Fault": "slow-first-byte" },
    }).catch((error: unknown) => error);
    // Gives the request time to reach the gateway, so that close meets a pending answer and not an
    // idle server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await gateway.close();
    open.length = 0;
    // The caller must see a broken connection, not an answer that arrived after all.
    expect(await pending).toBeInstanceOf(Error);
  });
});

describe("a damaged accounts file", () => {
  // Has the fields a stored account needs. The hash is only a string of the right kind, as no test
  // logs in with it.
  const good = { username: "kim", passwordHash: "scrypt:x:y", leaves: 5, email: "k@example.test" };
  // The last row puts a good account beside a broken one: a single bad entry condemns the whole
  // file.
  it.each([
    { name: "empty", content: "" },
    { name: "cut short", content: '{"secret": "c2VjcmV0", "accounts": [{"username": "ki' },
    { name: "a list", content: "[]" },
    { name: "accounts not a list", content: '{"accounts": 5}' },
    { name: "an account without its fields", content: JSON.stringify({ accounts: [good, { username: 3 }] }) },
  ])("$name: kept aside under a new name, named in the log, and the gateway starts", async ({ content }) => {
    const folder = mkdtempSync(join(tmpdir(), "dev-gateway-"));
    folders.push(folder);
    const accountsFile = join(folder, "accounts.json");
    writeFileSync(accountsFile, content);

    const { gateway, lines } = await start({ accountsFile });

    // The rest of the name varies, so only the prefix is matched.
    const aside = readdirSync(folder).filter((name) => name.startsWith("accounts.json.damaged-"));
    expect(aside).toHaveLength(1);
    // The content must be preserved to the letter, so that a developer can still recover something
    // by hand.
    expect(readFileSync(join(folder, aside[0]), "utf8")).toBe(content);
    expect(lines.join("\n")).toContain(`the accounts file ${accountsFile} is damaged`);
    expect(lines.join("\n")).toContain(join(folder, aside[0]));
    // Adding an account makes the gateway write a fresh file at the original path. It holds lee
    // alone: nothing is salvaged from the damaged one, not even the valid kim of the last row.
    gateway.addAccount("lee", "lee@example.test", "long enough");
    const saved = JSON.parse(readFileSync(accountsFile, "utf8"));
    expect(saved.accounts.map((account: { username: string }) => account.username)).toEqual(["lee"]);
    // No temporary file may stay behind once the save is done.
    expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("a whole file is read as it is, and nothing is set aside", async () => {
    const folder = mkdtempSync(join(tmpdir(), "dev-gateway-"));
    folders.push(folder);
    const accountsFile = join(folder, "accounts.json");
    // This file has accounts but no secret, and still counts as whole: a missing secret is not
    // damage.
    writeFileSync(accountsFile, JSON.stringify({ accounts: [good] }));
    const { lines } = await start({ accountsFile });
    expect(readdirSync(folder)).toEqual(["accounts.json"]);
    expect(lines.join("\n")).not.toContain("damaged");
  });
});

describe("the chat proxy's wire", () => {
  // Returns a sender with the token built in, so a test names only path, model, type and body. A
  // fault, when given, travels as a header and affects that one request.
  async function signedIn(gateway: DevGateway) {
    gateway.addAccount("wire", "wire@example.test", "long enough");
    const { token } = await (
      await post(gateway, "/api/login", { username: "wire", password: "long enough" })
    ).json();
    return (path: string, modelId: string, type: string, body: unknown, fault?: string) =>
      post(gateway, path, body, {
        Authorization: `Bearer ${token}`,
        "X-Kestro-Agentic-Service-ID": modelId,
        "X-Kestro-Agentic-Service-Type": type,
        ...(fault ? { "X-Dev-Fault": fault } : {}),
      });
  }
  const question = { contents: [{ role: "user", parts: [{ text: "Why is the sky blue?" }] }] };
  const geminiPath = "/dataplane/v1beta/models/stand-in-gemini:streamGenerateContent";
  // Takes the JSON out of an event stream. Only data lines count, the closing [DONE] is dropped
  // because it is not JSON, and slice(6) cuts off "data: ". An event must therefore fit on one
  // line.
  const dataEvents = (body: string) =>
    body
      .split("\n")
      .filter((line) => line.startsWith("data: ") && line.trim() !== "data: [DONE]")
      .map((line) => JSON.parse(line.slice(6)));

  it("Gemini: a JSON array by default, events with alt=sse, each with usage, id and grounding", async () => {
    const { gateway } = await start();
    const chat = await signedIn(gateway);

    const array = await chat(geminiPath, "stand-in-gemini", "gemini", question);
    expect(array.headers.get("content-type")).toMatch(/^application\/json/);
    const elements = JSON.parse(await array.text());
    const events = dataEvents(
      await (await chat(`${geminiPath}?alt=sse`, "stand-in-gemini", "gemini", question)).text(),
    );

    // The same checks run over both forms, since they differ only in how the objects are framed.
    for (const objects of [elements, events]) {
      expect(objects.length).toBeGreaterThan(3);
      for (const object of objects) {
        expect(object.responseId).toEqual(expect.any(String));
        expect(object.usageMetadata).toMatchObject({ promptTokenCount: expect.any(Number) });
      }
      // The finish reason and the grounding are looked for on the last object, while id and usage
      // must be on each one.
      const last = objects.at(-1);
      expect(last.candidates[0].finishReason).toBe("STOP");
      expect(last.candidates[0].groundingMetadata.groundingChunks[0].web.title).toContain("dev gateway");
      const text = objects.map(
        (object: { candidates: { content: { parts: { text: string }[] } }[] }) =>
          object.candidates[0].content.parts[0].text,
      );
      expect(text.join("")).toContain("Why is the sky blue?");
    }
    // The two lists come from separate requests, so equality also demands that ids, usage and the
    // cutting into pieces repeat exactly. A random responseId would break this.
    expect(events).toEqual(elements);
  });

  it("Anthropic: usage at the start, a web search when the tool is offered, real citation payloads", async () => {
    const { gateway } = await start();
    const chat = await signedIn(gateway);
    const body = {
      messages: [
        {
          role: "user",
          content: [
            {
              type: "document",
              source: { type: "text", media_type: "text/plain", data: "Rayleigh scattering\nmore" },
              title: "sky.md",
              citations: { enabled: true },
            },
            { type: "text", text: "Why is the sky blue?" },
          ],
        },
      ],
      tools: [{ type: "web_search_20250305", name: "web_search", max_uses: 5 }],
    };
    const events = dataEvents(
      await (await chat("/dataplane/v1/messages", "stand-in-sonnet", "anthropic", body)).text(),
    );
    expect(events[0].message.usage).toMatchObject({ input_tokens: expect.any(Number), output_tokens: 1 });
    const blocks = events
      .filter((event) => event.type === "content_block_start")
      .map((e) => e.content_block.type);
    // The order is part of the contract: the search call, its result, then the text that cites it.
    expect(blocks).toEqual(["server_tool_use", "web_search_tool_result", "text"]);
    const citations = events
      .filter((event) => event.delta?.type === "citations_delta")
      .map((event) => event.delta.citation);
    // toEqual on the list allows exactly these two citations in this order. The document's is its
    // first line, up to the line break; the search result's points to .invalid, a reserved domain
    // that never resolves.
    expect(citations).toEqual([
      expect.objectContaining({
        type: "char_location",
        cited_text: "Rayleigh scattering",
        document_index: 0,
        document_title: "sky.md",
      }),
      expect.objectContaining({
        type: "web_search_result_location",
        url: expect.stringMatching(/\.invalid\//),
      }),
    ]);
    // The final usage comes in the event before last, as an Anthropic stream ends with a
    // message_stop that carries none.
    expect(events.at(-2).usage.server_tool_use).toEqual({ web_search_requests: 1 });

    // With neither a tool nor a document in the request, only the text block may remain, without
    // citations.
    const plainBody = { messages: [{ role: "user", content: "hi" }] };
    const plain = dataEvents(
      await (await chat("/dataplane/v1/messages", "stand-in-sonnet", "anthropic", plainBody)).text(),
    );
    expect(plain.filter((event) => event.type === "content_block_start")).toHaveLength(1);
    expect(plain.some((event) => event.delta?.type === "citations_delta")).toBe(false);
  });

  it("OpenAI-style: a usage chunk only when stream_options.include_usage is set", async () => {
    const { gateway } = await start();
    const chat = await signedIn(gateway);
    const ask = (streamOptions?: object) =>
      chat("/dataplane/v1/chat/completions", "stand-in-open-weights", "vertex-partner", {
        messages: [{ role: "user", content: "hi" }],
        stream: true,
        ...(streamOptions ? { stream_options: streamOptions } : {}),
      }).then(async (response) => dataEvents(await response.text()));
    const withUsage = await ask({ include_usage: true });
    // The usage chunk comes last and has an empty choices list, so a client that reads choices[0]
    // unchecked would trip over it.
    expect(withUsage.at(-1)).toMatchObject({ choices: [], usage: { total_tokens: expect.any(Number) } });
    // When usage was asked for, the earlier chunks carry the field as null; when it was not, the
    // field must be missing altogether, as checked below.
    expect(withUsage.slice(0, -1).every((event) => event.usage === null)).toBe(true);
    const without = await ask();
    expect(without.some((event) => "usage" in event)).toBe(false);
  });

  it.each([
    {
      model: "stand-in-sonnet",
      type: "anthropic",
      path: "/dataplane/v1/messages",
      error: { type: "error", error: { type: "overloaded_error" } },
    },
    {
      model: "stand-in-open-weights",
      type: "vertex-partner",
      path: "/dataplane/v1/chat/completions",
      error: { error: { type: "server_error" } },
    },
    {
      model: "stand-in-gemini",
      type: "gemini",
      path: `${geminiPath}?alt=sse`,
      error: { error: { code: 503, status: "UNAVAILABLE" } },
    },
  ])(
    "the mid-stream-error fault: $type text, then that provider's error, then nothing",
    async ({ model, type, path, error }) => {
      const { gateway } = await start();
      const chat = await signedIn(gateway);
      // Carries both messages and contents, so one body suits all three formats.
      const body = { messages: [{ role: "user", content: "hi" }], ...question };
      const events = dataEvents(await (await chat(path, model, type, body, "mid-stream-error")).text());
      expect(events.at(-1)).toMatchObject(error);
      expect(JSON.stringify(events.at(-1))).toContain(midStreamErrorMessage);
      // The quotation marks in the search text pin down a whole piece, trailing space included:
      // some text went out before the error, cut word by word.
      expect(JSON.stringify(events.slice(0, -1))).toContain('"Stand-in "');
    },
  );

  it("a paced reply streams in at most its longest time over the pace, bigger pieces for a long one", async () => {
    // 200 ms at 5 ms a piece leaves room for 40 pieces. A reply of 120 words would then need about
    // three words in each.
    const { gateway } = await start({ paceMs: 5, longestReplyMs: 200 });
    const chat = await signedIn(gateway);
    // Chunks without text, such as one that only reports the finish, are filtered out, so the
    // length counts pieces of text alone.
    const ask = (content: string) =>
      chat("/dataplane/v1/chat/completions", "stand-in-open-weights", "vertex-partner", {
        messages: [{ role: "user", content }],
      }).then(async (response) =>
        dataEvents(await response.text())
          .map((event) => event.choices[0]?.delta?.content)
          .filter(Boolean),
      );
    // A reply with the formatted sample runs to well over a hundred words.
    const long = await ask("Show me some markdown");
    expect(long.length).toBeLessThanOrEqual(40);
    // The lower bound shows that the long reply is still spread over nearly all the time it has,
    // not sent in a few lumps.
    expect(long.length).toBeGreaterThan(30);
    expect(long.join("")).toContain("A closing paragraph: this is still the development gateway");
    const short = await ask("hi");
    expect(short.join("")).toContain("you asked: “hi”");
    expect(short.length).toBeLessThan(40);
    // A reply with fewer words than the 40 pieces allowed is not bundled, so each piece is a
    // single word.
    expect(short.every((piece) => piece.trim().split(" ").length === 1)).toBe(true);
  });

  it("the Gemini array with the mid-stream-error fault still parses, ending in the error element", async () => {
    const { gateway } = await start();
    const chat = await signedIn(gateway);
    // Parsing succeeds only if the gateway still closes the array's bracket after the error, so
    // the fault must not simply cut the connection.
    const elements = JSON.parse(
      await (await chat(geminiPath, "stand-in-gemini", "gemini", question, "mid-stream-error")).text(),
    );
    expect(elements.at(-1)).toEqual({
      error: { code: 503, message: midStreamErrorMessage, status: "UNAVAILABLE" },
    });
  });
});
