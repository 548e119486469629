// The Appearance dialog: System, Light or Dark, applied as soon as it is chosen.

import { Monitor, Moon, Sun } from "lucide-react";
import { useState } from "react";
import { Button, Dialog } from "../../components";
import { type Appearance, chooseAppearance, readAppearance } from "./appearance";
import "./appearance.css";

/**
 * Drawn in this order. Each `value` is both what is stored and what marks the chosen radio.
 */
const choices: { value: Appearance; label: string; detail: string; Icon: typeof Sun }[] = [
  { value: "system", label: "System", detail: "Follows this computer's setting", Icon: Monitor },
  { value: "light", label: "Light", detail: "Light surfaces, dark text", Icon: Sun },
  { value: "dark", label: "Dark", detail: "Dark surfaces, light text", Icon: Moon },
];

/**
 * Choosing takes effect at once, so Done and closing do the same thing: both call `onClose`, and
 * neither undoes a choice.
 */
export function AppearanceDialog({ open, onClose }: { open: boolean; onClose: () => void }) {
  // Passed as a function, so storage is read once, when the dialog mounts. While it stays mounted,
  // a choice made elsewhere does not move the mark.
  const [chosen, setChosen] = useState<Appearance>(readAppearance);
  // Two steps are needed: the state redraws the radios, while `chooseAppearance` changes the page
  // and stores the value. The mark moves even when storage refuses the write.
  const choose = (value: Appearance) => {
    setChosen(value);
    chooseAppearance(value);
  };
  return (
    <Dialog
      open={open}
      title="Appearance"
      size="sm"
      onClose={onClose}
      footer={
        <Button variant="primary" onClick={onClose}>
          Done
        </Button>
      }
    >
      <div role="radiogroup" aria-label="Theme" className="appearance-choices">
        {choices.map(({ value, label, detail, Icon }) => (
          <label key={value} className={`appearance-choice${chosen === value ? " is-chosen" : ""}`}>
            <input
              type="radio"
              name="appearance"
              value={value}
              checked={chosen === value}
              onChange={() => choose(value)}
            />
            <Icon size={20} aria-hidden="true" />
            <span className="appearance-text">
              <span className="appearance-label">{label}</span>
              <span className="appearance-detail">{detail}</span>
            </span>
          </label>
        ))}
      </div>
    </Dialog>
  );
}
