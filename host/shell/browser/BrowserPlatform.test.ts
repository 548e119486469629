// The browser shell's loopback server over real HTTP and WebSocket: who is let in, what the
// page gets, and the dialogs' folder listing.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { decode, encode } from "../../../bridge/wire";
import { createDispatcher, type HostHandlers, MAX_ARGUMENT_DEPTH } from "../../handlers/dispatch";
import { loadHostSettings } from "../../settings";
import { BrowserPlatform, type BrowserPlatformOptions } from "./BrowserPlatform";
import type { HostToPage } from "./protocol";

let dir: string;
let platform: BrowserPlatform;
let port: number;
let cookie: string;
/** The bridge key the launch page handed over, offered as a subprotocol as the page does. */
let protocols: string[];
let readyLine = "";
const exit = vi.fn();
const opened: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), "velmora-shell-"));
  const ui = path.join(dir, "ui");
  mkdirSync(path.join(ui, "assets"), { recursive: true });
  writeFileSync(
    path.join(ui, "index.html"),
    "<!doctype html><html><head><title>Velmora</title></head><body></body></html>",
  );
  writeFileSync(path.join(ui, "assets", "app.js"), "console.log('page')");
  writeFileSync(path.join(dir, "secret.txt"), "outside the page folder");
  writeFileSync(path.join(dir, "bridge-script.js"), "/* bridge */");
  mkdirSync(path.join(dir, "home", "Forest"), { recursive: true });
  writeFileSync(path.join(dir, "home", "Forest", "a.md"), "# a");
  writeFileSync(path.join(dir, "home", ".hidden"), "");
  platform = new BrowserPlatform(
    platformOptions({
      print: (line) => {
        readyLine = line;
      },
    }),
  );
  await startPlatform(platform);
  port = platform.port;
  const launch = await get(readyLine.replace("Velmora is ready at ", ""));
  cookie = String(launch.headers["set-cookie"]?.[0]).split(";")[0];
  protocols = ["velmora-bridge", `velmora-key.${bridgeKeyOf(launch.body)}`];
});

function platformOptions(extra: Partial<BrowserPlatformOptions> = {}): BrowserPlatformOptions {
  const ui = path.join(dir, "ui");
  return {
    settings: { ...loadHostSettings({}), port: 0, gatewayBaseUrl: "https://gateway.example" },
    paths: {
      userData: () => path.join(dir, "data"),
      temp: () => dir,
      home: () => path.join(dir, "home"),
      resources: () => dir,
      hostDir: () => dir,
      appRoot: () => dir,
    },
    uiDir: ui,
    bridgeScriptFile: path.join(dir, "bridge-script.js"),
    headless: true,
    devMode: false,
    exit,
    opener: async (url) => void opened.push(url),
    recordInstance: false,
    ...extra,
  };
}

async function startPlatform(target: BrowserPlatform): Promise<void> {
  await target.start(async (group, op, args) =>
    group === "top" && op === "getVersion"
      ? { ok: true, value: "1.2.4" }
      : { ok: true, value: { group, op, args } },
  );
  target.createWindow({ width: 1600, height: 900, minWidth: 1050, minHeight: 600, title: "Velmora" });
}

afterAll(async () => {
  platform.quit();
  await vi.waitFor(() => expect(exit).toHaveBeenCalledWith(0));
  rmSync(dir, { recursive: true, force: true });
});

const sockets: WebSocket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.terminate();
});

describe("launch address", () => {
  it("prints one ready line whose ticket sets a strict, HttpOnly session cookie and hands over the bridge key once", async () => {
    expect(readyLine).toMatch(
      /^Velmora is ready at http:\/\/127\.0\.0\.1:\d+\/__velmora\/launch\?ticket=[\w-]{43}$/,
    );
    const url = platform.launchUrl();
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["set-cookie"]?.[0]).toMatch(
      /^velmora_session_[\w-]+=[\w-]+; HttpOnly; SameSite=Strict; Path=\/$/,
    );
    // The key is not the cookie: what the browser sends to other ports does not open the bridge.
    expect(bridgeKeyOf(response.body)).toMatch(/^[\w-]{43}$/);
    expect(response.headers["set-cookie"]?.[0]).not.toContain(bridgeKeyOf(response.body));
    expect(response.body).toContain('<script src="/__velmora/launch.js"></script>');
    const again = await get(url);
    expect(again.status).toBe(403);
    expect(again.body).toBe("Forbidden");
  });
});

