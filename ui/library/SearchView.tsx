// The search bar over the document list; its results are drawn by the browse view.

import { Search } from "lucide-react";
import { useEffect } from "react";
import type { LibraryModel } from "./libraryModel";
import { CloseButton, SectionHead, useLibrary } from "./panelParts";
import "./search.css";

export function SearchView({
  model,
  inputRef,
}: {
  model: LibraryModel;
  /**
   * The caller owns this ref, so code outside the view can reach the field too.
   */
  inputRef: React.RefObject<HTMLInputElement | null>;
}) {
  const { actions } = model;
  const { query, results, isSearching } = useLibrary(model, "query", "results", "isSearching");
  // Puts the cursor in the field when the bar appears. As long as the caller passes the same ref
  // object, typing does not run this again.
  useEffect(() => inputRef.current?.focus(), [inputRef]);
  return (
    <section className="library-search" aria-label="Search Documents">
      <SectionHead title="Search Documents" closeLabel="Close Search" onClose={actions.closeSearch} />
      <div className="library-search-field">
        <Search size={16} aria-hidden className="library-search-icon" />
        <input
          ref={inputRef}
          type="search"
          aria-label="Search documents"
          placeholder="Search..."
          value={query}
          onChange={(e) => actions.setQuery(e.target.value)}
          onKeyDown={(e) => {
            // Searches at once instead of waiting for the pause in typing that setQuery leaves.
            // Nothing here waits for the promise; the outcome comes back through the store as
            // results or an error.
            if (e.key === "Enter") void actions.searchNow();
          }}
        />
        {isSearching && <span className="library-search-busy" aria-hidden />}
        {(query !== "" || results !== null) && (
          <CloseButton label="Clear Search and Show All Documents" onClick={actions.clearSearch} />
        )}
      </div>
    </section>
  );
}
