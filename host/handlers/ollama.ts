/*
 * Answers the page's questions about the Ollama service. Models, running state and port come
 * straight from the service in the host context, the port without waiting. Diagnostics are
 * assembled by a separate builder that is given the same service.
 */
import type { BridgeGroups } from "../../bridge/operations";
import type { HostContext } from "../context";
import { buildOllamaDiagnostics } from "../services/ollama/diagnostics";
import { enveloped } from "./envelope";

export function ollamaHandlers(ctx: HostContext): BridgeGroups["ollama"] {
  const service = ctx.ollamaService;
  return {
    getModels: enveloped("Error getting Ollama models:", async () => ({
      models: await service.getAvailableModels(),
    })),
    isRunning: enveloped("Error checking Ollama status:", async () => ({
      isRunning: await service.isOllamaRunning(),
    })),
    getPort: enveloped("Error getting Ollama port:", () => ({ port: service.getPort() })),
    getDiagnostics: enveloped("Error getting Ollama diagnostics:", async () => ({
      diagnostics: await buildOllamaDiagnostics(service),
    })),
  };
}
