// Local models as catalogue records: the id of a model on another local server, the records of the
// models of every saved server, and what the Local Models page shows of the local server's own models.

import type { VelmoraApi } from "../../bridge/operations";
import type { LocalServer, OllamaModelEntry } from "../../bridge/records";
import type { AIModel } from "../records";

/** Model records of another local server carry which server they live on. */
export const LOCAL_SERVER_TYPE = "local-server";

export interface LocalServerModel extends AIModel {
  type: typeof LOCAL_SERVER_TYPE;
  /** The model's own name on its server. */
  model: string;
  serverId: string;
  serverName: string;
  onThisComputer: boolean;
  /** Set while the server cannot be reached: why, in a sentence. */
  unavailable?: string;
}

/** The packaged model, which the app uses when the user has picked no other local one. */
export const DEFAULT_LOCAL_MODEL = "gemma3:1b";

/** The server and the model's own name in a record id "local-server:<server id>:<model>". */
export function localServerTarget(id: string): { serverId: string; model: string } | undefined {
  const prefix = `${LOCAL_SERVER_TYPE}:`;
  if (!id.startsWith(prefix)) return undefined;
  const rest = id.slice(prefix.length);
  const colon = rest.indexOf(":");
  if (colon <= 0 || colon === rest.length - 1) return undefined;
  return { serverId: rest.slice(0, colon), model: rest.slice(colon + 1) };
}

export function isLocalServerModel(model: Pick<AIModel, "type">): model is LocalServerModel {
  return model.type === LOCAL_SERVER_TYPE;
}

export function serverModelRecord(
  server: LocalServer,
  model: string,
  unavailable?: string,
): LocalServerModel {
  return {
    id: `${LOCAL_SERVER_TYPE}:${server.id}:${model}`,
    name: model,
    type: LOCAL_SERVER_TYPE,
    description: server.onThisComputer
      ? `Runs on ${server.name}`
      : `Runs on ${server.name}, on another computer`,
    inputRate: 0,
    outputRate: 0,
    leavesPerMessage: 0,
    isOpenSource: true,
    model,
    serverId: server.id,
    serverName: server.name,
    onThisComputer: server.onThisComputer,
    ...(unavailable ? { unavailable } : {}),
  };
}

/** The ids of the saved servers, reachable or not; null when the host could not be asked. */
export async function savedServerIds(bridge: VelmoraApi | undefined): Promise<string[] | null> {
  const listed = await bridge?.localModels?.listServers().catch(() => undefined);
  return listed?.success ? listed.servers.map((server) => server.id) : null;
}

/** The models of every saved server; an unreachable server's last known models are marked so. */
export async function localServerModels(bridge: VelmoraApi | undefined): Promise<LocalServerModel[]> {
  if (!bridge?.localModels) return [];
  const listed = await bridge.localModels.listServers().catch(() => undefined);
  if (!listed?.success) return [];
  const perServer = await Promise.all(
    listed.servers.map(async (server) => {
      const reply = await bridge.localModels.serverModels(server.id).catch(() => undefined);
      if (!reply?.success) return [];
      if (!reply.reachable) {
        const known = knownModels.get(server.id) ?? [];
        return known.map((model) => serverModelRecord(server, model, reply.error ?? unreachable(server)));
      }
      knownModels.set(server.id, reply.models);
      return reply.models.map((model) => serverModelRecord(server, model));
    }),
  );
  return perServer.flat();
}

// The models each server listed last, so that a server that goes away still shows them, unavailable.
const knownModels = new Map<string, string[]>();

export function unreachable(server: Pick<LocalServer, "name" | "baseUrl">): string {
  return `Can't reach ${server.name} at ${server.baseUrl}. Check that it is running.`;
}

/** "815 MB", "1.2 GB": sizes on disk in decimal units, as disks are sold. */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 0) return "";
  const units = ["bytes", "KB", "MB", "GB", "TB"];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 ? String(value) : value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

/** What the Local Models page shows of one of the local server's models. */
export interface LocalModelRow {
  name: string;
  size?: number;
  family?: string;
  quantization?: string;
  isDefault: boolean;
}

export function localModelRows(entries: OllamaModelEntry[]): LocalModelRow[] {
  return entries
    .map((entry) => {
      const name =
        (typeof entry.name === "string" && entry.name) ||
        (typeof entry.model === "string" && entry.model) ||
        "";
      const details = (
        typeof entry.details === "object" && entry.details !== null ? entry.details : {}
      ) as Record<string, unknown>;
      return {
        name,
        ...(typeof entry.size === "number" ? { size: entry.size } : {}),
        ...(typeof details.family === "string" && details.family ? { family: details.family } : {}),
        ...(typeof details.quantization_level === "string" && details.quantization_level
          ? { quantization: details.quantization_level }
          : {}),
        isDefault: name === DEFAULT_LOCAL_MODEL,
      };
    })
    .filter((row) => row.name)
    .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || a.name.localeCompare(b.name));
}
