// The Local Models page: the running on-device server with its models, two pulls on their way,
// the dialog that adds another server, that server listed beside one that cannot be reached, and
// the notice on the chat page when a pull started there has ended.

import path from "node:path";
import { type ChatApiServer, startChatApiServer } from "../../dev/chatApi/server";
import { openAccountPage, signInAs } from "../accountPages";
import { freePort, ROOT } from "../harness";
import type { Scene, ScenePreparation } from "./scene";

/**
 * Shared between prepare, which starts the server, and the scenes, which need its address. It is
 * undefined before prepare has run and again after close.
 */
let chatApi: ChatApiServer | undefined;

/**
 * Gives back the environment settings and the matching cleanup. The port is looked up anew on each
 * run instead of being fixed, and the chat server's address travels through the module variable,
 * not through the environment.
 */
export const prepare: ScenePreparation = async () => {
  chatApi = await startChatApiServer();
  return {
    env: {
      VELMORA_OLLAMA_PATH: path.join(ROOT, "assets", "ollama", "ollama-linux-amd64"),
      VELMORA_OLLAMA_PORT: String(await freePort()),
      VELMORA_STANDIN_PULL_STEP_MS: "400",
    },
    close: async () => {
      // Clearing the variable afterwards means that a second close finds nothing to stop and does
      // no harm.
      await chatApi?.close();
      chatApi = undefined;
    },
  };
};

export const scenes: Scene[] = [
  {
    name: "local-models",
    run: async (page, app) => {
      await signInAs(app);
      await openAccountPage(page, "Local Models");
      const list = page.getByRole("list", { name: "Models on this computer" });
      // Counting does not wait, so the page is refreshed by hand until the list exists. Forty
      // tries with 300 ms between them allow at least 12 seconds, after which the wait below
      // decides whether the scene fails.
      for (let attempt = 0; attempt < 40 && (await list.count()) === 0; attempt += 1) {
        await page.getByRole("button", { name: "Refresh" }).click();
        await page.waitForTimeout(300);
      }
      await list.waitFor();
    },
  },
  {
    name: "local-models-pulling",
    run: async (page) => {
      // Both pulls are started without waiting for either to end, so they are under way together.
      for (const name of ["llama3.2:3b", "qwen2.5:7b"]) {
        await page.getByLabel("Model name").fill(name);
        await page.getByRole("button", { name: "Pull", exact: true }).click();
      }
      const bar = page.getByRole("progressbar").first();
      await bar.waitFor();
      // Holds the picture until the first bar has reached 20. A bar without a value yet counts as
      // 0 and keeps the loop going.
      while (Number((await bar.getAttribute("aria-valuenow")) ?? 0) < 20) await page.waitForTimeout(100);
    },
  },
  {
    name: "local-models-add-server",
    run: async (page) => {
      // Stops the second of the two pulls started before, leaving the first alone.
      await page.getByRole("button", { name: "Cancel pulling qwen2.5:7b" }).click();
      await page.getByRole("button", { name: "Add Server…" }).click();
      const dialog = page.getByRole("dialog", { name: "Add Server" });
      await dialog.getByLabel("Name").fill("LM Box");
      // The address belongs to the server that prepare started, so this entry can be reached once
      // the next scene saves it.
      await dialog.getByLabel("Address").fill(chatApi?.baseUrl ?? "");
    },
  },
  {
    name: "local-models-servers",
    fullPage: true,
    run: async (page) => {
      await page.getByRole("dialog", { name: "Add Server" }).getByRole("button", { name: "Save" }).click();
      // Starting a server and closing it at once yields a well-formed address at which nothing
      // answers any more, and that is how Workstation comes to be out of reach.
      const closed = await startChatApiServer();
      await closed.close();
      await page.getByRole("button", { name: "Add Server…" }).click();
      const dialog = page.getByRole("dialog", { name: "Add Server" });
      await dialog.getByLabel("Name").fill("Workstation");
      await dialog.getByLabel("Address").fill(closed.baseUrl);
      await dialog.getByRole("button", { name: "Save" }).click();
      await page.getByText(/Can't reach Workstation/).waitFor();
      await page.getByText("2 models").waitFor();
    },
  },
  {
    name: "local-models-ready-notice",
    run: async (page) => {
      await page.getByLabel("Model name").fill("phi3:mini");
      await page.getByRole("button", { name: "Pull", exact: true }).click();
      // The pull must be visibly running before the page is left, because the notice is meant to
      // appear on the chat page when it ends.
      await page.getByRole("progressbar", { name: "Pulling phi3:mini" }).waitFor();
      await page.getByRole("button", { name: "← Back" }).click();
      // The pull carries on after leaving the page, and the notice comes only at its end, so up to
      // 20 seconds are allowed for it.
      await page.getByRole("status").filter({ hasText: "phi3:mini is ready." }).waitFor({ timeout: 20_000 });
    },
  },
];
