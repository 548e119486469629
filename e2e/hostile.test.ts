// The built host against a hostile or broken peer on its own bridge socket: whatever one
// socket sends, that socket alone is dropped and the host goes on serving the others.

import { randomBytes } from "node:crypto";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { decode, encode } from "../bridge/wire";
import { type HostRun, redeemLaunchAddress as redeem, startHost } from "./harness";

/**
 * All cases share this one host process, so damage done by one bad frame would also show in the
 * cases after it.
 */
let host: HostRun;
/**
 * Both parts go with each bridge connection: the cookie as a header, the key inside the list of
 * subprotocols.
 */
let session: { cookie: string; key: string };

beforeAll(async () => {
  host = await startHost();
  session = await redeem(host.launchUrl as string);
});

afterAll(async () => {
  await host?.close();
});

/** A masked client frame, as a browser sends it. */
function frame(first: number, payload: Buffer): Buffer {
  // WebSocket clients must mask what they send: byte i of the payload is XORed with byte i % 4 of
  // a random four-byte mask, so byte 4 uses mask byte 0 again.
  const mask = randomBytes(4);
  const masked = Buffer.from(payload.map((byte, i) => byte ^ (mask[i % 4] as number)));
  // The second byte carries the mask bit and the length in seven bits, so this helper suits
  // payloads of up to 125 bytes; 126 and 127 announce a longer length field. For "{}" it is 0x80 |
  // 2 = 0x82.
  return Buffer.concat([Buffer.from([first, 0x80 | payload.length]), mask, masked]);
}

describe("malformed frames on an authenticated bridge socket", () => {
  // 2^40 is 1,099,511,627,776 bytes, written as the eight-byte big-endian length that follows a
  // length code of 127.
  const hugeLength = Buffer.alloc(8);
  hugeLength.writeBigUInt64BE(2n ** 40n);
  // In the first byte 0x80 marks a final frame and the low four bits give the opcode: 0x81 is
  // text, 0x82 binary, and 0x83 uses the reserved opcode 3. 0xc1 is 0x81 with the RSV1 bit, 0x40,
  // added.
  it.each([
    ["an unmasked frame", Buffer.concat([Buffer.from([0x81, 5]), Buffer.from("hello")])],
    ["a reserved opcode", frame(0x83, Buffer.from("x"))],
    ["invalid UTF-8 in a text frame", frame(0x81, Buffer.from([0xff, 0xfe, 0xfd]))],
    ["RSV1 set with no extension agreed", frame(0xc1, Buffer.from("{}"))],
    [
      "a header announcing a terabyte",
      Buffer.concat([Buffer.from([0x82, 0x80 | 127]), hugeLength, randomBytes(4)]),
    ],
    ["a length just over the limit", lengthHeader(64 * 1024 * 1024 + 1)],
  ])("%s closes that socket only", async (_name, bytes) => {
    // The bystander is connected before the bad bytes go out, to show that open sockets survive
    // them. The fresh one further down shows that new ones are still accepted.
    const bystander = await connect();
    const raw = await rawSocket();
    // The listener is in place before the bytes are written, so a quick close cannot be missed. If
    // the host kept the socket open, the test would run into its timeout.
    const closed = new Promise<void>((resolve) => raw.once("close", () => resolve()));
    raw.write(bytes);
    await closed;
    await expect(call(bystander, "top", "getVersion", [])).resolves.toMatchObject({
      ok: true,
      value: "1.2.4",
    });
    const fresh = await connect();
    await expect(call(fresh, "top", "getVersion", [])).resolves.toMatchObject({ ok: true, value: "1.2.4" });
    // exitCode stays null while the child process runs.
    expect(host.child.exitCode).toBeNull();
    bystander.terminate();
    fresh.terminate();
  });
});

