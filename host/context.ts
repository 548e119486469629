// What the bridge handlers and the lifecycle share: the platform, the settings and the
// host's service singletons.

import type { Platform } from "./platform/Platform";
import type { ForestService } from "./services/forestService";
import type { OllamaService } from "./services/ollamaService";
import type { UpdateService } from "./services/updateService";
import type { HostSettings } from "./settings";

export interface HostContext {
  platform: Platform;
  settings: HostSettings;
  ollamaService: OllamaService;
  updateService: UpdateService;
  /** The current library service: none until the page's first `initialize`, replaced by each later one. */
  forest: { service: ForestService | undefined };
}
