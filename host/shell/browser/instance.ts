// One running host per user data folder. The running host records its port, pid and a control
// secret in `instance.json` (readable by the user alone); a second start asks it for a window
// or a launch address. The record can outlive its host (a kill), and its pid and port can be
// reused by another program: so neither side ever sends the secret, each proves it holds it
// by an HMAC over a fresh nonce, and an answer without that proof is not trusted.

import { createHmac, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import * as z from "zod/mini";
import { isProcessAlive } from "../../utils";
import { sameText } from "./access";
import { CONTROL_PATH } from "./protocol";

const instanceRecord = z.object({ port: z.number(), pid: z.number(), secret: z.string() });
export type InstanceRecord = z.infer<typeof instanceRecord>;

/** "window": the asker wants a new window; "address": it runs headless and wants a fresh launch address. */
export type ControlAction = "window" | "address";

/** What a running host answers a second start; a field it does not give reads as unset. */
const runningCopy = z.object({
  /** A fresh, unused launch address (not given when the host opened a window itself). */
  launchUrl: z.catch(z.optional(z.string()), undefined),
  /** The running host has no window of its own (it was started with --headless). */
  headless: z.catch(z.boolean(), false),
  /** The running host opened a new window for the asker. */
  windowOpened: z.catch(z.boolean(), false),
});
export type RunningCopy = z.infer<typeof runningCopy>;

/** The running host's reply: its answer, as text, and the proof that it holds the secret. */
const controlReply = z.object({ answer: z.string(), proof: z.string() });

export const CONTROL_PROOF_HEADER = "x-velmora-control";

export function instanceFile(userData: string): string {
  return path.join(userData, "instance.json");
}

export function writeInstance(userData: string, record: InstanceRecord): void {
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  writeFileSync(instanceFile(userData), JSON.stringify(record), { mode: 0o600 });
}

/** Removes the record, but only our own: a later host may have replaced it. */
export function removeInstance(userData: string, pid = process.pid): void {
  if (readInstance(userData)?.pid === pid) rmSync(instanceFile(userData), { force: true });
}

export function readInstance(userData: string): InstanceRecord | undefined {
  try {
    return instanceRecord.safeParse(JSON.parse(readFileSync(instanceFile(userData), "utf8"))).data;
  } catch {
    return undefined;
  }
}

/** The asker's proof for one request, and the host's proof for its answer to it. */
export function requestProof(secret: string, nonce: string, action: string): string {
  return hmac(secret, `request\n${nonce}\n${action}`);
}

export function answerProof(secret: string, nonce: string, answer: string): string {
  return hmac(secret, `answer\n${nonce}\n${answer}`);
}

/**
 * Asks the host named by `instance.json` for a window or a fresh launch address. Resolves
 * with its answer, or undefined when no host that holds the record's secret answers (no
 * record, a dead pid, another program on the port, a forged or missing proof).
 */
export async function askRunningInstance(
  userData: string,
  action: ControlAction,
  timeoutMs = 5000,
): Promise<RunningCopy | undefined> {
  const record = readInstance(userData);
  if (!record || !isProcessAlive(record.pid)) return undefined;
  const nonce = randomBytes(32).toString("base64url");
  const reply = await post(
    record.port,
    JSON.stringify({ action, nonce }),
    requestProof(record.secret, nonce, action),
    timeoutMs,
  );
  if (!reply) return undefined;
  try {
    const parsed = controlReply.safeParse(JSON.parse(reply));
    if (!parsed.success) return undefined;
    const { answer, proof } = parsed.data;
    if (!sameText(proof, answerProof(record.secret, nonce, answer))) return undefined;
    return runningCopy.safeParse(JSON.parse(answer)).data;
  } catch {
    return undefined;
  }
}

/**
 * Asks again and again, for up to `waitMs`, until a running host answers: a copy started at the
 * same instant holds the port a moment before it writes its record.
 */
export async function waitForRunningInstance(
  userData: string,
  action: ControlAction,
  waitMs = 5000,
  pauseMs = 100,
): Promise<RunningCopy | undefined> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const running = await askRunningInstance(userData, action);
    if (running || Date.now() >= deadline) return running;
    await new Promise((resolve) => setTimeout(resolve, pauseMs));
  }
}

/** What a second start tells its user about the copy that already runs. */
export function describeRunningCopy(copy: RunningCopy, askerHeadless: boolean): string {
  if (askerHeadless && copy.launchUrl) return `Velmora is ready at ${copy.launchUrl}`;
  if (copy.windowOpened) return "Velmora is already running: it has opened a new window.";
  if (copy.launchUrl) {
    return `Velmora is already running without a window (--headless). Open it at ${copy.launchUrl}`;
  }
  return "Velmora is already running.";
}

function hmac(secret: string, text: string): string {
  return createHmac("sha256", secret).update(text).digest("base64url");
}

/** The body of a 200 answer, or undefined for anything else. */
function post(port: number, body: string, proof: string, timeoutMs: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: CONTROL_PATH,
        method: "POST",
        headers: { "Content-Type": "application/json", [CONTROL_PROOF_HEADER]: proof },
        timeout: timeoutMs,
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          // A stranger on the port may answer without end; a real answer is small.
          text += chunk;
          if (text.length > 64 * 1024) req.destroy();
        });
        response.on("end", () => resolve(response.statusCode === 200 ? text : undefined));
        response.on("error", () => resolve(undefined));
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(undefined));
    req.end(body);
  });
}
