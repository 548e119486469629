// The chat header's model button and its menu: proprietary, open-source and local models with
// their badges and prices; the current model is marked.

import { Boxes, ChevronDown, Cpu, Globe, Leaf, Paperclip, Sparkles } from "lucide-react";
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
}

export function ModelMenu({ current, models, open, disabled, onToggle, onSelect }: ModelMenuProps) {
  const groups = menuSections(models).map((section) => ({
    group: section.title,
    items: section.models.map((model) => ({
      label: model.name,
      checked: model.id === current.id,
      onSelect: () => onSelect(model.id),
      content: <ModelRow model={model} />,
    })),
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

function ModelRow({ model }: { model: AIModel }) {
  return (
    <>
      <span className="model-menu-name">{model.name}</span>
      {menuBadges(model).map((badge) => (
        <span key={badge} className="model-badge" title={badge} role="img" aria-label={badge}>
          {badge === "Web Search" ? <Globe size={12} aria-hidden /> : <Paperclip size={12} aria-hidden />}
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

export function KindIcon({ model, size = 16 }: { model: AIModel; size?: number }) {
  const kind = modelKind(model);
  if (kind === "local") return <Cpu size={size} aria-hidden />;
  if (kind === "open-source") return <Boxes size={size} aria-hidden />;
  return <Sparkles size={size} aria-hidden />;
}
