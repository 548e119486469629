// The credential vault of the host: one sealed credential file per user name in
// ~/.velmora-credentials, the biometric prompt before a password is read back, and the
// question whether to save or update one. Passwords never reach a log line.

import fs from "node:fs";
import path from "node:path";
import * as z from "zod/mini";
import type { AccountEntry, MessageBoxOptions, MessageBoxResult } from "../../bridge/records";
import { removeStaleTemporaryFiles, temporaryNameFor, writeNewPrivateFileSync } from "../files";
import type { BiometricPrompt, SecureStorage } from "../platform/Platform";

export const CREDENTIALS_FOLDER = ".velmora-credentials";
export const CREDENTIAL_SUFFIX = ".encrypted";

export interface KeychainServiceOptions {
  home: () => string;
  secureStorage: SecureStorage;
  biometric: BiometricPrompt;
  /** A question dialog not attached to the main window. */
  showQuestion: (options: MessageBoxOptions) => Promise<MessageBoxResult>;
}

export class KeychainService {
  constructor(private readonly options: KeychainServiceOptions) {
    this.removeInterruptedWrites();
  }

  /** The credentials folder, `~/.velmora-credentials`. */
  get folder(): string {
    return path.join(this.options.home(), CREDENTIALS_FOLDER);
  }

  async storeCredentials(username: string, password: string): Promise<void> {
    console.log(`Keychain: storing credentials for ${username}`);
    try {
      const file = this.fileOf(username);
      if (!file) throw new Error(`Refused user name: ${JSON.stringify(username)}`);
      const { secureStorage } = this.options;
      if (!secureStorage.isEncryptionAvailable())
        throw new Error("Encryption is not available on this system");
      const record = JSON.stringify({ username, password });
      const sealed = secureStorage.encryptString(record);
      fs.mkdirSync(this.folder, { recursive: true, mode: 0o700 });
      writeFileAtomically(file, sealed);
      console.log(`Keychain: credentials stored for ${username}`);
    } catch (error) {
      console.error(`Keychain: could not store credentials for ${username}:`, messageOf(error));
      throw new Error("Failed to save credentials securely");
    }
  }

  async getCredentials(username: string): Promise<string | null> {
    console.log(`Keychain: reading credentials for ${username}`);
    try {
      const file = this.fileOf(username);
      if (!file) {
        console.log(`Keychain: refused user name ${JSON.stringify(username)}`);
        return null;
      }
      const { secureStorage, biometric } = this.options;
      if (!secureStorage.isEncryptionAvailable()) {
        console.log("Encryption is not available on this system");
        return null;
      }
      if (biometric.canPrompt()) {
        const passed = await biometric.prompt("Authenticate to access your saved password");
        if (!passed) {
          console.log(`Keychain: authentication not passed for ${username}`);
          return null;
        }
      } else {
        console.log(
          "Keychain: no biometric prompt here; relying on the system's authentication during decryption",
        );
      }
      if (!fs.existsSync(file)) {
        console.log(`Keychain: no credentials found for ${username}`);
        return null;
      }
      const record = credentialRecord.safeParse(
        parseRecord(secureStorage.decryptString(fs.readFileSync(file))),
      ).data;
      if (!record) {
        console.error(`Keychain: the credential file of ${username} holds no credential record`);
        return null;
      }
      console.log(`Keychain: credentials read for ${username}`);
      return record.password;
    } catch (error) {
      // Error texts from decryption or parsing never carry the plain text.
      console.error(`Keychain: could not read credentials for ${username}:`, messageOf(error));
      return null;
    }
  }

