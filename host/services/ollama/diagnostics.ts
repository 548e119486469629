// The diagnostics record: why the local model runtime is or is not working, for the UI.

import type { OllamaDiagnostics } from "../../../bridge/records";
import type { OllamaService } from "../ollamaService";
import { folderStats } from "./folderStats";

export async function buildOllamaDiagnostics(service: OllamaService): Promise<OllamaDiagnostics> {
  const isRunning = await service.isOllamaRunning();
  const bundled = folderStats(service.getBundledModelsDir());
  const user = folderStats(service.getUserModelsDir());
  const state = service.getDiagnosticState();
  const isDev = runtimeDevValue(service.env);
  return {
    isRunning,
    port: service.getPort(),
    ...(isDev === undefined ? {} : { isDev }),
    resourcesPath: service.paths.resources(),
    hostDir: service.paths.hostDir(),
    bundled,
    user,
    ...state,
    modelsDir: user.dir,
    modelsDirExists: user.exists,
    blobCount: user.blobCount,
    manifestCount: user.manifestFileCount,
    manifestFiles: user.manifestPaths,
  };
}

/** True for the development build environment, else the development flag as it was given. */
function runtimeDevValue(env: NodeJS.ProcessEnv): boolean | string | undefined {
  return env.NODE_ENV === "development" ? true : env.VELMORA_DEV;
}
