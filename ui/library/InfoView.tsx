// Where the Forest folder is and what it holds.

import { formatSize, type LibraryModel } from "./libraryModel";
import { SectionHead, useLibrary } from "./panelParts";
import "./info.css";

/**
 * Folder and stats are tested separately, so whichever is known shows without the other. The test
 * is on the `stats` object, not its counts, so an empty folder still reads 0 documents. Closing
 * toggles the flag, which works because this is mounted only while shown.
 */
export function InfoView({ model }: { model: LibraryModel }) {
  const { folder, stats } = useLibrary(model, "folder", "stats");
  return (
    <section className="library-info" aria-label="Forest Information">
      <SectionHead title="Forest Information" closeLabel="Close Info" onClose={model.actions.toggleInfo} />
      <dl>
        {folder && (
          <>
            <dt>Location:</dt>
            <dd className="library-info-path">{folder}</dd>
          </>
        )}
        {stats && (
          <>
            <dt>Documents:</dt>
            <dd>{stats.totalDocuments}</dd>
            <dt>Size:</dt>
            <dd>{formatSize(stats.totalSize)}</dd>
          </>
        )}
      </dl>
    </section>
  );
}
