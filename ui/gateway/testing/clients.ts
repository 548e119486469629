// Test support: a GatewayClient pointed at a dev gateway on loopback, with storage in memory,
// a host bridge made of the given operations, and display frames the test controls.

import type { VelmoraApi } from "../../../bridge/operations";
import type { DevGateway } from "../../../dev/gateway/server";
import { PasswordVault } from "../../platform/passwordVault";
import { memoryStorage, type RevisedStorage } from "../../platform/protectedStorage";
import { GatewayClient, type GatewayClientOptions, type KeyValueStorage } from "../GatewayClient";

/**
 * One Map goes to memoryStorage and is also returned as `values`, next to the storage's own
 * methods, so a test has the map the storage was built on. `initial` is copied into the map, so
 * the object passed in stays as it was.
 */
export function memoryProtectedStorage(initial: Record<string, string> = {}): RevisedStorage & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return { values, ...memoryStorage(values) };
}

/**
 * The methods close over the returned map: an entry a test sets in `values` is what getItem reads
 * next, and what the client writes shows up there.
 */
export function memoryKeyValues(initial: Record<string, string> = {}): KeyValueStorage & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    // Map.get gives undefined for an absent key, turned into null here. With `??` a stored empty
    // string still comes back as itself.
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => {
      values.set(key, value);
    },
    removeItem: (key) => {
      values.delete(key);
    },
  };
}

/** Host bridge operations a test needs; groups it leaves out answer "not available". */
export interface BridgeParts {
  ollama?: Partial<VelmoraApi["ollama"]>;
  forest?: Partial<VelmoraApi["forest"]>;
  localModels?: Partial<VelmoraApi["localModels"]>;
  attachments?: Partial<VelmoraApi["attachments"]>;
}

/**
 * Builds the four groups from the operations given. An operation left out still reads as a
 * function, so calling it resolves to a failure result instead of throwing a TypeError.
 */
export function fakeBridge(parts: BridgeParts = {}): VelmoraApi {
  const missing = async () => ({ success: false as const, error: "Not available in this build" });
  const group = <T extends object>(given: Partial<T> | undefined): T =>
    new Proxy((given ?? {}) as T, {
      // Looked up on each access, so an operation added to the given object later is found too. A
      // group left out altogether starts from an empty object, and every lookup that finds null or
      // undefined falls to `missing`.
      get: (target, name) => (target as Record<PropertyKey, unknown>)[name] ?? missing,
    });
  return {
    ollama: group(parts.ollama),
    forest: group(parts.forest),
    localModels: group(parts.localModels),
    attachments: group(parts.attachments),
  } as unknown as VelmoraApi;
}

export interface TestClient {
  client: GatewayClient;
  storage: ReturnType<typeof memoryProtectedStorage>;
  keyValues: ReturnType<typeof memoryKeyValues>;
  vault: PasswordVault;
}

/**
 * Each call makes its own storage, key values and bridge, so clients share no state unless the
 * options pass it in.
 */
export function clientFor(
  gateway: Pick<DevGateway, "url">,
  options: GatewayClientOptions & { bridgeParts?: BridgeParts } = {},
): TestClient {
  const storage = memoryProtectedStorage();
  const keyValues = memoryKeyValues();
  const vault = options.vault ?? new PasswordVault();
  const bridge = fakeBridge(options.bridgeParts);
  // The options are spread last, so they win over the defaults above them. The storage and key
  // values returned are those made here: a test that passes its own must inspect its own.
  const client = new GatewayClient({
    baseUrl: gateway.url,
    storage,
    keyValueStorage: keyValues,
    vault,
    bridge: () => bridge,
    ...options,
  });
  return { client, storage, keyValues, vault };
}

/** A client already signed in to the dev gateway as a fresh verified user. */
export async function signedInClient(
  gateway: DevGateway,
  username = `user${Math.random().toString(36).slice(2, 8)}`,
  options: GatewayClientOptions & { bridgeParts?: BridgeParts } = {},
): Promise<TestClient & { username: string }> {
  // The account has to exist before the login below, which uses the same password.
  gateway.addAccount(username, `${username}@example.test`, "correct horse");
  const made = clientFor(gateway, options);
  await made.client.login(username, "correct horse");
  return { ...made, username };
}
