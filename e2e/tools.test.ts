// The Tools page against real MCP servers run by the host: the official reference servers
// (installed as development packages, nothing is downloaded) added as a user would, the demo
// server imported, failing and mended, its secrets masked, Always allow revoked, a server
// removed after a question; and no server left once the host is killed.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoLaunch } from "../dev/mcp/launch";
import { type DemoHttpServer, startDemoHttpServer } from "../dev/mcp/server";
import { descendantsOf, isAlive } from "../dev/testing/processes";
import { openAccountPage } from "./accountPages";
import { ROOT } from "./harness";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  await signUpAndSignIn(app);
  await openAccountPage(page, "Tools");
  await page.getByRole("heading", { name: "Tools", level: 1 }).waitFor();
});

afterAll(async () => {
  await app?.close();
});

afterEach(keepScreenshotOnFailure(() => page));

const card = (name: string): Locator => page.getByRole("region", { name, exact: true });
const stateOf = (name: string): Locator => card(name).getByRole("status");
const bin = (name: string) => path.join(ROOT, "node_modules", ".bin", name);

async function addCommandServer(name: string, program: string, args: string, env = "") {
  await page.getByRole("button", { name: "Add MCP Server…" }).click();
  const dialog = page.getByRole("dialog", { name: "Add MCP Server" });
  await dialog.getByLabel("Name").fill(name);
  await dialog.getByLabel("Program").fill(program);
  await dialog.getByLabel("Arguments").fill(args);
  if (env) await dialog.getByLabel("Environment variables").fill(env);
  await dialog.getByRole("button", { name: "Save" }).click();
  await dialog.waitFor({ state: "detached" });
}

describe("the official reference servers, added as a user would", () => {
  it("starts the everything server from its command and lists its tools, each with a switch", async () => {
    await page.getByText("No tool servers yet").waitFor();
    await addCommandServer("Everything", bin("mcp-server-everything"), "stdio");
    await page.getByRole("status").filter({ hasText: "Saved Everything." }).waitFor();
    await stateOf("Everything")
      .filter({ hasText: /^Ready · \d+ tools$/ })
      .waitFor({ timeout: 30_000 });
    const tools = card("Everything").getByRole("list", { name: "Tools of Everything" });
    await tools.getByText("get-sum", { exact: true }).waitFor();
    const echo = tools.getByRole("switch", { name: "echo" });
    expect(await echo.getAttribute("aria-checked")).toBe("true");
    await echo.click();
    await expect.poll(() => echo.getAttribute("aria-checked")).toBe("false");
    const listed = await page.evaluate(async () => {
      const reply = await window.velmora!.tools.listTools();
      return reply.success ? reply.tools.map((tool) => `${tool.name}:${tool.enabled}`) : [];
    });
    expect(listed).toContain("echo:false");
    expect(listed).toContain("get-sum:true");
  });

  it("starts the filesystem server on a folder and runs one of its tools through the host", async () => {
    const folder = path.join(app.host.sandbox.dir, "notes");
    mkdirSync(folder, { recursive: true });
    writeFileSync(path.join(folder, "hello.txt"), "Hello from the notes folder.");
    await addCommandServer("Files", bin("mcp-server-filesystem"), `"${folder}"`);
    await stateOf("Files")
      .filter({ hasText: /^Ready · \d+ tools$/ })
      .waitFor({ timeout: 30_000 });
    const text = await page.evaluate(
      async (file) => {
        const state = await window.velmora!.tools.watch(0);
        const id = state.success
          ? state.state.servers.find((server) => server.name === "Files")?.id
          : undefined;
        const reply = await window.velmora!.tools.callTool(
          id ?? "",
          "read_text_file",
          { path: file },
          "journey-read",
        );
        return reply.success
          ? reply.result.content.map((item) => (item.type === "text" ? item.text : "")).join("")
          : reply.error;
      },
      path.join(folder, "hello.txt"),
    );
    expect(text).toBe("Hello from the notes folder.");
  });
});

