// The account-data slice: the Leaves balance and the membership, read from the gateway while
// signed in, and read again when the user turns to another page.

import { isEmailVerificationRequired, messageOf } from "./failures";
import type { AccountActions, StoreGateway, StoreGet, StoreSet } from "./types";

export interface AccountDeps {
  client: Pick<StoreGateway, "getLeavesUsage" | "getSubscriptionStatus">;
  get: StoreGet;
  set: StoreSet;
}

export function createAccountSlice({ client, get, set }: AccountDeps): AccountActions {
  return {
    async loadLeavesUsage() {
      if (!get().isAuthenticated) return;
      set({ isLoadingLeaves: true, leavesError: null });
      try {
        set({ leavesUsage: await client.getLeavesUsage() });
      } catch (error) {
        // An address not verified yet has no balance to show, and nothing went wrong.
        if (isEmailVerificationRequired(error)) set({ leavesUsage: null });
        else set({ leavesError: messageOf(error, "Failed to load usage") });
      } finally {
        set({ isLoadingLeaves: false });
      }
    },

    async loadSubscriptionStatus() {
      if (!get().isAuthenticated) return;
      set({ isLoadingSubscription: true, subscriptionError: null });
      try {
        set({ subscriptionData: await client.getSubscriptionStatus() });
      } catch (error) {
        if (isEmailVerificationRequired(error)) set({ subscriptionData: null });
        else set({ subscriptionError: messageOf(error, "Failed to load subscription") });
      } finally {
        set({ isLoadingSubscription: false });
      }
    },

    pollUserDataOnPageChange(page) {
      const state = get();
      if (!state.isAuthenticated || state.lastPolledPage === page) return;
      set({ lastPolledPage: page });
      void state.loadLeavesUsage().catch(() => {});
      void state.loadSubscriptionStatus().catch(() => {});
    },
  };
}
