/*
 * Builds the full table of handlers that bridge calls are looked up in, one entry per group. Each
 * group's function receives the shared host context, or just the one service it works with, and
 * returns its operations. The key must match the group's name on the bridge, and HostHandlers lets
 * the compiler check the table.
 */
import type { HostContext } from "../context";
import { appHandlers } from "./app";
import { attachmentsHandlers } from "./attachments";
import type { HostHandlers } from "./dispatch";
import { forestHandlers } from "./forest";
import { importsHandlers } from "./imports";
import { keychainHandlers } from "./keychain";
import { localModelsHandlers } from "./localModels";
import { ollamaHandlers } from "./ollama";
import { secureStorageHandlers } from "./secureStorage";
import { shellHandlers } from "./shell";
import { syncHandlers } from "./sync";
import { toolsHandlers } from "./tools";
import { topHandlers } from "./top";
import { updateHandlers } from "./update";

/** Every bridge operation, each group registered where its service lives. */
export function createHostHandlers(ctx: HostContext): HostHandlers {
  // The tools and sync groups get a single service instead of the context, so they cannot reach
  // the rest of the host. The table is built once per call, and the groups share the services that
  // ctx holds.
  return {
    top: topHandlers(ctx),
    keychain: keychainHandlers(ctx),
    ollama: ollamaHandlers(ctx),
    localModels: localModelsHandlers(ctx),
    tools: toolsHandlers(ctx.mcp),
    forest: forestHandlers(ctx),
    attachments: attachmentsHandlers(ctx),
    imports: importsHandlers(ctx),
    sync: syncHandlers(ctx.sync),
    update: updateHandlers(ctx),
    shell: shellHandlers(ctx),
    app: appHandlers(ctx),
    secureStorage: secureStorageHandlers(ctx),
  };
}