describe("who is refused", () => {
  const withCookie =
    (extra: Record<string, string> = {}) =>
    () => ({ Cookie: cookie, ...extra });
  const without =
    (extra: Record<string, string> = {}) =>
    () =>
      extra;
  it.each([
    ["no cookie", "/", without()],
    ["a made-up session", "/", without({ Cookie: "velmora_session_guess=guess" })],
    ["our session's name with a wrong secret", "/", () => ({ Cookie: `${cookie.split("=")[0]}=guess` })],
    ["a foreign Origin", "/", withCookie({ Origin: "http://evil.example" })],
    ["our host on another port as Origin", "/", withCookie({ Origin: "http://127.0.0.1:1" })],
    ["an Origin that begins with ours and goes on", "/", withCookie({ Origin: "http://127.0.0.1:PORT0" })],
    ["a rebinding Host", "/", withCookie({ Host: "evil.example" })],
    ["a rebinding Host with our port", "/", withCookie({ Host: "evil.example:PORT" })],
    ["an unknown ticket", "/__velmora/launch?ticket=nope", without()],
    ["no ticket", "/__velmora/launch", without()],
    ["the bridge script without cookie", "/__velmora/bridge-script.js", without()],
  ])("%s gets 403 and nothing else", async (_name, pathname, headersFor) => {
    const headers: Record<string, string> = headersFor();
    for (const name of ["Host", "Origin"])
      if (headers[name]) headers[name] = headers[name].replace("PORT", String(port));
    const response = await get(`http://127.0.0.1:${port}${pathname}`, headers);
    expect(response.status).toBe(403);
    expect(response.body).toBe("Forbidden");
  });

  it("a launch address through a rebinding Host is refused and does not use up the ticket", async () => {
    const url = platform.launchUrl();
    expect((await get(url, { Host: "evil.example" })).status).toBe(403);
    expect((await get(url)).status).toBe(200);
  });
});

describe("the page", () => {
  it("is served with its policy as a header and as the first meta tag, then the settings and the bridge script", async () => {
    const response = await get(`http://localhost:${port}/`, { Cookie: cookie, Host: `localhost:${port}` });
    expect(response.status).toBe(200);
    const header = String(response.headers["content-security-policy"]);
    // The header alone says who may frame the page: browsers ignore frame-ancestors in a meta tag.
    expect(header).toMatch(/; frame-ancestors 'none'$/);
    const policy = header.replace(/; frame-ancestors 'none'$/, "");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("; img-src 'self' data:;");
    expect(policy).toContain("; connect-src 'self' https://gateway.example http://127.0.0.1:11435;");
    const head = response.body
      .slice(response.body.indexOf("<head>") + 6, response.body.indexOf("<title>"))
      .trim();
    const tags = head.split(/\n\s*/);
    expect(tags[0]).toBe(`<meta http-equiv="Content-Security-Policy" content="${policy}">`);
    expect(tags[1]).toBe(
      `<meta name="velmora-settings" content="{&quot;gatewayBaseUrl&quot;:&quot;https://gateway.example&quot;,&quot;supportEmail&quot;:&quot;support@velmora.app&quot;}">`,
    );
    expect(tags[2]).toBe('<script src="/__velmora/bridge-script.js"></script>');
  });

  it.each([
    ["the launch address", () => platform.launchUrl(), false],
    ["the page", () => `http://127.0.0.1:${port}/`, true],
    ["a page file", () => `http://127.0.0.1:${port}/assets/app.js`, true],
    ["a refusal", () => `http://127.0.0.1:${port}/`, false],
  ])("%s cannot be framed by another page and sends no referrer", async (_name, url, withCookie) => {
    const response = await get(url(), withCookie ? { Cookie: cookie } : {});
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["referrer-policy"]).toBe("no-referrer");
    if (response.status === 200)
      expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
  });

  it.each([
    ["/assets/app.js", 200],
    ["/assets/missing.js", 404],
    ["/../secret.txt", 404],
    ["/%2e%2e/secret.txt", 404],
    ["/assets/..%2f..%2fsecret.txt", 404],
  ])("GET %s answers %i", async (pathname, status) => {
    const response = await get(`http://127.0.0.1:${port}${pathname}`, { Cookie: cookie });
    expect(response.status).toBe(status);
    expect(response.body).not.toContain("outside the page folder");
  });
});

