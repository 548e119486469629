// Syntax highlighting of finished code blocks. Each grammar is its own chunk, loaded the first
// time a block needs it; results are kept, so a block scrolled back into view costs nothing.

import type { Element, ElementContent, Root } from "hast";
import { createLowlight } from "lowlight";
import { createElement, type ReactNode } from "react";

type Loader = () => Promise<{ default: Parameters<ReturnType<typeof createLowlight>["register"]>[1] }>;

/** highlight.js grammar per language tag (lower case). */
const grammars: Record<string, [name: string, load: Loader]> = {};
const grammar = (name: string, load: Loader, tags: string[]) => {
  for (const tag of tags) grammars[tag] = [name, load];
};
grammar("javascript", () => import("highlight.js/lib/languages/javascript"), ["js", "javascript", "jsx"]);
grammar("typescript", () => import("highlight.js/lib/languages/typescript"), ["ts", "typescript", "tsx"]);
grammar("python", () => import("highlight.js/lib/languages/python"), ["py", "python"]);
grammar("go", () => import("highlight.js/lib/languages/go"), ["go", "golang"]);
grammar("rust", () => import("highlight.js/lib/languages/rust"), ["rust", "rs"]);
grammar("c", () => import("highlight.js/lib/languages/c"), ["c", "h"]);
grammar("cpp", () => import("highlight.js/lib/languages/cpp"), ["cpp", "cc", "hpp"]);
grammar("java", () => import("highlight.js/lib/languages/java"), ["java"]);
grammar("ruby", () => import("highlight.js/lib/languages/ruby"), ["rb", "ruby"]);
grammar("php", () => import("highlight.js/lib/languages/php"), ["php"]);
grammar("swift", () => import("highlight.js/lib/languages/swift"), ["swift"]);
grammar("kotlin", () => import("highlight.js/lib/languages/kotlin"), ["kt", "kotlin"]);
grammar("csharp", () => import("highlight.js/lib/languages/csharp"), ["cs", "csharp"]);
grammar("xml", () => import("highlight.js/lib/languages/xml"), ["html", "xml", "svg"]);
grammar("css", () => import("highlight.js/lib/languages/css"), ["css"]);
grammar("scss", () => import("highlight.js/lib/languages/scss"), ["scss", "sass"]);
grammar("json", () => import("highlight.js/lib/languages/json"), ["json"]);
grammar("yaml", () => import("highlight.js/lib/languages/yaml"), ["yaml", "yml"]);
grammar("sql", () => import("highlight.js/lib/languages/sql"), ["sql"]);
grammar("bash", () => import("highlight.js/lib/languages/bash"), ["sh", "bash", "zsh", "shell"]);
grammar("powershell", () => import("highlight.js/lib/languages/powershell"), ["powershell", "ps1"]);
grammar("markdown", () => import("highlight.js/lib/languages/markdown"), ["md", "markdown"]);
grammar("dockerfile", () => import("highlight.js/lib/languages/dockerfile"), ["dockerfile", "docker"]);
grammar("makefile", () => import("highlight.js/lib/languages/makefile"), ["makefile", "make"]);
grammar("ini", () => import("highlight.js/lib/languages/ini"), ["ini", "toml", "env"]);
grammar("graphql", () => import("highlight.js/lib/languages/graphql"), ["graphql", "gql"]);

/** Longer code is shown plain: highlighting it would hold the page for too long. */
export const highlightLimit = 60_000;

const lowlight = createLowlight();
const loading = new Map<string, Promise<boolean>>();
const cache = new Map<string, Root>();
const cacheSize = 300;

/** The grammar's name for a tag, or undefined when the tag has none. */
export function grammarName(tag: string | undefined): string | undefined {
  return tag && Object.hasOwn(grammars, tag.toLowerCase()) ? grammars[tag.toLowerCase()][0] : undefined;
}

/** Loads the tag's grammar; true once it is registered. */
export function loadGrammar(tag: string): Promise<boolean> {
  const entry = Object.hasOwn(grammars, tag.toLowerCase()) ? grammars[tag.toLowerCase()] : undefined;
  if (!entry) return Promise.resolve(false);
  const [name, load] = entry;
  if (lowlight.registered(name)) return Promise.resolve(true);
  let pending = loading.get(name);
  if (!pending) {
    pending = load()
      .then((module) => {
        lowlight.register(name, module.default);
        return true;
      })
      .catch((error) => {
        console.warn(`Could not load the ${name} grammar:`, error);
        loading.delete(name);
        return false;
      });
    loading.set(name, pending);
  }
  return pending;
}

/** The highlighted code, when its grammar is loaded; undefined otherwise. */
export function highlighted(code: string, tag: string | undefined): ReactNode | undefined {
  const name = grammarName(tag);
  if (!name || code.length > highlightLimit || !lowlight.registered(name)) return undefined;
  const key = `${name}\u0000${code}`;
  let tree = cache.get(key);
  if (!tree) {
    tree = lowlight.highlight(name, code);
    if (cache.size >= cacheSize) cache.delete(cache.keys().next().value as string);
    cache.set(key, tree);
  }
  return tree.children.map((child, index) => toReact(child as ElementContent, index));
}

/**
 * The highlighted code cut into lines (without their line breaks), when its grammar is
 * loaded: a span that runs over several lines (a long comment) is closed at each line's end
 * and opened again at the next line's start.
 */
export function highlightedLines(code: string, tag: string | undefined): ReactNode[][] | undefined {
  if (highlighted(code, tag) === undefined) return undefined;
  const tree = cache.get(`${grammarName(tag)}\u0000${code}`) as Root;
  const lines: ReactNode[][] = [[]];
  let key = 0;
  const walk = (node: ElementContent, wrap: (child: ReactNode) => ReactNode) => {
    if (node.type === "text") {
      node.value.split("\n").forEach((piece, index) => {
        if (index > 0) lines.push([]);
        if (piece) lines[lines.length - 1].push(wrap(piece));
      });
    } else if (node.type === "element") {
      const className = node.properties?.className;
      const classes = Array.isArray(className) ? className.join(" ") : undefined;
      for (const child of node.children) {
        walk(child, (inner) => wrap(createElement("span", { key: key++, className: classes }, inner)));
      }
    }
  };
  for (const child of tree.children) walk(child as ElementContent, (piece) => piece);
  return lines;
}

/** The highlighter's tree as React elements: spans with classes and text, nothing else. */
function toReact(node: ElementContent, key: number): ReactNode {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return null;
  const element = node as Element;
  const className = element.properties?.className;
  return createElement(
    "span",
    { key, className: Array.isArray(className) ? className.join(" ") : undefined },
    element.children.map((child, index) => toReact(child, index)),
  );
}
