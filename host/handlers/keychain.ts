/*
 * Exposes the keychain service from the host context to the page as bridge handlers. Each call is
 * forwarded to the service inside enveloped, which gets the log prefix for that call. The wrapped
 * functions only choose the field that carries the result, or return an empty object when there is
 * nothing to report.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { enveloped } from "./envelope";

export function keychainHandlers(ctx: HostContext): BridgeGroups["keychain"] {
  const service = ctx.keychainService;
  return {
    storeCredentials: enveloped("Keychain store error:", async (username: string, password: string) => {
      // Awaited, so a rejected store reaches the wrapper instead of being answered as a success.
      await service.storeCredentials(username, password);
      return {};
    }),
    getCredentials: enveloped("Keychain get error:", async (username: string) => ({
      password: await service.getCredentials(username),
    })),
    deleteCredentials: enveloped("Keychain delete error:", async (username: string) => {
      await service.deleteCredentials(username);
      return {};
    }),
    hasCredentials: enveloped("Keychain has credentials error:", async (username: string) => ({
      hasCredentials: await service.hasCredentials(username),
    })),
    findCredentials: enveloped("Keychain find credentials error:", async () => ({
      credentials: await service.findCredentials(),
    })),
    askToSavePassword: enveloped(
      "Keychain ask to save password error:",
      async (username: string, isUpdate?: boolean) => ({
        shouldSave: await service.askToSavePassword(username, isUpdate ?? false),
      }),
    ),
  };
}
