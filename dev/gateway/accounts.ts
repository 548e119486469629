// The dev gateway's accounts: kept in memory, optionally in a JSON file so that restarts keep
// them. Passwords are kept as salted scrypt hashes, never as typed.

import { randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export interface Account {
  username: string;
  email: string;
  passwordHash: string;
  emailVerified: boolean;
  membershipType: string;
  hasSubscription: boolean;
  leaves: number;
  verificationCode?: string;
  resetCode?: string;
}

interface AccountFile {
  secret?: string;
  accounts?: Account[];
}

export class AccountBook {
  private readonly accounts = new Map<string, Account>();
  /** The token signing secret; kept in the file when there is one, so tokens survive restarts. */
  readonly secret: Uint8Array;

  constructor(
    private readonly file: string | undefined,
    private readonly startingLeaves: number,
  ) {
    const saved = file ? readAccountFile(file) : {};
    for (const account of saved.accounts ?? []) this.accounts.set(account.username, account);
    const secret = saved.secret ? Buffer.from(saved.secret, "base64") : randomBytes(32);
    this.secret = new Uint8Array(secret);
    if (file && !saved.secret) this.save();
  }

  get(username: string): Account | undefined {
    return this.accounts.get(username);
  }

  create(username: string, email: string, password: string): Account {
    const account: Account = {
      username,
      email,
      passwordHash: hashPassword(password),
      emailVerified: false,
      membershipType: "free",
      hasSubscription: false,
      leaves: this.startingLeaves,
      verificationCode: newCode(),
    };
    this.accounts.set(username, account);
    this.save();
    return account;
  }

  passwordMatches(account: Account, password: string): boolean {
    return checkPassword(account.passwordHash, password);
  }

  setPassword(account: Account, password: string): void {
    account.passwordHash = hashPassword(password);
    this.save();
  }

  /** Stores a change made to an account's fields. */
  save(): void {
    if (!this.file) return;
    const content: AccountFile = {
      secret: Buffer.from(this.secret).toString("base64"),
      accounts: [...this.accounts.values()],
    };
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, JSON.stringify(content, null, 2), { mode: 0o600 });
  }
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, "0");
}

function readAccountFile(file: string): AccountFile {
  if (!existsSync(file)) return {};
  const parsed: unknown = JSON.parse(readFileSync(file, "utf8"));
  return parsed && typeof parsed === "object" ? (parsed as AccountFile) : {};
}

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password, salt, 32);
  return `scrypt:${salt.toString("base64")}:${hash.toString("base64")}`;
}

function checkPassword(stored: string, password: string): boolean {
  const [scheme, salt, hash] = stored.split(":");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password, Buffer.from(salt, "base64"), expected.length);
  return timingSafeEqual(expected, actual);
}
