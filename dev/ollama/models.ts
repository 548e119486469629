// The stand-in's model registry: a model is registered by a pull whose manifest lies in the
// model folder, in the layout the real server uses (manifests/<registry>/<namespace>/<model>/<tag>).

import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface ModelEntry {
  name: string;
  model: string;
  modified_at: string;
  size: number;
  /**
   * Bare hex SHA-256 of the manifest file's bytes, without the `sha256:` prefix that the layer
   * digests carry.
   */
  digest: string;
  details: { format: string; family: string; parameter_size: string; quantization_level: string };
}

export interface ModelName {
  /**
   * Undefined when the text names no registry; `findManifest` then looks through the registry
   * folders, while a given registry is the one place searched.
   */
  registry: string | undefined;
  namespace: string;
  model: string;
  tag: string;
}

export const DEFAULT_REGISTRY = "registry.ollama.ai";

/**
 * A part starts with a letter or digit, so an empty part, "." or ".." fails; the parts become path
 * segments in `findManifest` and `install`.
 */
const NAME_PART = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** Parses "model", "model:tag", "namespace/model:tag" or "registry/namespace/model:tag". */
export function parseModelName(text: string): ModelName | undefined {
  const slash = text.lastIndexOf("/");
  const colon = text.lastIndexOf(":");
  // A colon marks a tag when it comes after the last slash: "a/b:7b" has its slash at 1 and its
  // colon at 3, so the tag is "7b". Otherwise the tag is "latest".
  const hasTag = colon > slash;
  const tag = hasTag ? text.slice(colon + 1) : "latest";
  const parts = (hasTag ? text.slice(0, colon) : text).split("/");
  if (parts.length > 3 || ![...parts, tag].every((part) => NAME_PART.test(part))) return undefined;
  const [registry, namespace, model] =
    parts.length === 3
      ? parts
      : parts.length === 2
        ? [undefined, parts[0], parts[1]]
        : [undefined, "library", parts[0]];
  return { registry, namespace: namespace!, model: model!, tag };
}

/**
 * Gives the key of `entries`, so spellings of one model have to meet here: "phi" and
 * "registry.ollama.ai/library/phi:latest" both become "phi:latest".
 */
export function displayName(name: ModelName): string {
  const base = name.namespace === "library" ? name.model : `${name.namespace}/${name.model}`;
  return `${name.registry && name.registry !== DEFAULT_REGISTRY ? `${name.registry}/` : ""}${base}:${name.tag}`;
}

export class ModelRegistry {
  /**
   * Empty at start: manifests already in the folder count once `register` has read them.
   */
  private readonly entries = new Map<string, ModelEntry>();

  constructor(private readonly modelsDir: string) {}

  list(): ModelEntry[] {
    return [...this.entries.values()];
  }

  has(name: string): boolean {
    const parsed = parseModelName(name);
    return parsed !== undefined && this.entries.has(displayName(parsed));
  }

  /** Registers the model whose manifest is in the folder, or tells why it cannot. */
  register(text: string): ModelEntry | { status: number; error: string } {
    const name = parseModelName(text);
    if (!name) return { status: 400, error: `invalid model name: ${text}` };
    const file = this.findManifest(name);
    const folder = this.modelsDir || "an unset OLLAMA_MODELS";
    if (!file) {
      return {
        status: 404,
        error: `pull model manifest: file does not exist (stand-in: no manifest for ${text} in ${folder})`,
      };
    }
    // The raw bytes are kept because the digest is taken over the file exactly as it lies on disk.
    const bytes = fs.readFileSync(file);
    const manifest = parseManifest(bytes.toString("utf8"));
    if (!manifest)
      return { status: 500, error: `invalid manifest for ${text}: it needs schemaVersion and layers` };
    const entry: ModelEntry = {
      name: displayName(name),
      model: displayName(name),
      modified_at: fs.statSync(file).mtime.toISOString(),
      size: manifest.size,
      digest: createHash("sha256").update(bytes).digest("hex"),
      details: { format: "stand-in", family: "stand-in", parameter_size: "none", quantization_level: "none" },
    };
    // Registering again replaces the entry, which picks up a changed manifest's size, date and
    // digest.
    this.entries.set(entry.name, entry);
    return entry;
  }

