// The Models page: the catalogue in three groups, one card per model; a click selects it for
// the next messages. "Refresh" reloads the catalogue.

import { Boxes, Cpu, Leaf, RefreshCw, Sparkles } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { Button } from "../../components";
import { formatLeaves, groupModels } from "../../gateway/catalogue";
import type { AIModel } from "../../records";
import { useAppStore } from "../../store/useAppStore";
import type { Navigate } from "../navigation";
import "./models.css";

/**
 * The order here is the order of the sections on the page. Each key must be a group that
 * groupModels returns, since the page reads groups[key]; "as const" keeps the keys as literal
 * types, so a misspelt one fails to compile.
 */
const sections = [
  { key: "proprietary", title: "Proprietary Models", Icon: Sparkles },
  { key: "openSource", title: "Open Source Models", Icon: Boxes },
  { key: "local", title: "Local Models", Icon: Cpu },
] as const;

export function ModelsPage(_props: { onNavigate?: Navigate }) {
  // The selector builds a new object each time it runs. The shallow comparison looks at the four
  // fields instead of that object, so the page redraws when one of them changes and not on every
  // store update.
  const { availableModels, currentModel, setCurrentModel, loadModels } = useAppStore(
    useShallow((s) => ({
      availableModels: s.availableModels,
      currentModel: s.currentModel,
      setCurrentModel: s.setCurrentModel,
      loadModels: s.loadModels,
    })),
  );
  const [refreshing, setRefreshing] = useState(false);
  // Grouping is repeated when the list itself is replaced, not when a selection or the refresh
  // state redraws the page.
  const groups = useMemo(() => groupModels(availableModels), [availableModels]);
  // The page opens with the focus on the current model, once its card is drawn (the catalogue
  // may still be on its way); later changes of the list leave the focus where the user put it.
  const cards = useRef<HTMLDivElement>(null);
  // A ref and not state: setting it needs no redraw, and it must keep its value for as long as the
  // page is mounted.
  const focusedCurrent = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new list may hold the card at last
  useEffect(() => {
    if (focusedCurrent.current) return;
    // Effects run after the DOM is updated, so aria-checked already reflects the new list and
    // selection. The attribute set by ModelCard is what ties the two together; changing its role
    // or aria-checked breaks this lookup.
    const card = cards.current?.querySelector<HTMLElement>('[role="radio"][aria-checked="true"]');
    // Leaving without setting the flag lets the next change of the list or of the current model
    // try again.
    if (!card) return;
    // From here on the effect does nothing, so a reload or a click on another card cannot move the
    // focus.
    focusedCurrent.current = true;
    card.focus();
  }, [availableModels, currentModel]);

  // The button is disabled while refreshing is true, which keeps a second reload from starting.
  // The finally block enables it again whether loadModels resolves or rejects.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await loadModels();
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <section className="models-page" aria-labelledby="models-title" ref={cards}>
      <div className="models-heading">
        <h1 id="models-title">AI Models</h1>
        <Button
          icon={<RefreshCw size={16} aria-hidden className={refreshing ? "icon-turning" : undefined} />}
          onClick={refresh}
          disabled={refreshing}
          aria-busy={refreshing}
        >
          Refresh
        </Button>
      </div>
      <p className="models-intro">
        Choose your AI model. Cloud models are accessed through our secure gateway. Local models run on your
        device for privacy.
      </p>
      {availableModels.length === 0 ? (
        <div className="models-empty">
          <p className="models-empty-title">No models available</p>
          <p className="models-empty-hint">Check your connection and try refreshing.</p>
        </div>
      ) : (
        sections.map(({ key, title, Icon }) =>
          groups[key].length === 0 ? null : (
            <section key={key} className="models-section" aria-label={title}>
              <h2 className="models-section-title">
                <Icon size={16} aria-hidden />
                {title}
              </h2>
              <div role="radiogroup" aria-label={title} className="models-cards">
                {groups[key].map((model) => (
                  <ModelCard
                    key={model.id}
                    model={model}
                    local={key === "local"}
                    selected={model.id === currentModel?.id}
                    onSelect={() => setCurrentModel(model.id)}
                  />
                ))}
              </div>
            </section>
          ),
        )
      )}
    </section>
  );
}

/**
 * Draws one model as a radio inside its section's radiogroup. It holds no state: the selection
 * comes in as a prop, and a click calls onSelect even when the card is already selected, so
 * selecting must be harmless to repeat.
 */
function ModelCard({
  model,
  local,
  selected,
  onSelect,
}: {
  model: AIModel;
  /**
   * Set from the section the card is drawn in, not worked out from the model. It takes precedence
   * over the price, so a local model shows "Local" whatever its leavesPerMessage is.
   */
  local: boolean;
  selected: boolean;
  onSelect(): void;
}) {
  // May be missing, hence the type check before the comparison below. A price of 2.47 is shown as
  // "2.47" with the leaf icon, 0.5 as "0.50", and both 0 and a missing price as a dash.
  const price = model.leavesPerMessage;
  return (
    // biome-ignore lint/a11y/useSemanticElements: the whole card is the choice, drawn as a row
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`model-card${selected ? " is-selected" : ""}`}
      onClick={onSelect}
    >
      <span className="model-card-mark" aria-hidden />
      <span className="model-card-text">
        <span className="model-card-line">
          <span className="model-card-name" title={model.name}>
            {model.name}
          </span>
          <span className="model-card-price">
            {local ? (
              <span className="model-card-local">Local</span>
            ) : typeof price === "number" && price > 0 ? (
              <>
                <Leaf size={14} aria-label="Leaves" />
                {formatLeaves(price)}
              </>
            ) : (
              "—"
            )}
          </span>
        </span>
        <span className="model-card-description" title={model.description}>
          {model.description}
        </span>
      </span>
    </button>
  );
}
