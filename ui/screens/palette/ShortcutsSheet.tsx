// The Keyboard Shortcuts sheet: every shortcut of the app, by area, with its keys as this
// computer names them (⌘ on a Mac, Ctrl elsewhere).

import { useRef } from "react";
import { Button, Dialog } from "../../components";
import { allShortcuts, isMacPlatform, keyCaps, keysText, type ShortcutArea } from "../../shortcuts";
import "./palette.css";

// Two columns: the layout's keys, then the chat's and the library panel's.
const columns: ShortcutArea[][] = [["General"], ["Chat", "Forest"]];

/**
 * Each area in `columns` becomes one table, filled by filtering `allShortcuts`, so rows keep that
 * list's order and a shortcut whose area is not in `columns` is not drawn. Without `mac`, the
 * platform is asked on each render.
 */
export function ShortcutsSheet({ onClose, mac = isMacPlatform() }: { onClose: () => void; mac?: boolean }) {
  // Shared by the dialog's `initialFocus` and the Done button, so the sheet opens with focus on
  // Done.
  const done = useRef<HTMLButtonElement>(null);
  // Each row holds its keys twice: `keysText` for screen readers, hidden from view, and `keyCaps`
  // as drawn caps, hidden from screen readers so the keys are not read out twice. A cap's text is
  // its React key, so the caps within one shortcut must differ.
  return (
    <Dialog
      open
      title="Keyboard Shortcuts"
      size="lg"
      onClose={onClose}
      initialFocus={done}
      footer={
        <Button ref={done} variant="primary" onClick={onClose}>
          Done
        </Button>
      }
    >
      <div className="shortcuts">
        {columns.map((areas) => (
          <div key={areas[0]} className="shortcuts-column">
            {areas.map((area) => (
              <table key={area} className="shortcuts-table" aria-label={area}>
                <caption className="shortcuts-area">
                  {area === "Forest" ? "Forest (while the panel has focus)" : area}
                </caption>
                <tbody>
                  {allShortcuts
                    .filter((s) => s.area === area)
                    .map((shortcut) => (
                      <tr key={shortcut.id}>
                        <th scope="row" className="shortcuts-description">
                          {shortcut.description}
                        </th>
                        <td className="shortcuts-keys">
                          <span className="visually-hidden">{keysText(shortcut.keys, mac)}</span>
                          <span className="shortcuts-caps" aria-hidden>
                            {keyCaps(shortcut.keys, mac).map((cap) => (
                              <kbd key={cap}>{cap}</kbd>
                            ))}
                          </span>
                        </td>
                      </tr>
                    ))}
                </tbody>
              </table>
            ))}
          </div>
        ))}
      </div>
    </Dialog>
  );
}