describe("dialog options from the page", () => {
  // Each row gives a label, the options sent and the exact error expected. Positions count from 0,
  // so in ["Yes", 2] the fault is at buttons[1], and with a single button a cancelId of 3 points
  // at nothing.
  it.each([
    [
      "buttons as text",
      { message: "Sure?", buttons: "Yes,No" },
      "Invalid argument: options.buttons must be a list",
    ],
    [
      "buttons as a number",
      { message: "Sure?", buttons: 2 },
      "Invalid argument: options.buttons must be a list",
    ],
    [
      "a button that is not text",
      { message: "Sure?", buttons: ["Yes", 2] },
      "Invalid argument: options.buttons[1] must be text",
    ],
    ["no message", { buttons: ["OK"] }, "Invalid argument: options.message is required"],
    [
      "a cancel button that is not there",
      { message: "Sure?", buttons: ["OK"], cancelId: 3 },
      "Invalid argument: options.cancelId must name one of the buttons",
    ],
  ])(
    "with %s fail the call, and the page closing afterwards leaves the host running",
    async (_name, options, error) => {
      const page = await connect();
      // A refused call still gets a reply, with ok set to false, so the promise resolves and the
      // socket stays usable.
      await expect(call(page, "top", "showMessageBox", [options])).resolves.toMatchObject({
        ok: false,
        error,
      });
      const gone = new Promise((resolve) => page.once("close", resolve));
      page.close();
      await gone;
      // The page's socket has fully closed by now, so an answer on a new one shows that the host
      // outlived both the failed call and the closing.
      const next = await connect();
      await expect(call(next, "top", "getVersion", [])).resolves.toMatchObject({ ok: true });
      expect(host.child.exitCode).toBeNull();
      next.terminate();
    },
  );
});

// --- helpers ---

function lengthHeader(length: number): Buffer {
  // A header without its payload, 14 bytes in all: two fixed ones, eight of length and four of
  // mask. The host has to judge by the announced size, here 64 * 1024 * 1024 + 1 = 67,108,865.
  const size = Buffer.alloc(8);
  size.writeBigUInt64BE(BigInt(length));
  return Buffer.concat([Buffer.from([0x82, 0x80 | 127]), size, randomBytes(4)]);
}

/**
 * Built on each call because host and session are filled in beforeAll, after the test tables above
 * have been evaluated.
 */
function headers() {
  return { Cookie: session.cookie, Origin: `http://127.0.0.1:${host.port}` };
}

function protocols() {
  return ["velmora-bridge", `velmora-key.${session.key}`];
}

function connect(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/__velmora/bridge`, protocols(), {
      headers: headers(),
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/**
 * Numbers are shared by all sockets and never reused within a run, so a reply matches one call.
 */
let nextId = 1;
function call(socket: WebSocket, group: string, op: string, args: unknown[]): Promise<unknown> {
  const id = nextId++;
  return new Promise((resolve) => {
    // The socket may carry other messages, so the listener stays until the reply with this id
    // arrives and then removes itself. It is attached before the call is sent, so no answer can
    // slip by.
    const onMessage = (data: WebSocket.RawData) => {
      const message = decode(data.toString()) as { t: string; id?: number };
      if (message.t === "reply" && message.id === id) {
        socket.off("message", onMessage);
        resolve(message);
      }
    };
    socket.on("message", onMessage);
    socket.send(encode({ t: "call", id, group, op, args }));
  });
}

/** A bridge socket opened by hand, past the handshake, for frames no client library would send. */
function rawSocket(): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(host.port, "127.0.0.1");
    // This listener stays on after the handshake. A reset by the host is then swallowed here
    // instead of being thrown as an unhandled error, and rejecting a settled promise has no
    // effect.
    socket.once("error", reject);
    socket.once("connect", () => {
      const lines = [
        "GET /__velmora/bridge HTTP/1.1",
        `Host: 127.0.0.1:${host.port}`,
        `Origin: http://127.0.0.1:${host.port}`,
        `Cookie: ${session.cookie}`,
        "Upgrade: websocket",
        "Connection: Upgrade",
        `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
        "Sec-WebSocket-Version: 13",
        `Sec-WebSocket-Protocol: ${protocols().join(", ")}`,
      ];
      // HTTP ends each line with CRLF, and the empty line closes the request.
      socket.write(`${lines.join("\r\n")}\r\n\r\n`);
    });
    let answer = "";
    const onData = (chunk: Buffer) => {
      // The answer may arrive in several pieces, so it is collected until the blank line that ends
      // its headers. latin1 turns each byte into one character, so a piece can end anywhere.
      answer += chunk.toString("latin1");
      if (!answer.includes("\r\n\r\n")) return;
      // Removing the handler does not pause the stream: later data is read and dropped, and the
      // close event still comes.
      socket.off("data", onData);
      if (answer.startsWith("HTTP/1.1 101")) resolve(socket);
      else reject(new Error(`The bridge refused the handshake:\n${answer}`));
    };
    socket.on("data", onData);
  });
}
