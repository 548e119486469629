// One running host per user data folder. The running host records its port, pid and a control
// secret in `instance.json` (readable by the user alone); a second start asks it for a window.

import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { CONTROL_PATH } from "./protocol";

export interface InstanceRecord {
  port: number;
  pid: number;
  secret: string;
}

export function instanceFile(userData: string): string {
  return path.join(userData, "instance.json");
}

export function writeInstance(userData: string, record: InstanceRecord): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(instanceFile(userData), JSON.stringify(record), { mode: 0o600 });
}

/** Removes the record, but only our own: a later host may have replaced it. */
export function removeInstance(userData: string, pid = process.pid): void {
  if (readInstance(userData)?.pid === pid) rmSync(instanceFile(userData), { force: true });
}

export function readInstance(userData: string): InstanceRecord | undefined {
  try {
    const value = JSON.parse(readFileSync(instanceFile(userData), "utf8")) as Partial<InstanceRecord>;
    if (typeof value.port === "number" && typeof value.pid === "number" && typeof value.secret === "string") {
      return { port: value.port, pid: value.pid, secret: value.secret };
    }
  } catch {}
  return undefined;
}

/**
 * Asks a running host for a fresh window. Resolves with its answer (a `launchUrl` when that
 * host runs headless), or undefined when no live host answers.
 */
export async function askRunningInstance(userData: string): Promise<{ launchUrl?: string } | undefined> {
  const record = readInstance(userData);
  if (!record || !isAlive(record.pid)) return undefined;
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: record.port,
        path: CONTROL_PATH,
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Velmora-Control": record.secret },
        timeout: 5000,
      },
      (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () => {
          if (response.statusCode !== 200) return resolve(undefined);
          try {
            resolve(JSON.parse(body) as { launchUrl?: string });
          } catch {
            resolve(undefined);
          }
        });
      },
    );
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve(undefined));
    req.end(JSON.stringify({ action: "open-window" }));
  });
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