describe("the bridge socket", () => {
  const origin = () => `http://127.0.0.1:${port}`;

  it.each([
    ["no cookie", () => ({ Origin: origin() }), () => protocols],
    ["no Origin", () => ({ Cookie: cookie }), () => protocols],
    ["a foreign Origin", () => ({ Cookie: cookie, Origin: "http://evil.example" }), () => protocols],
    [
      "our session's name with a wrong secret",
      () => ({ Cookie: `${cookie.split("=")[0]}=x`, Origin: origin() }),
      () => protocols,
    ],
    [
      "an Origin that begins with ours",
      () => ({ Cookie: cookie, Origin: `${origin()}.evil.example` }),
      () => protocols,
    ],
    // What another local server learns from the browser is the cookie; that alone is not enough.
    ["the cookie but no bridge key", () => ({ Cookie: cookie, Origin: origin() }), () => []],
    [
      "a wrong bridge key",
      () => ({ Cookie: cookie, Origin: origin() }),
      () => ["velmora-bridge", "velmora-key.x"],
    ],
    [
      "the key without the bridge protocol",
      () => ({ Cookie: cookie, Origin: origin() }),
      () => protocols.slice(1),
    ],
  ])("with %s is refused with 403", async (_name, headers, offered) => {
    await expect(connect(headers(), offered())).rejects.toThrow("Unexpected server response: 403");
  });

  it("answers with the bridge protocol, never echoing the key", async () => {
    const socket = await connect({ Cookie: cookie, Origin: origin() });
    expect(socket.protocol).toBe("velmora-bridge");
  });

  it("routes calls to the dispatcher, with dates kept, and works again after a reload", async () => {
    for (let round = 0; round < 2; round++) {
      const socket = await connect({ Cookie: cookie, Origin: origin() });
      const when = new Date("2026-01-02T03:04:05Z");
      const replies = collect(socket);
      socket.send(encode({ t: "call", id: 1, group: "top", op: "getVersion", args: [] }));
      socket.send(encode({ t: "call", id: 2, group: "forest", op: "search", args: [{ query: "x", when }] }));
      await vi.waitFor(() => expect(replies.filter((m) => m.t === "reply")).toHaveLength(2));
      expect(replies).toContainEqual({ t: "reply", id: 1, ok: true, value: "1.2.4" });
      expect(replies).toContainEqual({
        t: "reply",
        id: 2,
        ok: true,
        value: { group: "forest", op: "search", args: [{ query: "x", when }] },
      });
      socket.close();
    }
  });

  it("serves the folder listing only while that page's chooser is open", async () => {
    const socket = await connect({ Cookie: cookie, Origin: origin() });
    const messages = collect(socket);
    const other = await connect({ Cookie: cookie, Origin: origin() });
    const otherMessages = collect(other);
    const list = (ws: WebSocket, dialogId: number, requestId: number, folder: string | null) =>
      ws.send(encode({ t: "shell", kind: "list", requestId, dialogId, path: folder }));

    list(socket, 1, 1, dir);
    await vi.waitFor(() =>
      expect(messages).toContainEqual(expect.objectContaining({ kind: "listing", requestId: 1 })),
    );
    expect(messages.find((m) => m.requestId === 1)).toMatchObject({ ok: false, error: "No chooser is open" });

    const answer = platform.showOpenDialog({ properties: ["openFile"] });
    // The dialog goes to the page that connected last.
    await vi.waitFor(() => expect(otherMessages).toContainEqual(expect.objectContaining({ kind: "dialog" })));
    const { dialogId } = otherMessages.find((m) => m.kind === "dialog") as unknown as Extract<
      HostToPage,
      { kind: "dialog" }
    >;
    list(socket, dialogId, 2, dir);
    list(other, dialogId, 3, null);
    await vi.waitFor(() => expect(otherMessages).toContainEqual(expect.objectContaining({ requestId: 3 })));
    await vi.waitFor(() => expect(messages).toContainEqual(expect.objectContaining({ requestId: 2 })));
    expect(messages.find((m) => m.requestId === 2)).toMatchObject({ ok: false });
    expect(otherMessages.find((m) => m.requestId === 3)).toEqual({
      t: "shell",
      kind: "listing",
      requestId: 3,
      ok: true,
      path: path.join(dir, "home"),
      parent: dir,
      entries: [{ name: "Forest", directory: true }],
    });

    const chosen = path.join(dir, "home", "Forest", "a.md");
    other.send(
      encode({ t: "shell", kind: "answer", dialogId, result: { canceled: false, filePaths: [chosen] } }),
    );
    await expect(answer).resolves.toEqual({ canceled: false, filePaths: [chosen] });
    list(other, dialogId, 4, dir);
    await vi.waitFor(() => expect(otherMessages).toContainEqual(expect.objectContaining({ requestId: 4 })));
    expect(otherMessages.find((m) => m.requestId === 4)).toMatchObject({
      ok: false,
      error: "No chooser is open",
    });
  });

  it.each([
    ["message", { response: 0, checkboxChecked: "yes" }, { response: 0, checkboxChecked: false }],
    ["message", { response: 1, checkboxChecked: true }, { response: 1, checkboxChecked: true }],
    ["message", { response: 2 }, { response: 1, checkboxChecked: false }],
    ["message", { response: -1 }, { response: 1, checkboxChecked: false }],
    ["message", { response: 0.5 }, { response: 1, checkboxChecked: false }],
    ["open", { canceled: false, filePaths: ["/a.md", 3] }, { canceled: false, filePaths: ["/a.md"] }],
    ["open", { canceled: false, filePaths: [] }, { canceled: true, filePaths: [] }],
    ["open", { canceled: "no", filePaths: ["/a.md"] }, { canceled: true, filePaths: [] }],
    ["save", { canceled: false, filePath: "/a.md" }, { canceled: false, filePath: "/a.md" }],
    ["save", { canceled: false, filePath: "" }, { canceled: true }],
    ["save", null, { canceled: true }],
  ])("reads a %s dialog's answer %j as %j", async (kind, result, expected) => {
    const socket = await connect({ Cookie: cookie, Origin: origin() });
    const messages = collect(socket);
    const answer =
      kind === "message"
        ? platform.showMessageBox({ message: "Save?", buttons: ["Save", "Cancel"] }, { attached: true })
        : kind === "open"
          ? platform.showOpenDialog({ properties: ["openFile"] })
          : platform.showSaveDialog({});
    await vi.waitFor(() => expect(messages).toContainEqual(expect.objectContaining({ kind: "dialog" })));
    const { dialogId } = messages.find((m) => m.kind === "dialog") as unknown as { dialogId: number };
    socket.send(encode({ t: "shell", kind: "answer", dialogId, result }));
    await expect(answer).resolves.toEqual(expected);
  });

  it("answers a dialog as cancelled when its page goes away", async () => {
    const socket = await connect({ Cookie: cookie, Origin: origin() });
    const messages = collect(socket);
    const answer = platform.showMessageBox(
      { message: "Save?", buttons: ["Save", "Cancel"] },
      { attached: true },
    );
    await vi.waitFor(() => expect(messages).toContainEqual(expect.objectContaining({ kind: "dialog" })));
    socket.close();
    await expect(answer).resolves.toEqual({ response: 1, checkboxChecked: false });
  });

  it("hands new-window requests for web addresses to the opener and nothing else", async () => {
    const socket = await connect({ Cookie: cookie, Origin: origin() });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    for (const url of [
      "https://example.com/a",
      "javascript:alert(1)",
      "file:///etc/passwd",
      "mailto:ada@example.com",
    ]) {
      socket.send(encode({ t: "shell", kind: "openWindow", url }));
    }
    await vi.waitFor(() => expect(opened).toContain("mailto:ada@example.com"));
    expect(opened).toEqual(["https://example.com/a", "mailto:ada@example.com"]);
    vi.restoreAllMocks();
  });
});

