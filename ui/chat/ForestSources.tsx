// Under a reply: the library passages its question was sent with, numbered, each opening its
// document in the library panel at the passage; or that nothing in the library matched.

import { showPassage } from "../library/forestLink";
import type { ForestPassage } from "../records";

export function ForestSources({ passages }: { passages: ForestPassage[] }) {
  if (passages.length === 0) return <p className="message-forest-none">Nothing in your Forest matched</p>;
  return (
    <nav className="message-sources" aria-label="From your Forest">
      <span className="message-sources-title">From your Forest</span>
      <ol>
        {passages.map((passage, index) => {
          const label = `${passage.relativePath} — ${passage.heading}`;
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: a reply's passages never change order
            <li key={index}>
              <button
                type="button"
                className="message-source"
                title={label}
                onClick={() => showPassage(passage)}
              >
                <span className="message-source-number">{index + 1}</span>
                <span className="message-source-title">{label}</span>
              </button>
            </li>
          );
        })}
      </ol>
    </nav>
  );
}
