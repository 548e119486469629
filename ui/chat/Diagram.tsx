// A finished ```mermaid block, drawn as a diagram: a header with a switch to see the source,
// "Save as SVG" and "Copy" (the source), then the drawing. Until the library has drawn it the
// source shows; a diagram the library cannot read shows the source under the library's message.

import { Check, Code, Copy, Save } from "lucide-react";
import { memo, useEffect, useRef, useState } from "react";
import { saveTextFile } from "../platform/files";
import type { RawCopy } from "./clipboard";
import { announce } from "./copied";
import { type Drawing, drawDiagram, drawnBefore } from "./diagrams";
import "./diagrams.css";

/**
 * Moves through three states: no result yet, a drawing, or an error. `drawing` is undefined in the
 * first and holds either `svg` or `error` in the others, and the source is shown whenever there is
 * no SVG. Being memoised, it does not render again while `source` and `copy` stay the same.
 */
export const Diagram = memo(function Diagram({ source, copy }: { source: string; copy: RawCopy }) {
  // A result that is already at hand is used in the very first render, so the waiting text does
  // not flash up.
  const [drawing, setDrawing] = useState<Drawing | undefined>(() => drawnBefore(source));
  const [showSource, setShowSource] = useState(false);
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    // Belongs to this run of the effect. When `source` changes or the component goes away, the
    // cleanup clears it and a drawing that arrives late is dropped instead of replacing the newer
    // one.
    let current = true;
    // Removes the previous source's drawing at once, or swaps in the new source's if it was drawn
    // before.
    setDrawing(drawnBefore(source));
    void drawDiagram(source).then((made) => current && setDrawing(made));
    return () => {
      current = false;
    };
  }, [source]);
  // Stops the pending reset of the "Copied" label when the component goes away.
  useEffect(() => () => clearTimeout(timer.current), []);

  const svg = drawing && "svg" in drawing ? drawing.svg : undefined;
  const error = drawing && "error" in drawing ? drawing.error : undefined;

  const onCopy = async () => {
    // Awaited first, so the button says "Copied" after the copy handler is done and not before.
    await copy(source);
    setCopied(true);
    // Each copy restarts the two seconds. Without this, a second copy 1.5 seconds after the first
    // would lose its label after half a second.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), 2000);
  };
  const onSave = async () => {
    // The button is disabled without a drawing; the check also narrows `svg` to a string for the
    // call below.
    if (!svg) return;
    try {
      const saved = await saveTextFile({
        name: "diagram.svg",
        content: svg,
        filter: { name: "SVG image", extensions: ["svg"] },
      });
      // A false result is not an error, so it passes without any announcement.
      if (saved) announce({ text: "Saved" });
    } catch (failure) {
      announce({ text: (failure as Error).message, tone: "failed", shownMs: 6000 });
    }
  };

  // Without a drawing the switch is both pressed and disabled: the source is what shows, and there
  // is nothing to switch to.
  return (
    <figure className="diagram" data-diagram={source}>
      <div className="diagram-header" data-no-copy>
        <span className="diagram-title">Diagram</span>
        <span className="diagram-actions">
          <button
            type="button"
            className="diagram-action"
            aria-pressed={showSource || !svg}
            disabled={!svg}
            title={showSource ? "Show the diagram" : "Show the diagram's source"}
            onClick={() => setShowSource(!showSource)}
          >
            <Code size={14} aria-hidden />
            <span>Show source</span>
          </button>
          <button
            type="button"
            className="diagram-action"
            disabled={!svg}
            title="Save the diagram as an SVG file"
            onClick={onSave}
          >
            <Save size={14} aria-hidden />
            <span>Save as SVG</span>
          </button>
          <button
            type="button"
            className="diagram-action"
            title="Copy the diagram's source"
            aria-label="Copy diagram source"
            onClick={onCopy}
          >
            {copied ? <Check size={14} aria-hidden /> : <Copy size={14} aria-hidden />}
            <span>{copied ? "Copied" : "Copy"}</span>
          </button>
        </span>
      </div>
      {error && (
        <p className="diagram-error" data-no-copy>
          The diagram could not be drawn: {error}
        </p>
      )}
      {!drawing && (
        <p className="diagram-waiting" role="status" data-no-copy>
          Drawing the diagram…
        </p>
      )}
      {svg && !showSource ? (
        <div
          className="diagram-drawing"
          role="img"
          aria-label="Diagram"
          // The library's drawing, with everything that could run or lead anywhere taken out.
          // biome-ignore lint/security/noDangerouslySetInnerHtml: see above
          dangerouslySetInnerHTML={{ __html: svg }}
        />
      ) : (
        <pre className="diagram-source">
          <code>{source}</code>
        </pre>
      )}
    </figure>
  );
});
