// The Tools page: empty, then with the demo server ready (one tool always allowed), one that
// failed with its last lines, and one switched off; the dialog that adds a server, the import
// dialog, a server's log, and the page at 200 % zoom.

import path from "node:path";
import { demoLaunch } from "../../dev/mcp/launch";
import { openAccountPage, signInAs } from "../accountPages";
import { ROOT } from "../harness";
import type { Scene } from "./scene";

/**
 * The servers are added straight through the page's API, which is quicker than filling the dialog
 * three times, and the scenes then wait for the status each one reaches. The later scenes reuse
 * these servers and only open a dialog or a log on top. Each of them begins with Escape to close
 * what the one before left open, except the first after the list.
 */
export const scenes: Scene[] = [
  {
    name: "tools-empty",
    run: async (page, app) => {
      await signInAs(app);
      await openAccountPage(page, "Tools");
      await page.getByText("No tool servers yet").waitFor();
    },
  },
  {
    name: "tools-servers",
    fullPage: true,
    run: async (page) => {
      const demo = demoLaunch();
      // This server is told to write two lines to its error output and fail at start, which gives
      // the failed status here and the content for tools-log.
      const broken = demoLaunch(["--stderr-lines", "2", "--fail-start"]);
      // All launch data goes in as one argument, because paths and demoLaunch exist only on the
      // test's side and not in the page.
      await page.evaluate(
        async ({ demo, broken, everything }) => {
          const tools = window.velmora!.tools;
          const added = await tools.addServer({
            name: "Demo",
            launch: { type: "stdio", ...demo, env: { DEMO_TOKEN: "secret" } },
          });
          await tools.addServer({ name: "Database", launch: { type: "stdio", ...broken, env: {} } });
          const off = await tools.addServer({
            name: "Everything",
            launch: { type: "stdio", ...everything, env: {} },
          });
          // Switching off and allowing need the id that a successful add returns, so both are
          // skipped when it failed.
          if (off.success) await tools.setServerEnabled(off.server.id, false);
          if (added.success) await tools.allowAlways(added.server.id, "time");
        },
        {
          demo,
          broken,
          everything: {
            command: path.join(ROOT, "node_modules", ".bin", "mcp-server-everything"),
            args: ["stdio"],
          },
        },
      );
      // Starting a server means starting a process, so the wait is longer than usual. The name
      // includes the tool count and must change if the demo server gains or loses a tool.
      await page.getByRole("status", { name: "Demo: Ready · 4 tools" }).waitFor({ timeout: 30_000 });
      await page.getByRole("status", { name: /^Database: Failed/ }).waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "tools-add-server",
    run: async (page) => {
      await page.getByRole("button", { name: "Add MCP Server…" }).click();
      const dialog = page.getByRole("dialog", { name: "Add MCP Server" });
      await dialog.getByLabel("Name").fill("Files");
      await dialog.getByLabel("Program").fill("npx");
      // The folder name contains a space, so the quotes are needed to keep the path one argument.
      // The dialog is only filled in, never submitted.
      await dialog
        .getByLabel("Arguments")
        .fill('-y @modelcontextprotocol/server-filesystem "/Users/ann/My Notes"');
      await dialog.getByLabel("Environment variables").fill("LOG_LEVEL=info");
    },
  },
  {
    name: "tools-import",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Import…" }).click();
      const dialog = page.getByRole("dialog", { name: "Import MCP Servers" });
      // The JSON lacks its last closing brace: three are opened and two closed. The import is
      // therefore refused with an alert, and no server is added.
      await dialog.getByLabel("JSON").fill('{"mcpServers": {"Demo": {"command": "npx"}}');
      await dialog.getByRole("button", { name: "Import" }).click();
      await dialog.getByRole("alert").waitFor();
    },
  },
  {
    name: "tools-log",
    run: async (page) => {
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: "Show log of Database" }).click();
      await page.getByRole("region", { name: "Log of Database" }).waitFor();
    },
  },
  {
    // 200 % zoom of a 1280 × 800 window.
    name: "tools-zoomed",
    run: async (page) => {
      await page.keyboard.press("Escape");
      // Zooming to 200 % halves the CSS pixels on each side, so a window of 640 × 400 gives the
      // same layout.
      await page.setViewportSize({ width: 640, height: 400 });
      await page.getByRole("status", { name: "Demo: Ready · 4 tools" }).scrollIntoViewIfNeeded();
    },
  },
];
