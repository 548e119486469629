// The page's client of the host's credential vault: every operation answers a vault call
// result and none ever fails.

import type { BridgeGroups, Envelope, VelmoraApi } from "../../bridge/operations";
import type { AccountEntry } from "../../bridge/records";
import { getBridge } from "./bridge";

/**
 * With success true, data holds the answer, which is undefined for storing and deleting; with
 * success false, error holds a text. Callers must check success before they use data.
 */
export interface VaultResult<T> {
  success: boolean;
  data?: T;
  error?: string;
}

type Keychain = BridgeGroups["keychain"];

export class KeychainClient {
  /**
   * Called at each operation, so the client may be created before the bridge exists.
   */
  constructor(private readonly bridge: () => VelmoraApi | undefined = getBridge) {}

  storeCredentials(username: string, password: string): Promise<VaultResult<void>> {
    return this.call(
      "Keychain store error:",
      "Failed to store credentials",
      (keychain) => keychain.storeCredentials(username, password),
      () => undefined,
    );
  }

  /**
   * A success with null means that no password came back, which callers can tell apart from a
   * failed lookup.
   */
  getCredentials(username: string): Promise<VaultResult<string | null>> {
    return this.call(
      "Keychain get error:",
      "Failed to retrieve credentials",
      (keychain) => keychain.getCredentials(username),
      (reply) => reply.password ?? null,
    );
  }

  deleteCredentials(username: string): Promise<VaultResult<void>> {
    return this.call(
      "Keychain delete error:",
      "Failed to delete credentials",
      (keychain) => keychain.deleteCredentials(username),
      () => undefined,
    );
  }

  hasCredentials(username: string): Promise<VaultResult<boolean>> {
    return this.call(
      "Keychain has credentials error:",
      "Failed to check credentials",
      (keychain) => keychain.hasCredentials(username),
      (reply) => reply.hasCredentials ?? false,
    );
  }

  findCredentials(): Promise<VaultResult<AccountEntry[]>> {
    return this.call(
      "Keychain find credentials error:",
      "Failed to find credentials",
      (keychain) => keychain.findCredentials(),
      (reply) => reply.credentials ?? [],
    );
  }

  /**
   * A reply without a decision counts as no, so nothing is saved without an explicit yes.
   */
  askToSavePassword(username: string, isUpdate = false): Promise<VaultResult<boolean>> {
    return this.call(
      "Keychain ask to save password error:",
      "Failed to ask about saving password",
      (keychain) => keychain.askToSavePassword(username, isUpdate),
      (reply) => reply.shouldSave ?? false,
    );
  }

  /**
   * Runs one operation and folds its outcome into a result: a missing group, a failure envelope
   * and a thrown error each become success false with a text.
   */
  private async call<P extends object, T>(
    logPrefix: string,
    fallback: string,
    run: (keychain: Keychain) => Promise<Envelope<P>>,
    pick: (reply: Partial<P>) => T,
  ): Promise<VaultResult<T>> {
    const keychain = this.bridge()?.keychain;
    if (!keychain) return { success: false, error: "Keychain API not available" };
    try {
      // Awaiting inside the try is what brings a rejected bridge call to the catch below;
      // returning the promise unawaited would let it escape.
      const reply = await run(keychain);
      // Only a literal true counts, so a missing reply goes on to the failure branch. The pick
      // callback also runs inside the try.
      if (reply?.success === true) return { success: true, data: pick(reply as Partial<P>) };
      // An error that is not a text, or is empty, is replaced by the fallback.
      const error = typeof reply?.error === "string" && reply.error !== "" ? reply.error : fallback;
      return { success: false, error };
    } catch (error) {
      // Only thrown errors are logged. A failure envelope is returned without a log entry, so
      // reporting it is up to the caller.
      console.error(logPrefix, error);
      return { success: false, error: errorText(error) };
    }
  }
}

export const keychainClient = new KeychainClient();

/**
 * A value that is not an Error, or an Error with an empty message, gives "Unknown error", so a
 * failed result has a text to show.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : "Unknown error";
}
