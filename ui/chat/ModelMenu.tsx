// The chat header's model button and its menu: proprietary, open-source and local models with
// their badges and prices; the current model is marked, and local models while their server
// is down.

import { Boxes, ChevronDown, Cpu, Globe, Image, Leaf, Paperclip, Sparkles } from "lucide-react";
import { Menu } from "../components";
import type { AIModel } from "../records";
import { menuBadges, menuPrice, menuSections, modelKind } from "./format";

export interface ModelMenuProps {
  current: AIModel;
  models: AIModel[];
  open: boolean;
  disabled: boolean;
  onToggle(open: boolean): void;
  onSelect(id: string): void;
  /** After any choice, the current model's included. */
  onChosen?(): void;
  /** The on-device model server is not running: local models are marked unavailable. */
  localDown?: boolean;
}

export function ModelMenu({
  current,
  models,
  open,
  disabled,
  onToggle,
  onSelect,
  onChosen,
  localDown,
}: ModelMenuProps) {
  // A server that is down lists no models; the chosen local one is still shown, marked.
  const listed =
    modelKind(current) === "local" && !models.some((m) => m.id === current.id)
      ? [...models, current]
      : models;
  const groups = menuSections(listed).map((section) => ({
    group: section.title,
    items: section.models.map((model) => {
      // Why the model cannot answer now: its server is down (the on-device one, or another).
      const unavailable =
        typeof model.unavailable === "string"
          ? model.unavailable
          : localDown === true && model.type === "ollama"
            ? "The on-device model is not running"
            : undefined;
      return {
        label: model.name,
        checked: model.id === current.id,
        // Choosing the current model again changes nothing (it may be missing from the list).
        onSelect: () => {
          if (model.id !== current.id) onSelect(model.id);
          onChosen?.();
        },
        content: <ModelRow model={model} unavailable={unavailable} />,
      };
    }),
  }));
  return (
    <Menu
      className="model-menu"
      label="Models"
      open={open}
      onOpenChange={onToggle}
      items={groups}
      trigger={(props, isOpen) => (
        <button
          {...props}
          type="button"
          className="model-button"
          aria-label={`Model: ${current.name}`}
          title={current.name}
          disabled={disabled}
        >
          <KindIcon model={current} />
          <span className="model-button-name">{current.name}</span>
          <ChevronDown size={16} aria-hidden className={`model-button-arrow${isOpen ? " is-open" : ""}`} />
        </button>
      )}
    />
  );
}

function ModelRow({ model, unavailable }: { model: AIModel; unavailable: string | undefined }) {
  return (
    <>
      <span className="model-menu-name" title={model.name}>
        {model.name}
      </span>
      {unavailable && (
        <span className="model-menu-unavailable" title={unavailable}>
          Unavailable
        </span>
      )}
      {menuBadges(model).map((badge) => (
        <span key={badge} className="model-badge" title={badge} role="img" aria-label={badge}>
          {badgeIcons[badge]}
        </span>
      ))}
      <span className="model-menu-price">
        {modelKind(model) === "local" ? (
          "Free"
        ) : (
          <>
            <Leaf size={12} aria-hidden />
            {menuPrice(model.leavesPerMessage)}
          </>
        )}
      </span>
    </>
  );
}

const badgeIcons = {
  "Web Search": <Globe size={12} aria-hidden />,
  Attachments: <Paperclip size={12} aria-hidden />,
  Images: <Image size={12} aria-hidden />,
};

/**
 * Any kind other than local or open-source gets the sparkles. The icon is hidden from screen
 * readers, so the place that uses it must name the model in text.
 */
export function KindIcon({ model, size = 16 }: { model: AIModel; size?: number }) {
  const kind = modelKind(model);
  if (kind === "local") return <Cpu size={size} aria-hidden />;
  if (kind === "open-source") return <Boxes size={size} aria-hidden />;
  return <Sparkles size={size} aria-hidden />;
}
