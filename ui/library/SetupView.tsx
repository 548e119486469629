// The panel before a Forest folder is chosen.

import { FolderOpen, FolderTree, X } from "lucide-react";
import { useStore } from "zustand";
import { Banner, Button } from "../components";
import type { LibraryModel } from "./libraryModel";
import "./setup.css";

/**
 * Only starts the choice of folder and does not itself move on to the list; whoever renders it
 * decides when the library is set up.
 */
export function SetupView({ model, onClose }: { model: LibraryModel; onClose: () => void }) {
  // Subscribes to the error alone, so other changes in the store do not redraw this panel. When
  // initialising the chosen folder fails, its text appears under the button, which stays there for
  // another try.
  const error = useStore(model, (s) => s.error);
  return (
    <>
      <header className="library-header">
        <h2 className="library-title">Forest</h2>
        <button type="button" className="icon-button icon-button-md" aria-label="Close" onClick={onClose}>
          <X size={20} aria-hidden />
        </button>
      </header>
      <div className="library-setup">
        <FolderTree size={48} aria-hidden className="library-setup-picture" />
        <h3>Set Up Your Forest</h3>
        <p>Choose a folder to store your documents, notes, and research materials.</p>
        <Button
          variant="primary"
          icon={<FolderOpen size={16} aria-hidden />}
          onClick={() => void model.actions.chooseFolder()}
        >
          Choose Folder
        </Button>
        {error && <Banner tone="error">{error}</Banner>}
      </div>
    </>
  );
}
