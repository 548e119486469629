// Sync of each account's conversations through the user's own WebDAV folder, in the
// background: a pass a little after each change the page stores, one at start and every few
// minutes (the server is listed only when its marker changed, or every half hour). A server
// that cannot be reached, or refuses, is tried again later, longer and longer apart, and
// nothing is lost meanwhile: what changed here is still here to send. The settings, with the
// password and the key (never the passphrase), are sealed in the host's own storage.

import type { SyncPhase, SyncStatus } from "../../../bridge/records";
import type { SyncSetup } from "../../../bridge/shapes";
import type { ProtectedStore } from "../protectedStore";
import { AccountSync } from "./accountSync";
import { checkAddress, checkFolder } from "./address";
import { UnknownLayout } from "./localHistory";
import { RemoteFailure, SyncRemote } from "./remote";
import { DEFAULT_SCRYPT, keysOf, masterOf, newHeader, type ScryptCost } from "./sealing";

export interface SyncServiceOptions {
  pageStore: ProtectedStore;
  hostStore: ProtectedStore;
  /** The cost of the key of a new folder. */
  scrypt?: ScryptCost;
  /** Time after a change before its pass. */
  debounceMs?: number;
  /** How often to look at the server without a change here. */
  intervalMs?: number;
  /** How often a pass lists the whole folder, marker or not. */
  fullEveryMs?: number;
  /** The first wait after a failed pass; each failure after it doubles it, up to `retryMostMs`. */
  retryMs?: number;
  retryMostMs?: number;
  timeoutMs?: number;
  /** How long a `watch` waits for a change before it answers with the same status. */
  watchWaitMs?: number;
}

interface Settings {
  serverUrl: string;
  username: string;
  password: string;
  folder: string;
  /** The key the passphrase gave, and the folder header's check value it matched. */
  master: string;
  check: string;
  plainHttp: boolean;
}

interface Running {
  settings: Settings;
  engine: AccountSync;
  remote: SyncRemote;
  dirty: Set<string>;
  /** Conversations whose changed entries are to be noted with their time. */
  unstamped: Set<string>;
  stampTimer: ReturnType<typeof setTimeout> | null;
  timer: ReturnType<typeof setTimeout> | null;
  passing: Promise<void> | null;
  again: { full: boolean } | null;
  lastFull: number;
  failures: number;
}

interface AccountStatus {
  phase: SyncPhase;
  reason?: string;
  lastSyncAt?: string;
  problems: Map<string, string>;
  notices: string[];
}

const PREFIX = "velmora-sync/";
const settingsKey = (account: string) => `${PREFIX}${encodeURIComponent(account)}/settings`;
const lastKey = (account: string) => `${PREFIX}${encodeURIComponent(account)}/last`;
const statePrefix = (account: string) => `${PREFIX}${encodeURIComponent(account)}/state/`;

export class SyncService {
  private readonly running = new Map<string, Running>();
  private readonly statuses = new Map<string, AccountStatus>();
  private readonly waiting = new Set<() => void>();
  private version = 1;
  private interval: ReturnType<typeof setInterval> | null = null;
  private stopChanges: (() => void) | null = null;
  private started: Promise<void> | null = null;
  private closed = false;

  constructor(private readonly options: SyncServiceOptions) {}

  /** Starts every account's sync that was on, and follows the page's changes. */
  start(): Promise<void> {
    this.started ??= (async () => {
      this.stopChanges = this.options.pageStore.onChange((key) => this.changed(key));
      for (const key of await this.options.hostStore.keys(PREFIX)) {
        const match = /^velmora-sync\/([^/]+)\/settings$/.exec(key);
        if (!match) continue;
        const account = decodeURIComponent(match[1]);
        const text = await this.options.hostStore.getItem(key);
        if (!text) continue;
        const last = await this.options.hostStore.getItem(lastKey(account));
        this.statusOf(account).lastSyncAt = last ?? undefined;
        this.begin(account, JSON.parse(text) as Settings);
      }
      this.interval = setInterval(
        () => {
          for (const [account, run] of this.running) {
            const full = Date.now() - run.lastFull >= (this.options.fullEveryMs ?? 30 * 60_000);
            this.schedule(account, 0, full);
          }
        },
        this.options.intervalMs ?? 3 * 60_000,
      );
    })();
    return this.started;
  }

