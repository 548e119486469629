// The host put together on a Platform: the service singletons, every bridge operation and the
// lifecycle of app.ts. Both shells' entry points call this; no service knows which shell runs it.

import path from "node:path";
import { registerApp } from "./app";
import type { HostContext } from "./context";
import { createDispatcher } from "./handlers/dispatch";
import { createHostHandlers } from "./handlers/index";
import type { Platform } from "./platform/Platform";
import { OllamaService } from "./services/ollamaService";
import { UpdateService } from "./services/updateService";
import type { HostSettings } from "./settings";

export function composeHost(platform: Platform, settings: HostSettings) {
  const { paths } = platform;
  const ctx: HostContext = {
    platform,
    settings,
    ollamaService: new OllamaService({
      paths,
      os: process.platform,
      env: process.env,
      programPath: settings.ollamaPath,
      port: settings.ollamaPort,
    }),
    updateService: new UpdateService({
      manifestPath: path.join(paths.appRoot(), "package.json"),
      releasesBaseUrl: settings.releasesBaseUrl,
      bucketName: settings.releaseBucket,
      tempDir: paths.temp(),
      platform: process.platform,
    }),
    forest: { service: undefined },
  };
  registerApp({ platform, ollamaService: ctx.ollamaService, forest: ctx.forest });
  return { ctx, dispatch: createDispatcher(createHostHandlers(ctx)) };
}
