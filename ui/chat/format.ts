// Display rules of the chat screen: model menu sections and prices, the balance, reply metrics,
// code language names and the conversation list's age labels.

import { canSeeImages, formatLeaves, modelCapabilities } from "../gateway/catalogue";
import { isLocalServerModel, LOCAL_SERVER_TYPE, type LocalServerModel } from "../gateway/localModelRecords";
import { type AIModel, type ChatMessage, contentText, type LeavesUsage } from "../records";

export type ModelKind = "local" | "open-source" | "proprietary";

export function modelKind(model: Pick<AIModel, "type" | "isOpenSource">): ModelKind {
  if (model.type === "ollama" || model.type === LOCAL_SERVER_TYPE) return "local";
  return model.isOpenSource === true ? "open-source" : "proprietary";
}

/** Where a message to the model goes, in a few words: "Cloud model", "Local model", or its server. */
export function modelPlace(model: AIModel): string {
  if (isLocalServerModel(model)) {
    return model.onThisComputer
      ? `Local model on ${model.serverName}`
      : `Model on ${model.serverName}, on another computer`;
  }
  return modelKind(model) === "local" ? "Local model" : "Cloud model";
}

export interface MenuSection {
  /** "Proprietary", "Open Source", "Local", or the name of another local server. */
  title: string;
  models: AIModel[];
}

/**
 * The model menu's sections, empty ones left out. Cloud sections run from cheapest to dearest
 * with an unpriced model counting as free (so it comes first); ties keep catalogue order.
 */
export function menuSections(models: AIModel[]): MenuSection[] {
  const price = (m: AIModel) => (typeof m.leavesPerMessage === "number" ? m.leavesPerMessage : 0);
  const byPrice = (a: AIModel, b: AIModel) => price(a) - price(b);
  const sections: MenuSection[] = [
    { title: "Proprietary", models: models.filter((m) => modelKind(m) === "proprietary").sort(byPrice) },
    { title: "Open Source", models: models.filter((m) => modelKind(m) === "open-source").sort(byPrice) },
    {
      title: "Local",
      models: models.filter((m) => m.type === "ollama").sort((a, b) => a.name.localeCompare(b.name)),
    },
    ...serverSections(models.filter(isLocalServerModel)),
  ];
  return sections.filter((s) => s.models.length > 0);
}

/** Another local server's models follow the local ones, under the server's name. */
function serverSections(models: LocalServerModel[]): MenuSection[] {
  const byServer = new Map<string, MenuSection>();
  for (const model of models) {
    const title = model.onThisComputer ? model.serverName : `${model.serverName} (on another computer)`;
    const section = byServer.get(model.serverId) ?? { title, models: [] };
    section.models.push(model);
    byServer.set(model.serverId, section);
  }
  return [...byServer.values()];
}

/** A cloud row's price, written as the Models and usage pages write it; "—" when free or unpriced. */
export function menuPrice(leavesPerMessage: number | undefined): string {
  if (typeof leavesPerMessage !== "number" || !(leavesPerMessage > 0)) return "—";
  return formatLeaves(leavesPerMessage);
}

export type MenuBadge = "Web Search" | "Attachments" | "Images";

export function menuBadges(model: AIModel): MenuBadge[] {
  const tags = modelCapabilities(model);
  const badges: MenuBadge[] = [];
  if (modelKind(model) !== "local" && tags.includes("web-search")) badges.push("Web Search");
  if (tags.includes("attachments")) badges.push("Attachments");
  if (canSeeImages(model)) badges.push("Images");
  return badges;
}

/**
 * The model nearest to `current` that can see pictures, offered when the current one cannot:
 * one in the same place first (a local model for a local one, so nothing leaves this computer
 * unasked), then the closest in price, then the first in the catalogue.
 */
export function nearestSeeingModel(current: AIModel, models: readonly AIModel[]): AIModel | undefined {
  const local = modelKind(current) === "local";
  const price = (model: AIModel) => model.leavesPerMessage ?? 0;
  const candidates = models.filter(
    (m) => m.id !== current.id && canSeeImages(m) && typeof m.unavailable !== "string",
  );
  const rank = (model: AIModel) => [
    (modelKind(model) === "local") === local ? 0 : 1,
    Math.abs(price(model) - price(current)),
  ];
  let best: AIModel | undefined;
  for (const model of candidates) {
    if (!best) {
      best = model;
      continue;
    }
    const [place, distance] = rank(model);
    const [bestPlace, bestDistance] = rank(best);
    if (place < bestPlace || (place === bestPlace && distance < bestDistance)) best = model;
  }
  return best;
}

/**
 * The failure the conversation's last message already tells (an error reply, or a reply broken
 * off with its reason): the banner above the composer leaves it out, so it is said once.
 */
export function failureShown(messages: readonly ChatMessage[]): string | undefined {
  const last = messages.at(-1);
  if (!last) return undefined;
  return last.role === "error" ? contentText(last.content) : last.failure;
}

/** The Leaves balance as every page writes it; "..." before it loads. */
export function formatBalance(usage: LeavesUsage | null, locale?: string): string {
  if (!usage) return "...";
  return formatLeaves(usage.remaining, locale);
}

