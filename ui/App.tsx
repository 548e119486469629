// The first page: the initialising view, which also proves the bridge by reading the version.

import { useEffect, useState } from "react";
import { getBridge } from "./platform/bridge";

export function App() {
  const [version, setVersion] = useState<string | undefined>();

  useEffect(() => {
    let live = true;
    getBridge()
      ?.getVersion()
      .then((text) => live && setVersion(text))
      .catch(() => live && setVersion("Unknown"));
    return () => {
      live = false;
    };
  }, []);

  return (
    <main className="initializing" aria-busy="true">
      <div className="spinner" role="progressbar" aria-label="Loading" />
      <p className="initializing-text">Initializing...</p>
      {version && (
        <p className="version" data-testid="version">
          Velmora {version}
        </p>
      )}
    </main>
  );
}