describe("the demo server", () => {
  it("is imported from pasted JSON; a name already in the list is reported and kept; broken JSON changes nothing", async () => {
    const { command, args } = demoLaunch();
    await page.getByRole("button", { name: "Import…" }).click();
    const dialog = page.getByRole("dialog", { name: "Import MCP Servers" });
    await dialog.getByLabel("JSON").fill('{"mcpServers": {"Demo": {"command": "x"}');
    await dialog.getByRole("button", { name: "Import" }).click();
    await dialog
      .getByRole("alert")
      .filter({ hasText: /^Nothing was imported\. This is not JSON: / })
      .waitFor();

    await dialog
      .getByLabel("JSON")
      .fill(JSON.stringify({ mcpServers: { Demo: { command, args }, everything: { command: "changed" } } }));
    await dialog.getByRole("button", { name: "Import" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Added Demo. Already in the list, left as it is: everything." })
      .waitFor();
    await stateOf("Demo").filter({ hasText: "Ready · 4 tools" }).waitFor({ timeout: 30_000 });
    expect(await card("Everything").innerText()).toContain("mcp-server-everything");
  });

  it("that fails to start shows why with its last lines and its log; mended by Edit, it is ready", async () => {
    const { command, args } = demoLaunch(["--fail-start"]);
    await addCommandServer(
      "Locked",
      command,
      [...args].map((arg) => `"${arg}"`).join(" "),
      "API_TOKEN=tok-journey-secret",
    );
    await stateOf("Locked")
      .filter({ hasText: "Failed: The server ended before it was ready, with code 2." })
      .waitFor({ timeout: 30_000 });
    expect(await card("Locked").innerText()).toContain("demo: cannot start: the database is locked");
    await card("Locked").getByRole("button", { name: "Show log of Locked" }).click();
    const log = page.getByRole("dialog", { name: "Log of Locked" });
    await log
      .getByRole("region", { name: "Log of Locked" })
      .getByText(/the database is locked/)
      .waitFor();
    await page.keyboard.press("Escape");
    await log.waitFor({ state: "detached" });

    await card("Locked").getByRole("button", { name: "Edit Locked" }).click();
    const edit = page.getByRole("dialog", { name: "Edit Locked" });
    expect(await edit.getByLabel("Environment variables").inputValue()).toBe("API_TOKEN=••••••••");
    const argsField = edit.getByLabel("Arguments");
    await argsField.fill((await argsField.inputValue()).replace(/ ?--fail-start/, ""));
    await edit.getByRole("button", { name: "Save" }).click();
    await stateOf("Locked").filter({ hasText: "Ready · 4 tools" }).waitFor({ timeout: 30_000 });
    const seen = await page.evaluate(async () => JSON.stringify(await window.velmora!.tools.watch(0)));
    expect(seen).not.toContain("tok-journey-secret");
  });

  it("shows Always allow on a tool, and Revoke makes it ask again", async () => {
    await page.evaluate(async () => {
      const state = await window.velmora!.tools.watch(0);
      const id = state.success ? state.state.servers.find((server) => server.name === "Demo")?.id : undefined;
      await window.velmora!.tools.allowAlways(id ?? "", "time");
    });
    const tools = card("Demo").getByRole("list", { name: "Tools of Demo" });
    await tools.getByText("Always allowed").waitFor();
    await tools.getByRole("button", { name: "Revoke Always allow for time" }).click();
    await page.getByRole("status").filter({ hasText: "time will ask again before it runs." }).waitFor();
    expect(await tools.getByText("Always allowed").count()).toBe(0);
  });

  it("is switched off and on by its switch, and removed only after a question", async () => {
    const toggle = card("Locked").getByRole("switch", { name: "Locked", exact: true });
    await toggle.click();
    await stateOf("Locked")
      .filter({ hasText: /^Stopped$/ })
      .waitFor();
    await toggle.click();
    await stateOf("Locked").filter({ hasText: "Ready · 4 tools" }).waitFor({ timeout: 30_000 });

    await card("Locked").getByRole("button", { name: "Remove Locked" }).click();
    const question = page.getByRole("dialog", { name: "Remove Locked?" });
    await question.getByRole("button", { name: "Cancel" }).click();
    expect(await card("Locked").count()).toBe(1);
    await card("Locked").getByRole("button", { name: "Remove Locked" }).click();
    await page
      .getByRole("dialog", { name: "Remove Locked?" })
      .getByRole("button", { name: "Remove" })
      .click();
    await page.getByRole("status").filter({ hasText: "Removed Locked." }).waitFor();
    expect(await card("Locked").count()).toBe(0);
  });

  it("the page is found in the Command Palette", async () => {
    await page.getByRole("button", { name: "← Back" }).click();
    await page.keyboard.press("Control+p");
    await page.keyboard.type("Tools");
    await page.keyboard.press("Enter");
    await page.getByRole("heading", { name: "Tools", level: 1 }).waitFor();
  });
});

describe("a server at an address", () => {
  let http: DemoHttpServer | undefined;
  afterAll(async () => {
    await http?.close();
  });

  it("is added with a header that is masked once saved, and kept when the edit leaves it", async () => {
    http = await startDemoHttpServer({ headers: { Authorization: "Bearer journey-key" } });
    await page.getByRole("button", { name: "Add MCP Server…" }).click();
    const dialog = page.getByRole("dialog", { name: "Add MCP Server" });
    await dialog.getByLabel("Name").fill("Web");
    await dialog.getByLabel("An address (Streamable HTTP or SSE)").check();
    await dialog.getByLabel("Address", { exact: true }).fill(http.url);
    await dialog.getByLabel("Headers").fill("Authorization: Bearer journey-key");
    await dialog.getByRole("button", { name: "Save" }).click();
    await stateOf("Web").filter({ hasText: "Ready · 4 tools" }).waitFor({ timeout: 30_000 });

    await card("Web").getByRole("button", { name: "Edit Web" }).click();
    const edit = page.getByRole("dialog", { name: "Edit Web" });
    expect(await edit.getByLabel("Headers").inputValue()).toBe("Authorization: ••••••••");
    await edit.getByLabel("Time limit of a call (seconds)").fill("30");
    await edit.getByRole("button", { name: "Save" }).click();
    await edit.waitFor({ state: "detached" });
    // Restarted with the saved header: a lost one would be refused with 401.
    await stateOf("Web").filter({ hasText: "Ready · 4 tools" }).waitFor({ timeout: 30_000 });
    await card("Web").getByRole("button", { name: "Remove Web" }).click();
    await page.getByRole("dialog", { name: "Remove Web?" }).getByRole("button", { name: "Remove" }).click();
    await card("Web").waitFor({ state: "detached" });
  });
});

describe("when the host is killed", () => {
  it("no server it started is left running", async () => {
    const hostPid = app.host.child.pid as number;
    const started = descendantsOf(hostPid);
    // Three servers (everything, filesystem, the demo), each in its group, and the watchdog.
    expect(started.length).toBeGreaterThanOrEqual(4);
    process.kill(hostPid, "SIGKILL");
    await expect.poll(() => started.filter(isAlive), { timeout: 10_000 }).toEqual([]);
  });
});
