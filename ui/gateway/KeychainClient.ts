// Placeholder until the vault lands: the page's client of the host's credential vault.
import type { AccountEntry } from "../../bridge/records";

/**
 * Failure travels as a value here, not as a rejection. The type ties neither `data` nor `error` to
 * `success`, so callers test `success` before they read either.
 */
export interface VaultResult<T> {
  success: boolean;
  data?: T;
  error?: string;
}

/**
 * Every method resolves to the same failure, ignores its arguments and stores nothing, so awaiting
 * one never throws.
 */
export class KeychainClient {
  async storeCredentials(_username: string, _password: string): Promise<VaultResult<void>> {
    return { success: false, error: "Keychain API not available" };
  }
  /**
   * `string | null` lets a successful answer carry null, which is a different case from `success:
   * false`.
   */
  async getCredentials(_username: string): Promise<VaultResult<string | null>> {
    return { success: false, error: "Keychain API not available" };
  }
  async deleteCredentials(_username: string): Promise<VaultResult<void>> {
    return { success: false, error: "Keychain API not available" };
  }
  async hasCredentials(_username: string): Promise<VaultResult<boolean>> {
    return { success: false, error: "Keychain API not available" };
  }
  async findCredentials(): Promise<VaultResult<AccountEntry[]>> {
    return { success: false, error: "Keychain API not available" };
  }
  async askToSavePassword(_username: string, _isUpdate = false): Promise<VaultResult<boolean>> {
    return { success: false, error: "Keychain API not available" };
  }
}

export const keychainClient = new KeychainClient();
