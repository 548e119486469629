/*
 * Wraps a sync service as bridge handlers that each act on one account. All four answer with a
 * status field holding what the service resolves to, so the page can treat every reply alike.
 * watch also forwards the page's since value.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { SyncService } from "../services/sync/syncService";
import { enveloped } from "./envelope";

/** Sync through the user's WebDAV folder; log lines name the account at most, never a secret. */
export function syncHandlers(sync: SyncService): BridgeGroups["sync"] {
  return {
    watch: enveloped("Error watching sync:", async (account: string, since: number) => ({
      status: await sync.watch(account, since),
    })),
    turnOn: enveloped("Error turning on sync:", async (account: string, setup) => ({
      status: await sync.turnOn(account, setup),
    })),
    syncNow: enveloped("Error syncing:", async (account: string) => ({
      status: await sync.syncNow(account),
    })),
    turnOff: enveloped("Error turning off sync:", async (account: string) => ({
      status: await sync.turnOff(account),
    })),
  };
}