describe("an argument nested thousands deep", () => {
  let deep: BrowserPlatform;
  const deepExit = vi.fn();
  const reached: unknown[] = [];

  beforeAll(async () => {
    deep = new BrowserPlatform(platformOptions({ exit: deepExit, print: () => {} }));
    // The real dispatcher, over the one handler this test calls.
    const handlers = {
      localModels: {
        chat: async (_server: string, body: unknown) => {
          reached.push(body);
          return { success: true, streamId: "s1" };
        },
      },
    } as unknown as HostHandlers;
    await deep.start(createDispatcher(handlers));
  });
  afterAll(async () => {
    deep.quit();
    await vi.waitFor(() => expect(deepExit).toHaveBeenCalledWith(0));
  });

  /** A chat call whose body holds lists nested `depth` levels below it, written as a page would send it. */
  const call = (id: number, depth: number) =>
    `{"t":"call","id":${id},"group":"localModels","op":"chat","args":["srv",{"messages":${"[".repeat(depth)}"x"${"]".repeat(depth)}}]}`;

  it("is refused with an answer that settles the call; one within the limit goes through", async () => {
    const launch = await get(deep.launchUrl());
    const session = {
      Cookie: String(launch.headers["set-cookie"]?.[0]).split(";")[0],
      Origin: `http://127.0.0.1:${deep.port}`,
    };
    const socket = await connect(
      session,
      ["velmora-bridge", `velmora-key.${bridgeKeyOf(launch.body)}`],
      deep.port,
    );
    const replies = collect(socket);
    socket.send(call(1, 5_000));
    socket.send(call(2, MAX_ARGUMENT_DEPTH - 1));
    await vi.waitFor(() => expect(replies).toHaveLength(2));
    expect(replies).toContainEqual({
      t: "reply",
      id: 1,
      ok: true,
      value: {
        success: false,
        error: `Invalid argument: body is nested more than ${MAX_ARGUMENT_DEPTH} levels deep`,
      },
    });
    expect(replies).toContainEqual({ t: "reply", id: 2, ok: true, value: { success: true, streamId: "s1" } });
    expect(reached).toHaveLength(1);
  });
});

