// The model list the page offers: the gateway's cloud models (the fixed fallback list without a
// session or when the gateway fails) followed by the local server's models and those of the
// user's other local servers, and the Leaves a message to a model costs.

import type { VelmoraApi } from "../../bridge/operations";
import type { OllamaDiagnostics, OllamaModelEntry } from "../../bridge/records";
import type { AIModel } from "../records";
import { getFallbackCloudModels, localModelRecords } from "./catalogue";
import { isRecord, messageOf } from "./errors";
import { localServerModels } from "./localModelRecords";
import type { GatewayHttp, GatewaySession } from "./session";

/**
 * Gathers the list from sources that each handle their own failed calls, so one that is down
 * shortens the list or falls back instead of rejecting getModels. The price lookup is the
 * exception: its request errors reach the caller.
 */
export class ModelCatalogue {
  /**
   * The bridge comes as a function and is asked for again at each use, so a bridge that appears or
   * changes later is picked up by the same catalogue.
   */
  constructor(
    private readonly http: GatewayHttp,
    private readonly session: GatewaySession,
    private readonly bridge: () => VelmoraApi | undefined,
  ) {}

  async getModels(): Promise<AIModel[]> {
    const cloud = await this.cloudModels();
    // Awaited before the local models are asked for, so its log lines come ahead of a "No local
    // models" line. It catches its own errors, so it can delay the list but not fail it.
    await this.logDiagnostics();
    const [local, servers] = await Promise.all([this.localModels(), localServerModels(this.bridge())]);
    return [...cloud, ...local, ...servers];
  }

  async getLeavesPerMessageForModel(model: string): Promise<number> {
    // Encoded because local names may hold reserved characters: "gemma3:1b" is sent as
    // "gemma3%3A1b". An answer without a numeric leaves_per_message counts as 0.
    const { data } = await this.http.get(
      `/api/usage/leaves-per-message-for-model?model=${encodeURIComponent(model)}`,
    );
    return isRecord(data) && typeof data.leaves_per_message === "number" ? data.leaves_per_message : 0;
  }

  private async cloudModels(): Promise<AIModel[]> {
    if (!this.session.token) return getFallbackCloudModels();
    try {
      const { data } = await this.http.get("/api/models");
      // An answer without a models array gives an empty cloud list, not the fallback; that is kept
      // for a missing token or a call that throws.
      return isRecord(data) && Array.isArray(data.models) ? (data.models as AIModel[]) : [];
    } catch (error) {
      console.warn("Failed to fetch models from API, using fallback:", messageOf(error));
      return getFallbackCloudModels();
    }
  }

  private async logDiagnostics() {
    try {
      const reply = await this.bridge()?.ollama.getDiagnostics();
      if (!reply) return;
      if (!reply.success) {
        console.warn("Local runtime diagnostics unavailable:", reply.error);
        return;
      }
      console.log("Local runtime diagnostics:", describeDiagnostics(reply.diagnostics));
    } catch (error) {
      console.warn("Local runtime diagnostics failed:", messageOf(error));
    }
  }

  private async localModels(): Promise<AIModel[]> {
    try {
      const reply = await this.bridge()?.ollama.getModels();
      // No bridge, a refused call and an empty list all end here, and the log line tells them
      // apart.
      if (!reply?.success || !Array.isArray(reply.models) || reply.models.length === 0) {
        console.log(
          "No local models:",
          reply ? (reply.success ? "empty list" : reply.error) : "no host bridge",
        );
        return [];
      }
      // The await matters: returning the bare promise would let a rejection slip past the catch
      // below and fail the whole list.
      return await withCapabilities(this.bridge(), localModelRecords(reply.models), reply.models);
    } catch (error) {
      console.warn("Failed to load local models:", messageOf(error));
      return [];
    }
  }
}

/**
 * The local server's own word on what each model can do (its `capabilities`), asked once for
 * each model as it is now: a model pulled again under its name is asked again.
 */
async function withCapabilities(
  bridge: VelmoraApi | undefined,
  records: AIModel[],
  entries: OllamaModelEntry[],
): Promise<AIModel[]> {
  return Promise.all(
    records.map(async (record, index) => {
      // Paired by position, so the records must match the entries in order and number; otherwise a
      // record would be cached under another model's digest.
      const entry = entries[index];
      const key = `${record.id}\u0000${typeof entry?.digest === "string" ? entry.digest : ""}`;
      let capabilities = knownCapabilities.get(key);
      // An empty array is truthy, so a model that reported no capabilities is remembered too and
      // not asked again.
      if (!capabilities) {
        const reply = await bridge?.localModels?.showModel(record.id).catch(() => undefined);
        const listed = reply?.success ? reply.details.capabilities : undefined;
        // Without a usable answer the record goes out unchanged and nothing is cached, so the next
        // getModels asks about this model again.
        if (!Array.isArray(listed)) return record;
        capabilities = listed.filter((tag): tag is string => typeof tag === "string");
        knownCapabilities.set(key, capabilities);
      }
      return { ...record, capabilities };
    }),
  );
}

/**
 * Shared by every catalogue for the life of the module. A new digest makes a new key, and the
 * entry under the old one stays.
 */
const knownCapabilities = new Map<string, string[]>();

/**
 * Picks fields by name, so one added to OllamaDiagnostics is not logged until it is listed here;
 * only the end of stderrOutput is kept.
 */
function describeDiagnostics(d: OllamaDiagnostics): Record<string, unknown> {
  return {
    isRunning: d.isRunning,
    port: d.port,
    startAttempted: d.startAttempted,
    processPid: d.processPid,
    startError: d.startError,
    ollamaPath: d.ollamaPath,
    exitCode: d.exitCode,
    exitSignal: d.exitSignal,
    stderrOutput: d.stderrOutput?.slice(-10),
    bundled: d.bundled && {
      dir: d.bundled.dir,
      exists: d.bundled.exists,
      blobCount: d.bundled.blobCount,
      manifestFileCount: d.bundled.manifestFileCount,
      manifestPaths: d.bundled.manifestPaths,
    },
    user: d.user && {
      dir: d.user.dir,
      exists: d.user.exists,
      blobCount: d.user.blobCount,
      manifestFileCount: d.user.manifestFileCount,
      manifestPaths: d.user.manifestPaths,
    },
  };
}