  /**
   * Writes a made-up model into the folder, as a finished download would: a manifest whose one
   * layer claims `size` bytes (the blob itself is a few bytes: nothing real is downloaded).
   */
  install(text: string, size: number): ModelEntry | { status: number; error: string } {
    const name = parseModelName(text);
    if (!name) return { status: 400, error: `invalid model name: ${text}` };
    if (!this.modelsDir) return { status: 500, error: "stand-in: OLLAMA_MODELS is not set" };
    // The blob's text depends on the parsed name alone, so installing the same model again writes
    // the same file, named by its digest with a dash in place of the colon.
    const blob = Buffer.from(`stand-in model ${displayName(name)}\n`);
    const digest = `sha256:${createHash("sha256").update(blob).digest("hex")}`;
    fs.mkdirSync(path.join(this.modelsDir, "blobs"), { recursive: true });
    fs.writeFileSync(path.join(this.modelsDir, "blobs", digest.replace(":", "-")), blob);
    // The config's size is 0 because `parseManifest` adds it to the layers' sizes; the total read
    // back is then exactly `size`.
    const manifest = {
      schemaVersion: 2,
      mediaType: "application/vnd.docker.distribution.manifest.v2+json",
      config: { mediaType: "application/vnd.velmora.stand-in", digest, size: 0 },
      layers: [{ mediaType: "application/vnd.ollama.image.model", digest, size }],
    };
    const file = path.join(
      this.modelsDir,
      "manifests",
      name.registry ?? DEFAULT_REGISTRY,
      name.namespace,
      name.model,
      name.tag,
    );
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, JSON.stringify(manifest));
    // Goes through the written file, so an installed model gets its entry the same way as one
    // found in the folder.
    return this.register(text);
  }

  /** Forgets a model and removes its manifest from the folder. */
  remove(text: string): boolean {
    const name = parseModelName(text);
    // A name that is not registered returns false and leaves any manifest of that name on disk.
    // Blobs stay in the folder in either case.
    if (!name || !this.entries.delete(displayName(name))) return false;
    const file = this.findManifest(name);
    if (file) fs.rmSync(file, { force: true });
    return true;
  }

  get(text: string): ModelEntry | undefined {
    const name = parseModelName(text);
    return name ? this.entries.get(displayName(name)) : undefined;
  }

  private findManifest(name: ModelName): string | undefined {
    if (!this.modelsDir) return undefined;
    const manifests = path.join(this.modelsDir, "manifests");
    // The default registry goes first and so wins when several hold the same model.
    const registries = name.registry ? [name.registry] : [DEFAULT_REGISTRY, ...listFolders(manifests)];
    for (const registry of registries) {
      const file = path.join(manifests, registry, name.namespace, name.model, name.tag);
      if (isFile(file)) return file;
    }
    return undefined;
  }
}

function parseManifest(text: string): { size: number } | undefined {
  try {
    const json = JSON.parse(text) as {
      schemaVersion?: unknown;
      layers?: unknown;
      config?: { size?: unknown };
    };
    if (json.schemaVersion === undefined || !Array.isArray(json.layers)) return undefined;
    // Sizes that are missing or not numbers count as 0: a config of 100, a layer of 2000 and a
    // layer without a size give 2100.
    const sizes = [json.config?.size, ...json.layers.map((layer: { size?: unknown }) => layer?.size)];
    return { size: sizes.reduce<number>((sum, size) => sum + (typeof size === "number" ? size : 0), 0) };
  } catch {
    // Also reached when the text is valid JSON but null, since reading a property of it throws.
    return undefined;
  }
}

function listFolders(dir: string): string[] {
  try {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}
