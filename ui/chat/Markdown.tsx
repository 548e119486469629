// A message's Markdown, as the chat shows it. The renderer (the Markdown parser, tables and
// the highlighter) is its own chunk, loaded the first time a message is drawn; until it has
// arrived the text is shown as it is.

import { useEffect, useState } from "react";
import type { RawCopy } from "./clipboard";

type Renderer = typeof import("./markdownRender");

let renderer: Renderer | null = null;
let loading: Promise<Renderer> | null = null;

/** Loads the renderer once; later calls share the first load (a failed load is tried again). */
export function loadMarkdown(): Promise<Renderer> {
  loading ??= import("./markdownRender").then(
    (module) => {
      renderer = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export interface MarkdownProps {
  text: string;
  streaming: boolean;
  copy: RawCopy;
}

export function Markdown(props: MarkdownProps) {
  const [, setLoaded] = useState(renderer !== null);
  useEffect(() => {
    if (renderer) return;
    let current = true;
    loadMarkdown().then(
      () => current && setLoaded(true),
      (error: unknown) => console.warn("Could not load the Markdown renderer:", error),
    );
    return () => {
      current = false;
    };
  }, []);
  if (!renderer) return <div className="md-plain">{props.text}</div>;
  return <renderer.FormattedMarkdown {...props} />;
}