export function formatLatency(ms: number): string {
  return ms < 1000 ? `${ms}ms` : `${(ms / 1000).toFixed(1)}s`;
}

/** A reply's Leaves estimate, written as every amount of Leaves is; a trace below a hundredth reads "<0.01". */
export function formatLeavesEstimate(amount: number, locale?: string): string {
  if (amount > 0 && amount < 0.005) return `<${formatLeaves(0.01, locale)}`;
  return `~${formatLeaves(amount, locale)}`;
}

export function formatTokens(count: number, locale?: string): string {
  return `~${new Intl.NumberFormat(locale).format(count)} tokens`;
}

export const codeLanguageNames: Record<string, string> = {
  js: "JavaScript",
  javascript: "JavaScript",
  ts: "TypeScript",
  typescript: "TypeScript",
  tsx: "TSX",
  jsx: "JSX",
  py: "Python",
  python: "Python",
  go: "Go",
  golang: "Go",
  rust: "Rust",
  rs: "Rust",
  c: "C",
  cpp: "C++",
  java: "Java",
  rb: "Ruby",
  ruby: "Ruby",
  php: "PHP",
  swift: "Swift",
  kt: "Kotlin",
  kotlin: "Kotlin",
  cs: "C#",
  csharp: "C#",
  html: "HTML",
  css: "CSS",
  scss: "SCSS",
  sass: "Sass",
  json: "JSON",
  yaml: "YAML",
  yml: "YAML",
  xml: "XML",
  sql: "SQL",
  sh: "Shell",
  bash: "Bash",
  zsh: "Zsh",
  powershell: "PowerShell",
  ps1: "PowerShell",
  md: "Markdown",
  markdown: "Markdown",
  dockerfile: "Dockerfile",
  docker: "Docker",
  makefile: "Makefile",
  make: "Makefile",
  toml: "TOML",
  ini: "INI",
  env: "ENV",
  graphql: "GraphQL",
  gql: "GraphQL",
};

/** The language tag a code element's class names: the word after "language-", if any. */
export function codeLanguageTag(className: string | undefined): string | undefined {
  return className ? /(?:^|\s)language-(\w+)/.exec(className)?.[1] : undefined;
}

export function languageDisplayName(tag: string): string {
  return Object.hasOwn(codeLanguageNames, tag.toLowerCase())
    ? codeLanguageNames[tag.toLowerCase()]
    : tag.toUpperCase();
}

/** The usual file extension per language tag (lower case); a few languages name the whole file. */
const codeExtensions: Record<string, string> = {
  js: "js",
  javascript: "js",
  ts: "ts",
  typescript: "ts",
  tsx: "tsx",
  jsx: "jsx",
  py: "py",
  python: "py",
  go: "go",
  golang: "go",
  rust: "rs",
  rs: "rs",
  c: "c",
  h: "h",
  cpp: "cpp",
  hpp: "hpp",
  java: "java",
  rb: "rb",
  ruby: "rb",
  php: "php",
  swift: "swift",
  kt: "kt",
  kotlin: "kt",
  cs: "cs",
  csharp: "cs",
  html: "html",
  css: "css",
  scss: "scss",
  sass: "sass",
  json: "json",
  yaml: "yaml",
  yml: "yml",
  xml: "xml",
  svg: "svg",
  sql: "sql",
  sh: "sh",
  shell: "sh",
  bash: "sh",
  zsh: "zsh",
  powershell: "ps1",
  ps1: "ps1",
  md: "md",
  markdown: "md",
  toml: "toml",
  ini: "ini",
  graphql: "graphql",
  gql: "graphql",
  lua: "lua",
  r: "r",
  scala: "scala",
  dart: "dart",
  perl: "pl",
  haskell: "hs",
  elixir: "ex",
  vue: "vue",
  svelte: "svelte",
  tex: "tex",
  latex: "tex",
  diff: "diff",
  mermaid: "mmd",
};
const codeFileNames: Record<string, string> = {
  dockerfile: "Dockerfile",
  docker: "Dockerfile",
  makefile: "Makefile",
  make: "Makefile",
  env: ".env",
};

/** The file a code block is saved as: "code.<extension>", or the language's own file name. */
export function codeFileName(tag: string): { name: string; extension?: string } {
  const key = tag.toLowerCase();
  if (Object.hasOwn(codeFileNames, key)) return { name: codeFileNames[key] };
  const extension = Object.hasOwn(codeExtensions, key) ? codeExtensions[key] : "txt";
  return { name: `code.${extension}`, extension };
}

const day = 24 * 60 * 60 * 1000;

/** Whole 24-hour periods since `updatedAt`: "Today", "Yesterday", "{n} days ago", then the date. */
export function ageLabel(updatedAt: Date | string, now: number = Date.now(), locale?: string): string {
  const at = updatedAt instanceof Date ? updatedAt : new Date(updatedAt);
  const time = at.getTime();
  if (Number.isNaN(time)) return "";
  // A time in the future (the clock was set back) counts as today.
  const periods = Math.max(0, Math.floor((now - time) / day));
  if (periods === 0) return "Today";
  if (periods === 1) return "Yesterday";
  if (periods < 7) return `${periods} days ago`;
  return at.toLocaleDateString(locale);
}
