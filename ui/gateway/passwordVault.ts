// Placeholder until the vault lands: the vault methods that GatewayClient offers, with the
// last-used password cache (memory only) and the password-saving policy.
import { type KeychainClient, keychainClient } from "./KeychainClient";

/**
 * Turns the keychain's success-and-data replies into plain values. A reply without success reads
 * as nothing stored, while a rejected keychain call passes on to the caller.
 */
export class PasswordVault {
  private readonly lastUsed = new Map<string, string>();

  constructor(private readonly keychain: KeychainClient = keychainClient) {}

  async getStoredCredentials(username: string): Promise<string | null> {
    const result = await this.keychain.getCredentials(username);
    // Null stands both for a failed lookup and for a successful one without data; callers cannot
    // tell the two apart.
    return result.success ? (result.data ?? null) : null;
  }
  async hasStoredCredentials(username: string): Promise<boolean> {
    const result = await this.keychain.hasCredentials(username);
    // Compared with true itself, so a successful reply that carries no data counts as no
    // credentials.
    return result.success && result.data === true;
  }
  async getAllStoredUsernames(): Promise<string[]> {
    const result = await this.keychain.findCredentials();
    return result.success ? (result.data ?? []).map((entry) => entry.account) : [];
  }
  getLastUsedPassword(username: string): string | undefined {
    return this.lastUsed.get(username);
  }
  setLastUsedPassword(username: string, password: string): void {
    // Replaces the password held before for the same username.
    this.lastUsed.set(username, password);
  }
  clearLastUsedPassword(username: string): void {
    this.lastUsed.delete(username);
  }
  async handlePasswordSaving(_username: string, _password: string): Promise<void> {}
}
