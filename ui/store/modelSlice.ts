// The models slice: the catalogue, the chosen model, and what becomes of a chosen model that the
// catalogue no longer offers.

import { getFallbackCloudModels } from "../gateway/catalogue";
import { isLocalServerModel, localServerTarget } from "../gateway/localModelRecords";
import type { AIModel } from "../records";
import type { ModelActions, ModelFields, StoreGateway, StoreGet, StoreSet } from "./types";

export type PickDefault = (models: AIModel[]) => AIModel | undefined;

export interface ModelDeps {
  client: Pick<StoreGateway, "getModels" | "localServerIds">;
  get: StoreGet;
  set: StoreSet;
  pickDefault: PickDefault;
}

export function createModelSlice(deps: ModelDeps): ModelActions {
  const { client, get, set } = deps;
  return {
    setCurrentModel(id) {
      const model = get().availableModels.find((m) => m.id === id);
      if (model) set({ currentModel: model, modelNotice: null });
      else set({ error: "Model not found" });
    },

    async loadModels() {
      const fields = await readCatalogue(deps);
      if (fields) set(fields);
    },

    async loadModelPricing() {
      if (!get().isAuthenticated) return;
      try {
        set({ availableModels: await client.getModels() });
      } catch {
        // Pricing is decoration; the catalogue already shown stays.
      }
    },

    dismissModelNotice: () => set({ modelNotice: null }),
  };
}

/**
 * Reads the catalogue, and what it makes of the chosen model: the fields to set, or null when
 * it could not be read (logged). `signedIn` says whose catalogue it is when the store does not
 * say so yet (a sign-in sets it with the account's other fields).
 */
export async function readCatalogue(
  { client, get, pickDefault }: Omit<ModelDeps, "set">,
  signedIn?: boolean,
): Promise<Partial<ModelFields> | null> {
  let models: AIModel[];
  try {
    models = await client.getModels();
  } catch (error) {
    console.error("Failed to load models:", error);
    return null;
  }
  const chosen = get().currentModel;
  // Whether the chosen model's server is still saved is asked only when the catalogue lacks it.
  const servers =
    chosen && isLocalServerModel(chosen) && !models.some((m) => m.id === chosen.id)
      ? await (client.localServerIds?.() ?? Promise.resolve(null)).catch(() => null)
      : null;
  const state = get();
  return {
    availableModels: models,
    ...choiceAfter(models, state.currentModel, {
      signedIn: signedIn ?? state.isAuthenticated,
      servers,
      pickDefault,
    }),
  };
}

/**
 * With no model chosen, the catalogue's default. A chosen model keeps the record it was chosen
 * with while the catalogue offers its id; one that is gone gives way to the default, and the
 * user is told.
 */
export function choiceAfter(
  models: AIModel[],
  current: AIModel | null,
  context: { signedIn: boolean; servers: string[] | null; pickDefault: PickDefault },
): Partial<ModelFields> {
  if (models.length === 0) return {};
  if (!current) {
    const model = context.pickDefault(models);
    return model ? { currentModel: model } : {};
  }
  if (models.some((model) => model.id === current.id) || !isGone(current, models, context)) return {};
  const next = context.pickDefault(models);
  if (!next) return {};
  return {
    currentModel: next,
    modelNotice: `${current.name} is no longer offered, so new messages go to ${next.name}.`,
  };
}

/** Whether a model the catalogue lacks is gone, rather than out of reach for now. */
function isGone(
  model: AIModel,
  models: AIModel[],
  { signedIn, servers }: { signedIn: boolean; servers: string[] | null },
): boolean {
  // A server that is down lists no models, but is not gone; a server the user removed is.
  if (isLocalServerModel(model)) {
    const server = localServerTarget(model.id)?.serverId ?? model.serverId;
    return servers !== null && !servers.includes(server);
  }
  // The on-device server lists nothing while it is down or still starting.
  if (model.type === "ollama") return false;
  // Only the gateway's own list says what it offers: signed out, or when it could not be
  // asked, the page has the fixed list.
  return signedIn && !isFallbackList(models);
}

/** The catalogue's cloud part is the fixed list the client uses when the gateway was not heard. */
function isFallbackList(models: AIModel[]): boolean {
  const cloud = models.filter((model) => model.type !== "ollama" && !isLocalServerModel(model));
  return JSON.stringify(cloud) === JSON.stringify(getFallbackCloudModels());
}
