// Says, on every page, that conversations cannot be written right now. The store keeps trying
// and takes the banner away once everything shown is stored.

import { Banner } from "../../components";
import { useAppStore } from "../../store/useAppStore";

export function SaveProblem() {
  const problem = useAppStore((s) => s.saveProblem);
  if (!problem) return null;
  return (
    <Banner tone="error" className="save-problem">
      {problem}. Velmora keeps trying and saves everything shown here as soon as it can.
    </Banner>
  );
}