  /** The account's status once its version differs from `since`; the same one after a while. */
  async watch(account: string, since: number): Promise<SyncStatus> {
    await this.start();
    if (since === this.version && !this.closed) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.waiting.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, this.options.watchWaitMs ?? 20_000);
        this.waiting.add(wake);
      });
    }
    return this.status(account);
  }

  status(account: string): SyncStatus {
    const status = this.statusOf(account);
    const run = this.running.get(account);
    const counted = new Map<string, number>();
    for (const problem of status.problems.values()) counted.set(problem, (counted.get(problem) ?? 0) + 1);
    return {
      version: this.version,
      on: run !== undefined,
      phase: run ? status.phase : status.phase === "wrong-passphrase" ? "wrong-passphrase" : "off",
      ...(status.reason ? { reason: status.reason } : {}),
      ...(run
        ? {
            serverUrl: run.settings.serverUrl,
            username: run.settings.username,
            folder: run.settings.folder,
            plainHttp: run.settings.plainHttp,
          }
        : {}),
      ...(status.lastSyncAt ? { lastSyncAt: status.lastSyncAt } : {}),
      problems: [...counted].map(([problem, count]) => (count > 1 ? `${problem} (${count} files)` : problem)),
      notices: status.notices,
    };
  }

  /**
   * Checks the server and the passphrase against the folder's header (made when there is
   * none), then saves the settings and syncs. A wrong passphrase saves nothing.
   */
  async turnOn(account: string, setup: SyncSetup): Promise<SyncStatus> {
    await this.start();
    const address = checkAddress(setup.serverUrl);
    if ("problem" in address) throw new Error(address.problem);
    const folder = checkFolder(setup.folder);
    if (folder === null) throw new Error("Enter a folder on the server, such as Velmora.");
    if (setup.passphrase.length < 8) throw new Error("Choose a sync passphrase of at least 8 characters.");
    const remote = new SyncRemote({
      serverUrl: address.url,
      username: setup.username,
      password: setup.password,
      folder,
      timeoutMs: this.options.timeoutMs,
    });
    let master: Buffer | null = null;
    let check = "";
    for (let attempt = 0; attempt < 2 && master === null; attempt += 1) {
      const header = await remote.readHeader().catch(sentence);
      if (header === "unreadable")
        throw new Error("The folder holds a sync header that cannot be read: choose another folder.");
      if (header === null) {
        const made = await newHeader(setup.passphrase, this.options.scrypt ?? DEFAULT_SCRYPT);
        // Another computer made the folder's header at the same moment: its key is the one.
        if (!(await remote.createHeader(made.header).catch(sentence))) continue;
        master = made.master;
        check = made.header.check;
      } else {
        master = await masterOf(setup.passphrase, header);
        check = header.check;
        if (master === null) {
          const status = this.statusOf(account);
          status.phase = "wrong-passphrase";
          delete status.reason;
          this.changedStatus();
          return this.status(account);
        }
      }
    }
    if (master === null) throw new Error("The folder's header kept changing; try again.");
    await this.stop(account, true);
    const settings: Settings = {
      serverUrl: address.url,
      username: setup.username,
      password: setup.password,
      folder,
      master: master.toString("base64"),
      check,
      plainHttp: address.plain,
    };
    await this.options.hostStore.setItem(settingsKey(account), JSON.stringify(settings));
    const status = this.statusOf(account);
    status.problems.clear();
    status.notices = [];
    this.begin(account, settings);
    await this.syncNow(account);
    return this.status(account);
  }

  /** A full pass now; resolves once it ended. */
  async syncNow(account: string): Promise<SyncStatus> {
    await this.start();
    const run = this.running.get(account);
    if (run) {
      if (run.timer) clearTimeout(run.timer);
      run.timer = null;
      await this.pass(account, true);
    }
    return this.status(account);
  }

  /** Stops syncing, forgets the server, the key and what sync knew; every conversation stays. */
  async turnOff(account: string): Promise<SyncStatus> {
    await this.start();
    await this.stop(account, true);
    this.statuses.delete(account);
    await this.options.hostStore.removeItem(lastKey(account));
    this.changedStatus();
    return this.status(account);
  }

  async close(): Promise<void> {
    this.closed = true;
    this.stopChanges?.();
    if (this.interval) clearInterval(this.interval);
    this.interval = null;
    await Promise.allSettled([...this.running.keys()].map((account) => this.stop(account, false)));
    for (const wake of [...this.waiting]) wake();
  }

  private begin(account: string, settings: Settings): void {
    const remote = new SyncRemote({
      serverUrl: settings.serverUrl,
      username: settings.username,
      password: settings.password,
      folder: settings.folder,
      timeoutMs: this.options.timeoutMs,
    });
    const status = this.statusOf(account);
    const engine = new AccountSync({
      account,
      pageStore: this.options.pageStore,
      hostStore: this.options.hostStore,
      remote,
      keys: keysOf(Buffer.from(settings.master, "base64")),
      statePrefix: statePrefix(account),
      onNotice: (text) => {
        status.notices = [...status.notices, text].slice(-5);
        this.changedStatus();
      },
      onProblem: (fileId, problem) => {
        if (problem === null ? !status.problems.delete(fileId) : status.problems.get(fileId) === problem)
          return;
        if (problem !== null) status.problems.set(fileId, problem);
        this.changedStatus();
      },
    });
    this.running.set(account, {
      settings,
      engine,
      remote,
      dirty: new Set(),
      unstamped: new Set(),
      stampTimer: null,
      timer: null,
      passing: null,
      again: null,
      lastFull: 0,
      failures: 0,
    });
    if (status.phase === "off" || status.phase === "wrong-passphrase") status.phase = "syncing";
    this.changedStatus();
    this.schedule(account, 0, true);
  }

  /** Stops an account's sync; `forget`: its settings and state go too. */
  private async stop(account: string, forget: boolean): Promise<void> {
    const run = this.running.get(account);
    this.running.delete(account);
    if (run?.timer) clearTimeout(run.timer);
    if (run?.stampTimer) clearTimeout(run.stampTimer);
    await run?.passing?.catch(() => {});
    if (!forget) return;
    await this.options.hostStore.removeItem(settingsKey(account));
    if (run) await run.engine.clear();
    const status = this.statusOf(account);
    status.phase = "off";
    delete status.reason;
  }

  /** A change the page stored: its account's next pass comes a little later. */
  private changed(key: string): void {
    for (const [account, run] of this.running) {
      const id = run.engine.conversationOfKey(key);
      if (id !== null) {
        run.dirty.add(id);
        run.unstamped.add(id);
        run.stampTimer ??= setTimeout(() => {
          run.stampTimer = null;
          const ids = [...run.unstamped];
          run.unstamped.clear();
          void run.engine
            .stamp(ids)
            .catch((error) => console.error("Sync: changes could not be noted:", error));
        }, 300);
      } else if (!run.engine.isHistoryKey(key)) continue;
      this.schedule(account, this.options.debounceMs ?? 2000, false);
    }
  }

  private schedule(account: string, ms: number, full: boolean): void {
    const run = this.running.get(account);
    if (!run || this.closed) return;
    if (full) run.again = { full: true };
    if (run.timer) {
      // A change within the wait moves it on; a retry or a full pass keeps its time.
      if (ms === 0 || run.failures > 0) return;
      clearTimeout(run.timer);
    }
    run.timer = setTimeout(() => {
      run.timer = null;
      void this.pass(account, run.again?.full ?? full).catch(() => {});
    }, ms);
  }

  /** One pass; one already running is followed by another. */
  private async pass(account: string, full: boolean): Promise<void> {
    const run = this.running.get(account);
    if (!run) return;
    if (run.passing) {
      run.again = { full: full || (run.again?.full ?? false) };
      return run.passing;
    }
    run.again = null;
    const dirty = new Set(run.dirty);
    run.dirty.clear();
    const status = this.statusOf(account);
    status.phase = "syncing";
    this.changedStatus();
    run.passing = (async () => {
      try {
        if (full) {
          // The folder's header made again with another passphrase: this key no longer opens it.
          const header = await run.remote.readHeader();
          if (header === null || header === "unreadable" || header.check !== run.settings.check) {
            status.phase = "wrong-passphrase";
            delete status.reason;
            this.running.delete(account);
            return;
          }
        }
        const result = await run.engine.pass(full, dirty);
        if (full) run.lastFull = Date.now();
        run.failures = 0;
        status.phase = "up-to-date";
        delete status.reason;
        status.lastSyncAt = new Date().toISOString();
        await this.options.hostStore.setItem(lastKey(account), status.lastSyncAt);
        for (const id of result.deferred) run.dirty.add(id);
        if (result.deferred.length > 0) this.schedule(account, this.options.debounceMs ?? 2000, false);
      } catch (error) {
        for (const id of dirty) run.dirty.add(id);
        run.failures += 1;
        if (error instanceof RemoteFailure) {
          status.phase = error.kind === "offline" ? "offline" : "refused";
          status.reason = error.kind === "refused" ? error.reason : undefined;
        } else {
          status.phase = "failed";
          status.reason =
            error instanceof UnknownLayout
              ? "this version of Velmora does not know how these conversations are stored"
              : error instanceof Error
                ? error.message
                : String(error);
          console.error(`Sync: a pass of ${account} failed:`, error);
        }
        const wait = Math.min(
          this.options.retryMostMs ?? 5 * 60_000,
          (this.options.retryMs ?? 5000) * 2 ** (run.failures - 1),
        );
        run.again = { full: full || (run.again?.full ?? false) };
        if (this.running.get(account) === run) {
          if (run.timer) clearTimeout(run.timer);
          run.timer = setTimeout(() => {
            run.timer = null;
            void this.pass(account, run.again?.full ?? true).catch(() => {});
          }, wait);
        }
      } finally {
        run.passing = null;
        this.changedStatus();
      }
      if (run.again && !run.timer && this.running.get(account) === run && run.failures === 0) {
        const next = run.again;
        run.again = null;
        await this.pass(account, next.full);
      }
    })();
    return run.passing;
  }

  private statusOf(account: string): AccountStatus {
    let status = this.statuses.get(account);
    if (!status) {
      status = { phase: "off", problems: new Map(), notices: [] };
      this.statuses.set(account, status);
    }
    return status;
  }

  private changedStatus(): void {
    this.version += 1;
    for (const wake of [...this.waiting]) wake();
  }
}

/** A failure of the server while turning sync on, as the sentence the page shows. */
function sentence(error: unknown): never {
  throw error instanceof RemoteFailure ? new Error(error.message) : error;
}
