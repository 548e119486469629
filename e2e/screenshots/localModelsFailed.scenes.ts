// The Local Models page when the on-device server ends at once: its exit code and last lines.

import path from "node:path";
import { openAccountPage, signInAs } from "../accountPages";
import { freePort, ROOT } from "../harness";
import type { Scene, ScenePreparation } from "./scene";

export const prepare: ScenePreparation = async () => ({
  env: {
    VELMORA_OLLAMA_PATH: path.join(ROOT, "assets", "ollama", "ollama-linux-amd64"),
    VELMORA_OLLAMA_PORT: String(await freePort()),
    VELMORA_STANDIN_EXIT_CODE: "3",
    VELMORA_STANDIN_STDERR_LINES: "2",
  },
  close: async () => {},
});

export const scenes: Scene[] = [
  {
    name: "local-models-failed-start",
    run: async (page, app) => {
      await signInAs(app);
      await openAccountPage(page, "Local Models");
      await page.getByText("Ollama exited with code 3 before it was ready").waitFor();
    },
  },
];
