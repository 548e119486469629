// The dev gateway's accounts: kept in memory, optionally in a JSON file so that restarts keep
// them. Passwords are kept as salted scrypt hashes, never as typed. The file is replaced whole
// (written beside it, then renamed), so a kill mid-write leaves the old or the new file.

import { randomBytes, randomInt, scryptSync, timingSafeEqual } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname } from "node:path";
import { isRecord } from "./isRecord";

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
  /** The subscription's state when a test or the stand-in checkout set one. */
  subscription?: "none" | "active" | "cancelling" | "cancelled";
  /** May sign in before verifying the e-mail address; account calls then answer 402. */
  signInUnverified?: boolean;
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
    log: (line: string) => void = () => {},
  ) {
    const saved = file ? readAccountFile(file, log) : {};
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
    replaceFile(this.file, JSON.stringify(content, null, 2));
  }
}

/** Verification codes have 6 digits; reset codes 8, as the reset screen asks for. */
export function newCode(digits = 6): string {
  return String(randomInt(0, 10 ** digits)).padStart(digits, "0");
}

/**
 * The saved accounts. A file that cannot be understood is renamed aside, never overwritten, and
 * the gateway starts with no accounts: the log names both files.
 */
function readAccountFile(file: string, log: (line: string) => void): AccountFile {
  let raw: string;
  try {
    raw = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`Cannot read the accounts file ${file}: ${(error as Error).message}`);
  }
  const problem = accountFileProblem(raw);
  if (!problem) return JSON.parse(raw) as AccountFile;
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
  renameSync(file, aside);
  log(`the accounts file ${file} is damaged (${problem}); kept it as ${aside} and started with no accounts`);
  return {};
}

function accountFileProblem(raw: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return `not JSON: ${(error as Error).message}`;
  }
  if (!isRecord(parsed)) return "not a JSON object";
  if (parsed.secret !== undefined && typeof parsed.secret !== "string") return "the secret is not a text";
  if (parsed.accounts === undefined) return undefined;
  if (!Array.isArray(parsed.accounts)) return "accounts is not a list";
  const broken = parsed.accounts.findIndex(
    (account) =>
      !isRecord(account) ||
      typeof account.username !== "string" ||
      typeof account.passwordHash !== "string" ||
      typeof account.leaves !== "number",
  );
  return broken >= 0 ? `account ${broken + 1} is incomplete` : undefined;
}

/** Writes `data` to a new file beside `file`, through to disk, then renames it over `file`. */
function replaceFile(file: string, data: string): void {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const fd = openSync(temporary, "wx", 0o600);
    try {
      writeSync(fd, data);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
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
