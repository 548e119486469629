// Mermaid diagrams, drawn as SVG. The library is loaded with the first diagram a message shows
// (each kind of diagram is a chunk of its own), and draws at its strictest: no scripts, no
// callbacks, no links but relative ones, and those are taken out of the drawing as well, so a
// diagram runs nothing and leads nowhere.

export type Drawing = { svg: string } | { error: string };

type Mermaid = typeof import("./diagramLibrary")["default"];

let loading: Promise<Mermaid> | null = null;
const drawn = new Map<string, Drawing>();
const keptDrawings = 100;
let drawings = 0;

/** What a diagram's source was drawn as, when it was drawn before. */
export function drawnBefore(source: string): Drawing | undefined {
  return drawn.get(source);
}

/** Draws the source; a diagram the library cannot read gives the library's message. */
export async function drawDiagram(source: string): Promise<Drawing> {
  const kept = drawn.get(source);
  if (kept) return kept;
  let drawing: Drawing;
  try {
    const mermaid = await loadMermaid();
    drawings += 1;
    const { svg } = await mermaid.render(`diagram-${drawings}`, source);
    drawing = { svg: harmless(svg) };
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : String(error);
    drawing = { error: message.split(/\r?\n/)[0] };
  }
  if (drawn.size >= keptDrawings) drawn.delete(drawn.keys().next().value as string);
  drawn.set(source, drawing);
  return drawing;
}

/** Loads the library once; a failed load is tried again by the next diagram. */
function loadMermaid(): Promise<Mermaid> {
  loading ??= import("./diagramLibrary").then(
    ({ default: mermaid }) => {
      mermaid.initialize({ startOnLoad: false, securityLevel: "stricter", theme: "auto" });
      return mermaid;
    },
    (error: unknown) => {
      loading = null;
      throw new Error(`The diagram library could not be loaded (${String(error)}).`);
    },
  );
  return loading;
}

/**
 * The drawing without what could run or lead anywhere: scripts, embedded documents, event
 * handlers, links (their text stays) and references outside the drawing itself.
 */
export function harmless(svg: string): string {
  const document = new DOMParser().parseFromString(svg, "image/svg+xml");
  const root = document.documentElement;
  if (root.nodeName !== "svg") return "";
  for (const element of root.querySelectorAll("script, foreignObject, iframe, object, embed"))
    element.remove();
  for (const link of root.querySelectorAll("a")) link.replaceWith(...link.childNodes);
  for (const element of [root, ...root.querySelectorAll("*")]) {
    for (const attribute of [...element.attributes]) {
      const name = attribute.name.toLowerCase();
      const outside = (name === "href" || name.endsWith(":href")) && !attribute.value.startsWith("#");
      if (name.startsWith("on") || outside) element.removeAttribute(attribute.name);
    }
  }
  return new XMLSerializer().serializeToString(root);
}
