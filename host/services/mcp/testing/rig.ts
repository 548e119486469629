// What the tool server tests share: a service over a sealed store in a temporary folder, and
// waits for a server's state.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { McpServer, McpServerChange } from "../../../../bridge/records";
import { createSecureStorage } from "../../../shell/browser/secureStorage";
import { ProtectedStore } from "../../protectedStore";
import type { LoginPath } from "../loginPath";
import { McpService } from "../mcpService";

export interface ServiceRig {
  root: string;
  store: ProtectedStore;
  service: McpService;
  /** Another service over the same store, as after a restart of the app. */
  again(): McpService;
  remove(): Promise<void>;
}

export function serviceRig(env: NodeJS.ProcessEnv = process.env): ServiceRig {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-mcp-"));
  const secureStorage = createSecureStorage(() => root, { keyring: null, log: () => {} });
  const store = new ProtectedStore({ dir: () => path.join(root, "host-storage"), secureStorage });
  // The login shell is not asked in tests: servers get the test's own PATH.
  const loginPath = { get: async () => env.PATH ?? "" } as LoginPath;
  const services: McpService[] = [];
  const make = () => {
    const made = new McpService({ store, clientVersion: "0.0.0-test", env, loginPath, watchWaitMs: 200 });
    services.push(made);
    return made;
  };
  const service = make();
  return {
    root,
    store,
    service,
    again: make,
    remove: async () => {
      await Promise.all(services.map((entry) => entry.close()));
      await store.idle();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The server once `check` holds for it (or the last state seen, after `timeoutMs`). */
export async function waitForServer(
  service: McpService,
  id: string,
  check: (server: McpServer) => boolean,
  timeoutMs = 15_000,
): Promise<McpServer> {
  const deadline = Date.now() + timeoutMs;
  let state = await service.state();
  for (;;) {
    const server = state.servers.find((entry) => entry.id === id);
    if (server && check(server)) return server;
    if (Date.now() > deadline)
      throw new Error(`The server never reached the state looked for; last: ${JSON.stringify(server)}`);
    state = await service.watch(state.version);
  }
}

export const isReady = (server: McpServer) => server.state === "ready";
export const isSettled = (server: McpServer) => server.state !== "starting";

export function stdio(
  name: string,
  launch: { command: string; args: string[] },
  extra: Partial<McpServerChange> = {},
) {
  return { name, launch: { type: "stdio" as const, ...launch, env: {} }, ...extra };
}
