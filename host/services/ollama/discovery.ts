// Model discovery: the server's model list, and when it lists none although model files lie in
// its folder (the packaged model, models pulled before a restart), their registration through
// the pull call.

import fs from "node:fs";
import path from "node:path";
import type { OllamaModelEntry } from "../../../bridge/records";
import { listFilesDeep } from "./folderStats";
import { httpCall } from "./http";

/** The packaged model, registered when no manifest gives a name. */
export const EXPECTED_MODEL = "gemma3:1b";
/**
 * Waited in full after each successful pull, before the list is fetched again; discovery.test.ts
 * checks for at least this delay.
 */
export const PAUSE_AFTER_PULL_MS = 2000;

export interface DiscoveryDeps {
  port: number;
  userModelsDir: string;
  isOllamaRunning(): Promise<boolean>;
  /**
   * Development mode: the server's whole answer, a manifest's text and an empty first listing
   * are logged too. A normal first start lists no models until the packaged one is registered,
   * and its terminal should read as the healthy start it is.
   */
  verbose?: boolean;
  /** The pause after a registration before the list is asked again; tests shorten it. */
  pauseAfterPullMs?: number;
}

export async function discoverModels(deps: DiscoveryDeps): Promise<OllamaModelEntry[]> {
  try {
    if (!(await deps.isOllamaRunning())) {
      console.warn(`Ollama is not running on port ${deps.port}, cannot fetch models`);
      return [];
    }
    const base = `http://localhost:${deps.port}`;
    console.log(`Fetching models from Ollama at ${base}`);
    const answer = await httpCall(`${base}/api/tags`);
    if (!answer.ok) {
      console.error(`Ollama API returned error: ${answer.status} ${answer.statusText}`);
      console.error(`Ollama error response: ${answer.text}`);
      return [];
    }
    const data = parseJson(answer.text);
    const models = modelsOf(data);
    if (models.length > 0) {
      console.log(`Ollama returned ${models.length} model(s)`);
      console.log("Models:", models.map(modelName).join(", "));
      return models;
    }

    if (deps.verbose) {
      console.log(`Ollama returned ${models.length} model(s)`);
      console.log("Ollama response:", answer.text);
    }
    const derived = modelNamesFromManifests(
      path.join(deps.userModelsDir, "manifests"),
      deps.verbose === true,
    );
    const pause = deps.pauseAfterPullMs ?? PAUSE_AFTER_PULL_MS;
    const registered =
      derived.length > 0
        ? await register(base, derived, false, pause)
        : await register(base, [EXPECTED_MODEL], true, pause);
    if (registered.length > 0) return registered;
    console.warn("[MAIN] No models found after all registration attempts");
    return [];
  } catch (error) {
    console.error(`Error fetching Ollama models: ${String(error)}`, messageOf(error), stackOf(error));
    return [];
  }
}

/**
 * `name` wins over `model`, and an entry with neither gives an empty string.
 */
export function modelName(entry: OllamaModelEntry): string {
  return String(entry.name ?? entry.model ?? "");
}

/**
 * The name of every model whose manifest lies under `manifests`, from its relative path
 * <registry>/<namespace>/<model>/<tag>: "model:tag" in the `library` namespace, else
 * "namespace/model:tag"; the registry part is not examined.
 */
function modelNamesFromManifests(manifestsDir: string, showText: boolean): string[] {
  if (!fs.existsSync(manifestsDir)) return [];
  const files = listFilesDeep(manifestsDir);
  console.log(`[MAIN] Found ${files.length} manifest file(s) in nested structure`);
  for (const [index, file] of files.entries()) {
    console.log(`[MAIN]   Manifest ${index + 1}: ${file.relativePath}`);
  }
  const names = new Set<string>();
  for (const [index, file] of files.entries()) {
    const name = nameFromPath(file.relativePath);
    if (name) console.log(`[MAIN] Extracted model name from manifest path: ${name}`);
    checkManifest(file.fullPath, showText && index === 0);
    if (name) names.add(name);
  }
  return [...names];
}