  async deleteCredentials(username: string): Promise<void> {
    try {
      const file = this.fileOf(username);
      if (!file) {
        console.log(`Keychain: refused user name ${JSON.stringify(username)}`);
        return;
      }
      // A write of this user's that was cut short holds the password too.
      const name = path.basename(file);
      const leftovers = removeStaleTemporaryFiles(this.folder, (base) => base === name, { all: true });
      if (!fs.existsSync(file)) {
        console.log(`Keychain: no credentials to delete for ${username}`);
        if (leftovers.length > 0)
          console.log(`Keychain: removed ${leftovers.length} unfinished write(s) for ${username}`);
        return;
      }
      fs.rmSync(file);
      console.log(`Keychain: credentials deleted for ${username}`);
    } catch (error) {
      console.error(`Keychain: could not delete credentials for ${username}:`, messageOf(error));
    }
  }

  async hasCredentials(username: string): Promise<boolean> {
    try {
      const file = this.fileOf(username);
      return file !== undefined && fs.existsSync(file);
    } catch (error) {
      console.error(`Keychain: could not check credentials for ${username}:`, messageOf(error));
      return false;
    }
  }

  async findCredentials(): Promise<AccountEntry[]> {
    try {
      if (!fs.existsSync(this.folder)) {
        console.log("Keychain: no credentials folder");
        return [];
      }
      const accounts = fs
        .readdirSync(this.folder)
        .filter((name) => name.endsWith(CREDENTIAL_SUFFIX))
        .map((name) => name.slice(0, -CREDENTIAL_SUFFIX.length))
        // Names that no operation would accept (".encrypted" alone, "..encrypted") are not accounts.
        .filter((account) => isAcceptedUsername(account));
      console.log(`Keychain: found ${accounts.length} stored account(s): ${accounts.join(", ")}`);
      return accounts.map((account) => ({ account, password: "" }));
    } catch (error) {
      console.error("Keychain: could not list credentials:", messageOf(error));
      return [];
    }
  }

  async askToSavePassword(username: string, isUpdate = false): Promise<boolean> {
    const quoted = `"${username}"`;
    const question: MessageBoxOptions = isUpdate
      ? {
          type: "question",
          title: "Update Password",
          message: "Would you like to update the saved password?",
          detail: `This will update the saved password for ${quoted} with the new password you just entered.`,
          buttons: ["Update Password", "Not Now"],
          defaultId: 0,
          cancelId: 1,
        }
      : {
          type: "question",
          title: "Save Password",
          message: "Would you like to save this password to your keychain?",
          detail: `This will save the password for ${quoted} so you won't need to enter it again.`,
          buttons: ["Save Password", "Not Now"],
          defaultId: 0,
          cancelId: 1,
        };
    const { response } = await this.options.showQuestion(question);
    return response === 0;
  }

  /** Removes the temporary files that writes cut short by a crash or a kill left in the folder. */
  private removeInterruptedWrites(): void {
    try {
      const removed = removeStaleTemporaryFiles(this.folder, (base) => base.endsWith(CREDENTIAL_SUFFIX));
      if (removed.length > 0)
        console.log(`Keychain: removed ${removed.length} unfinished credential write(s)`);
    } catch (error) {
      console.error("Keychain: could not look for unfinished writes:", messageOf(error));
    }
  }

  /** The credential file of a user name, or undefined for a name that is not a plain file name. */
  private fileOf(username: string): string | undefined {
    return isAcceptedUsername(username)
      ? path.join(this.folder, `${username}${CREDENTIAL_SUFFIX}`)
      : undefined;
  }
}

/** A user name stays a plain name inside the credentials folder. */
export function isAcceptedUsername(username: string): boolean {
  return username !== "" && username !== "." && username !== ".." && !/[/\\\0]/.test(username);
}

/** Replaces a file as one step: a crash leaves the old content or the new, never a torn file. */
function writeFileAtomically(file: string, data: Buffer): void {
  // The temporary name does not end in the credential suffix, so listing never shows it.
  const temp = temporaryNameFor(file, true);
  try {
    writeNewPrivateFileSync(temp, data);
    fs.renameSync(temp, file);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}

/** Parses the record text; the parser's own error would quote the text, password and all. */
function parseRecord(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** What a credential file holds once unsealed. */
const credentialRecord = z.object({ username: z.string(), password: z.string() });

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
