// The model catalogue's fixed parts and display helpers: the fallback cloud list, local model
// records, grouping, capability tags and the two ways the page writes Leaves: a cost per message
// and a balance.

import type { OllamaModelEntry } from "../../bridge/records";
import type { AIModel } from "../records";

export const defaultModelId = "claude-haiku-4-5-20251001";

/** Display names of packaged local models, by full name or base name. */
export const realNametoUiNameMap: Record<string, string> = {
  "gemma3:1b": "Velmora On-Device",
};

export function getFallbackCloudModels(): AIModel[] {
  const model = (id: string, name: string, description: string, inputRate: number, outputRate: number) => ({
    id,
    name,
    type: "anthropic",
    description,
    inputRate,
    outputRate,
    leavesPerMessage: 0,
    isOpenSource: false,
  });
  return [
    model(defaultModelId, "Claude Haiku 4.5", "Fast and efficient model from Anthropic", 1, 5),
    model(
      "claude-sonnet-4-5-20250929",
      "Claude Sonnet 4.5",
      "Balanced performance model from Anthropic",
      3,
      15,
    ),
    model("claude-opus-4-1-20250805", "Claude Opus 4.1", "Most capable model from Anthropic", 15, 75),
  ];
}

/** The catalogue's default: Claude Haiku 4.5 when present, else the first model. */
export function defaultModel(models: AIModel[]): AIModel | undefined {
  return models.find((model) => model.id === defaultModelId) ?? models[0];
}

/** One local model record per entry the host listed, in its order. */
export function localModelRecords(entries: OllamaModelEntry[]): AIModel[] {
  return entries.map((entry) => {
    const fullName =
      (typeof entry.name === "string" && entry.name) ||
      (typeof entry.model === "string" && entry.model) ||
      String(entry);
    return {
      id: fullName,
      name: localDisplayName(fullName),
      type: "ollama",
      description: "Runs locally on your device for complete privacy",
      inputRate: 0,
      outputRate: 0,
      leavesPerMessage: 0,
      isOpenSource: true,
    };
  });
}

export function localDisplayName(fullName: string): string {
  const base = baseName(fullName);
  return (
    realNametoUiNameMap[fullName] ?? (base !== undefined ? realNametoUiNameMap[base] : undefined) ?? fullName
  );
}

export interface ModelGroups {
  proprietary: AIModel[];
  openSource: AIModel[];
  local: AIModel[];
}

export function groupModels(models: AIModel[]): ModelGroups {
  const groups: ModelGroups = { proprietary: [], openSource: [], local: [] };
  for (const model of models) {
    if (model.type === "ollama") groups.local.push(model);
    else if (model.isOpenSource === true) groups.openSource.push(model);
    else groups.proprietary.push(model);
  }
  // Array sort is stable, so equal prices (and unpriced models) keep catalogue order.
  const price = (model: AIModel) =>
    typeof model.leavesPerMessage === "number" ? model.leavesPerMessage : Number.POSITIVE_INFINITY;
  const byPrice = (a: AIModel, b: AIModel) => {
    const pa = price(a);
    const pb = price(b);
    return pa === pb ? 0 : pa < pb ? -1 : 1;
  };
  groups.proprietary.sort(byPrice);
  groups.openSource.sort(byPrice);
  groups.local.sort((a, b) => a.name.localeCompare(b.name));
  return groups;
}

const webSearchTypes = new Set(["anthropic", "gemini", "vertex"]);

export function modelCapabilities(model: Pick<AIModel, "type">): string[] {
  return webSearchTypes.has(model.type) ? ["web-search", "attachments"] : ["attachments"];
}

// Gemini's models on Vertex take pictures as Gemini's own do; Vertex's partners' models do not.
const pictureTypes = new Set(["anthropic", "gemini", "vertex"]);

/**
 * Whether a model is sent pictures: its catalogue entry's capability list says so ("vision" or
 * "images"), a local model's from its server; an entry without one, by provider: Anthropic's
 * and Gemini's models can, others cannot.
 */
export function canSeeImages(model: Pick<AIModel, "type"> & { capabilities?: unknown }): boolean {
  if (Array.isArray(model.capabilities))
    return model.capabilities.some((tag) => tag === "vision" || tag === "images");
  return pictureTypes.has(model.type);
}

/**
 * An amount of Leaves, wherever it shows (a balance, a cost per message in the model menu, the
 * Models and usage pages, a reply's cost): exactly two decimals with the locale's digit
 * grouping, so 1234.5 reads 1,234.50 and a cost of 1 reads 1.00 beside one of 0.50.
 */
export function formatLeaves(amount: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(amount);
}

/** "gemma3:1b-it-q4" gives "gemma3:1b"; a name without ":" has none. */
function baseName(fullName: string): string | undefined {
  const colon = fullName.indexOf(":");
  if (colon < 0) return undefined;
  const tag = fullName.slice(colon + 1);
  return `${fullName.slice(0, colon)}:${tag.split("-")[0]}`;
}