describe("each window's session", () => {
  // A host of its own whose addresses and sessions last a fraction of a second.
  const LIFETIME_MS = 300;
  const GRACE_MS = 200;
  let short: BrowserPlatform;
  const shortExit = vi.fn();
  const origin = () => ({ Origin: `http://127.0.0.1:${short.port}` });
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    short = new BrowserPlatform(
      platformOptions({
        ticketLifetimeMs: LIFETIME_MS,
        sessionGraceMs: GRACE_MS,
        exit: shortExit,
        print: () => {},
      }),
    );
    await startPlatform(short);
  });
  afterAll(async () => {
    short.quit();
    await vi.waitFor(() => expect(shortExit).toHaveBeenCalledWith(0));
  });

  async function redeem(url = short.launchUrl()) {
    const launch = await get(url);
    const cookie = String(launch.headers["set-cookie"]?.[0]).split(";")[0] as string;
    return { cookie, offered: ["velmora-bridge", `velmora-key.${bridgeKeyOf(launch.body)}`] };
  }
  const open = (session: { cookie: string; offered: string[] }) =>
    connect({ Cookie: session.cookie, ...origin() }, session.offered, short.port);

  it("comes from an address that is refused once its time is up", async () => {
    const url = short.launchUrl();
    await pause(LIFETIME_MS + 200);
    expect((await get(url)).status).toBe(403);
  });

  it("is its own: one window's key does not go with another window's cookie", async () => {
    const first = await redeem();
    const second = await redeem();
    expect(first.cookie.split("=")[0]).not.toBe(second.cookie.split("=")[0]);
    expect(first.offered[1]).not.toBe(second.offered[1]);
    // The browser sends both windows' cookies; the key picks its own session among them.
    const both = `${first.cookie}; ${second.cookie}`;
    await expect(
      connect({ Cookie: both, ...origin() }, first.offered, short.port).then((socket) => socket.protocol),
    ).resolves.toBe("velmora-bridge");
    await expect(connect({ Cookie: second.cookie, ...origin() }, first.offered, short.port)).rejects.toThrow(
      "Unexpected server response: 403",
    );
  });

  it("ends when its window closes: its key and cookie open nothing, and the page clears the cookie", async () => {
    const closing = await redeem();
    const staying = await redeem();
    const socket = await open(closing);
    const other = await open(staying);
    socket.close();
    await pause(GRACE_MS + 200);
    await expect(open(closing)).rejects.toThrow("Unexpected server response: 403");
    expect((await get(`http://127.0.0.1:${short.port}/`, { Cookie: closing.cookie })).status).toBe(403);
    // The other window goes on, and its page tells the browser to forget the ended session's cookie.
    expect(other.readyState).toBe(WebSocket.OPEN);
    const page = await get(`http://127.0.0.1:${short.port}/`, {
      Cookie: `${closing.cookie}; ${staying.cookie}`,
    });
    expect(page.status).toBe(200);
    expect(page.headers["set-cookie"]).toEqual([
      `${closing.cookie.split("=")[0]}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/`,
    ]);
  });

  it("of a page that never connected ends too", async () => {
    const unused = await redeem();
    await pause(LIFETIME_MS + 200);
    await expect(open(unused)).rejects.toThrow("Unexpected server response: 403");
  });
});