function nameFromPath(relativePath: string): string | undefined {
  const [, namespace, model, tag, ...deeper] = relativePath.split("/");
  if (!namespace || !model || !tag) return undefined;
  if (namespace === "library") return `${model}:${tag}`;
  return deeper.length === 0 ? `${namespace}/${model}:${tag}` : undefined;
}

/** Logs whether a manifest reads as one; in development mode the first one's text too. */
function checkManifest(file: string, showText: boolean): void {
  try {
    const text = fs.readFileSync(file, "utf8");
    if (showText) console.log(`[MAIN] Manifest content (first 500 chars): ${text.slice(0, 500)}`);
    try {
      const manifest = JSON.parse(text) as { schemaVersion?: unknown; layers?: unknown };
      if (manifest && manifest.schemaVersion !== undefined && manifest.layers !== undefined) {
        const layers = Array.isArray(manifest.layers) ? manifest.layers.length : 0;
        console.log(`[MAIN] Valid Ollama manifest found with ${layers} layer(s)`);
      }
    } catch (error) {
      console.warn("[MAIN] Could not parse manifest as JSON:", messageOf(error));
    }
  } catch (error) {
    console.error("[MAIN] Error reading manifest:", error);
  }
}

/** One pull per name, then, when any was taken, the list again; the texts differ for the fixed packaged name. */
async function register(
  base: string,
  names: string[],
  expected: boolean,
  pauseMs: number,
): Promise<OllamaModelEntry[]> {
  let registered = 0;
  for (const name of names) if (await registerOne(base, name, expected)) registered++;
  if (registered === 0) return [];
  await sleep(pauseMs);
  try {
    const again = await httpCall(`${base}/api/tags`);
    if (!again.ok) return [];
    const models = modelsOf(parseJson(again.text));
    console.log(`[MAIN] After pull, found ${models.length} model(s)`);
    if (models.length > 0) return models;
    console.warn(
      expected
        ? "[MAIN] Pull succeeded but still no models found. This may indicate a model format issue."
        : "[MAIN] Pull succeeded but still no models found",
    );
  } catch (error) {
    console.warn("[MAIN] Error listing models after the pull:", messageOf(error), stackOf(error));
  }
  return [];
}

async function registerOne(base: string, name: string, expected: boolean): Promise<boolean> {
  const quoted = `"${name}"`;
  console.log(
    expected
      ? `[MAIN] No model name from the manifests; registering the expected model ${quoted} via the pull API...`
      : `[MAIN] Registering model ${quoted} via the pull API...`,
  );
  try {
    const pulled = await httpCall(`${base}/api/pull`, { method: "POST", body: { name, stream: false } });
    console.log(`[MAIN] Pull response status: ${pulled.status}`);
    if (!pulled.ok) {
      console.warn(
        expected
          ? `[MAIN] Failed to pull expected model (status ${pulled.status}): ${pulled.text}`
          : `[MAIN] Failed to pull model (status ${pulled.status}): ${pulled.text}`,
      );
      return false;
    }
    console.log(`[MAIN] Pull response: ${pulled.text.slice(0, 500)}`);
    console.log(`[MAIN] Successfully registered model ${quoted}`);
    return true;
  } catch (error) {
    console.warn(
      expected ? "[MAIN] Error pulling expected model:" : "[MAIN] Error pulling model:",
      messageOf(error),
      stackOf(error),
    );
    return false;
  }
}

/**
 * Throws on text that is not JSON, empty text included; both callers run it inside a try. The
 * unknown result makes them go through `modelsOf`.
 */
function parseJson(text: string): unknown {
  return JSON.parse(text);
}

/**
 * Null, a missing `models` or one that is not an array all give an empty list. The entries
 * themselves are passed on unchecked.
 */
function modelsOf(data: unknown): OllamaModelEntry[] {
  const models = (data as { models?: unknown } | null)?.models;
  return Array.isArray(models) ? (models as OllamaModelEntry[]) : [];
}

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error ? (error.stack ?? "") : "";
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
