// The vault methods that GatewayClient offers: stored user names and passwords through the
// host, the last-used password cache (memory only, never logged), and the policy that asks
// after a sign-in whether to save or update the password.

import { type KeychainClient, keychainClient } from "./KeychainClient";

export class PasswordVault {
  private readonly lastUsed = new Map<string, string>();

  constructor(private readonly keychain: KeychainClient = keychainClient) {}

  /** The stored password (after the host's biometric prompt), or null. */
  async getStoredCredentials(username: string): Promise<string | null> {
    try {
      const result = await this.keychain.getCredentials(username);
      return result.success ? (result.data ?? null) : null;
    } catch (error) {
      console.error("Failed to get stored credentials:", error);
      return null;
    }
  }

  async hasStoredCredentials(username: string): Promise<boolean> {
    try {
      const result = await this.keychain.hasCredentials(username);
      return result.success && result.data === true;
    } catch (error) {
      console.error("Failed to check stored credentials:", error);
      return false;
    }
  }

  async getAllStoredUsernames(): Promise<string[]> {
    try {
      const result = await this.keychain.findCredentials();
      return result.success ? (result.data ?? []).map((entry) => entry.account) : [];
    } catch (error) {
      console.error("Failed to get stored usernames:", error);
      return [];
    }
  }

  getLastUsedPassword(username: string): string | undefined {
    return this.lastUsed.get(username);
  }

  setLastUsedPassword(username: string, password: string): void {
    this.lastUsed.set(username, password);
  }

  clearLastUsedPassword(username: string): void {
    this.lastUsed.delete(username);
  }

  /** Runs once after each successful sign-in; never fails, so the sign-in goes on regardless. */
  async handlePasswordSaving(username: string, password: string): Promise<void> {
    try {
      // The trimmed length decides only whether to ask; the password is stored as typed.
      if (!password || password.trim().length < 3) {
        console.warn(`Password for ${username} is too short to save; not asking`);
        return;
      }
      if (await this.hasStoredCredentials(username)) {
        if (this.lastUsed.get(username) === password) {
          console.log(`Saved password for ${username} is unchanged`);
          return;
        }
        await this.askAndStore(username, password, true, "Failed to update credentials in Keychain:");
        return;
      }
      await this.askAndStore(username, password, false, "Failed to store credentials in Keychain:");
    } catch (error) {
      console.error("Error handling password saving:", error);
    }
  }

  private async askAndStore(username: string, password: string, isUpdate: boolean, failure: string) {
    const answer = await this.keychain.askToSavePassword(username, isUpdate);
    if (!answer.success || answer.data !== true) return;
    const stored = await this.keychain.storeCredentials(username, password);
    if (!stored.success) console.warn(failure, stored.error);
  }
}