describe("the control address", () => {
  const nonce = "n".repeat(43);
  it.each([
    ["no proof", {}, { action: "address", nonce }],
    ["a wrong proof", { "X-Velmora-Control": "guess" }, { action: "address", nonce }],
    [
      "a browser's Origin",
      { "X-Velmora-Control": "guess", Origin: "http://127.0.0.1" },
      { action: "address", nonce },
    ],
    ["no nonce", { "X-Velmora-Control": "guess" }, { action: "address" }],
  ])("with %s is refused", async (_name, headers, body) => {
    const response = await post(`http://127.0.0.1:${port}/__velmora/control`, headers, JSON.stringify(body));
    expect(response.status).toBe(403);
  });
});

// --- helpers ---

interface Answer {
  status: number;
  headers: import("node:http").IncomingHttpHeaders;
  body: string;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return send("GET", url, headers);
}

function post(url: string, headers: Record<string, string>, body: string): Promise<Answer> {
  return send("POST", url, headers, body);
}

function send(method: string, url: string, headers: Record<string, string>, body?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

function bridgeKeyOf(launchPage: string): string {
  return /<meta name="velmora-bridge-key" content="([^"]*)">/.exec(launchPage)?.[1] ?? "";
}

function connect(headers: Record<string, string>, offered = protocols, at = port): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${at}/__velmora/bridge`, offered, { headers });
    sockets.push(socket);
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Messages of several shapes, inspected field by field. */
type Received = { t?: string; kind?: string; requestId?: number; [field: string]: unknown };

function collect(socket: WebSocket): Received[] {
  const messages: Received[] = [];
  socket.on("message", (data) => messages.push(decode(data.toString()) as Received));
  return messages;
}
