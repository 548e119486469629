// Journeys of tool calls in the chat, against the built host running the demo MCP server and a
// development gateway whose stand-in model calls a tool on a `/tool` line: each choice of an
// approval (once, in this chat, always, deny), Stop during a slow call, a window reloaded while
// a step waits, and the library's own tools with "Use Forest" on.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { demoLaunch } from "../dev/mcp/launch";
import { eventually } from "../host/services/forest/testing/libraryFolder";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

let app: GatewayApp;
let page: Page;

beforeAll(async () => {
  app = await openAppWithGateway();
  page = app.page;
  await page.setViewportSize({ width: 1280, height: 900 });
  const forest = path.join(app.host.sandbox.home, "Forest");
  mkdirSync(forest, { recursive: true });
  writeFileSync(
    path.join(forest, "compost.md"),
    "# Compost\n\nA smelly heap is too wet: mix in dry leaves.\n",
  );
  await signUpAndSignIn(app);
  const { command, args } = demoLaunch();
  await page.evaluate(
    async (launch) => {
      const added = await window.velmora!.tools.addServer({
        name: "Demo",
        launch: { type: "stdio", command: launch.command, args: launch.args, env: {} },
      });
      if (!added.success) throw new Error(added.error);
    },
    { command, args },
  );
  await eventually(async () => {
    const tools = await page.evaluate(() => window.velmora!.tools.listTools());
    return tools.success && tools.tools.length === 4;
  }, 30_000);
});

afterAll(async () => {
  await app?.close();
});

afterEach(keepScreenshotOnFailure(() => page));

const input = () => page.getByRole("textbox", { name: "Message" });
const lastReply = () => page.getByRole("article", { name: "Reply" }).last();
const approval = (tool: string) => lastReply().getByRole("article", { name: `Run ${tool} from Demo?` });

async function send(text: string) {
  await input().fill(text);
  await input().press("Enter");
}

async function newChat() {
  await page.keyboard.press("Control+n");
  await page.getByRole("heading", { name: "How can I help you today?" }).waitFor();
}

/** The reply's text, once it ends with `text`. */
async function replyEndsWith(reply: Locator, text: string) {
  await reply.getByText(text).waitFor({ timeout: 30_000 });
}

/** Opens the reply's tool calls and gives the step of that tool. */
async function stepOf(reply: Locator, name: string): Promise<Locator> {
  const header = reply.getByRole("button", { name: /tool call/ }).last();
  if ((await header.getAttribute("aria-expanded")) === "false") await header.click();
  return reply.getByRole("article", { name }).last();
}

describe("a call the model makes", () => {
  it("waits with its arguments as they will be sent; Allow once runs it, and the next call asks again; Deny runs nothing", async () => {
    await send('Add these\n/tool add {"numbers": [2, 3]}');
    const asking = approval("add");
    await asking.waitFor();
    expect(await asking.getByLabel("Arguments").textContent()).toBe(
      JSON.stringify({ numbers: [2, 3] }, null, 2),
    );
    await page.getByRole("status").filter({ hasText: "Waiting for your choice" }).waitFor();
    await asking.getByRole("button", { name: "Allow once" }).click();
    await replyEndsWith(lastReply(), "Tool add returned: 5");
    const done = await stepOf(lastReply(), "Demo · add");
    await done.getByText(/^Done · \d/).waitFor();
    expect(await done.getByLabel("Result").textContent()).toBe("5");

    await send('And these\n/tool add {"numbers": [4, 4]}');
    await approval("add").getByRole("button", { name: "Deny" }).click();
    await replyEndsWith(lastReply(), "Tool add returned: The user denied this call of the tool.");
    await (await stepOf(lastReply(), "Demo · add")).getByText("Denied", { exact: true }).waitFor();
  });

  it("Allow in this chat lets the tool run again in this chat without asking, but not in another", async () => {
    await newChat();
    await send('What time is it?\n/tool time {"timeZone": "UTC"}');
    await approval("time").getByRole("button", { name: "Allow in this chat" }).click();
    await replyEndsWith(lastReply(), "Tool time returned: ");
    await send("Again\n/tool time {}");
    await replyEndsWith(lastReply(), "Tool time returned: ");
    expect(await lastReply().getByRole("button", { name: "Allow once" }).count()).toBe(0);

    await newChat();
    await send("And here?\n/tool time {}");
    await approval("time").getByRole("button", { name: "Deny" }).click();
    await replyEndsWith(lastReply(), "Tool time returned: The user denied this call of the tool.");
  });

  it("Always allow remembers the tool on the host, so later chats run it without asking", async () => {
    await newChat();
    await send('Sum\n/tool add {"numbers": [1, 1]}');
    await approval("add").getByRole("button", { name: "Always allow" }).click();
    await replyEndsWith(lastReply(), "Tool add returned: 2");
    await newChat();
    await send('Sum again\n/tool add {"numbers": [1, 2]}');
    await replyEndsWith(lastReply(), "Tool add returned: 3");
    const allowed = await page.evaluate(() => window.velmora!.tools.listAlwaysAllowed());
    expect(allowed.success && allowed.tools.map((tool) => tool.tool)).toEqual(["add"]);
  });

  it("a tool that fails gives its step the error, and the reply goes on", async () => {
    await newChat();
    await send("Try it\n/tool fail {}");
    await approval("fail").getByRole("button", { name: "Allow once" }).click();
    await replyEndsWith(lastReply(), "Tool fail returned: This tool always fails.");
    const step = await stepOf(lastReply(), "Demo · fail");
    await step.getByText(/^Failed · \d/).waitFor();
    await step.getByText("This tool always fails.", { exact: true }).waitFor();
    expect(await lastReply().getByText("Reply interrupted").count()).toBe(0);
  });

  it("Stop during a slow call cancels it and ends the reply as stopped", async () => {
    await newChat();
    await send('Wait\n/tool slow {"seconds": 60}');
    await approval("slow").getByRole("button", { name: "Allow once" }).click();
    await page.getByRole("status").filter({ hasText: "Running Demo · slow…" }).waitFor();
    await page.getByRole("button", { name: "Stop" }).click();
    await lastReply().getByText("Stopped", { exact: true }).waitFor();
    const step = await stepOf(lastReply(), "Demo · slow");
    await step.getByText("The call was cancelled.").waitFor();
    expect(await step.getByText("Failed", { exact: true }).count()).toBe(1);
  });

  it("a window reloaded while a step waits runs nothing: the step shows Not run and the reply is interrupted", async () => {
    await newChat();
    await send("Time please\n/tool time {}");
    await approval("time").waitFor();
    await page.reload();
    await lastReply().getByText("Reply interrupted").waitFor({ timeout: 30_000 });
    const step = await stepOf(lastReply(), "Demo · time");
    await step.getByText("Not run", { exact: true }).waitFor();
    await step.getByText("The window was closed before this call ran.").waitFor();
    expect(await lastReply().getByText("Tool time returned").count()).toBe(0);
  });
});

describe("the library's tools", () => {
  it('with "Use Forest" on, search and read the library without asking, shown like any step', async () => {
    await newChat();
    await page.keyboard.press("Control+Shift+F");
    const panel = page.getByRole("complementary", { name: "Forest" });
    await panel.getByRole("button", { name: "Choose Folder" }).click();
    const chooser = page.getByRole("dialog", { name: "Choose Forest Location" });
    await chooser.getByRole("option", { name: "Forest" }).click();
    await chooser.getByRole("button", { name: "Open" }).click();
    await panel.getByRole("list", { name: "Documents" }).getByRole("listitem").first().waitFor();
    await page.keyboard.press("Control+Shift+F");
    const toggle = page.getByRole("button", { name: "Use Forest" });
    await eventually(async () => (await toggle.getAttribute("aria-disabled")) === null);
    await toggle.click();

    await send(
      'What do my notes say?\n/tool search_library {"query": "smelly heap"}\n/tool read_document {"path": "compost.md"}',
    );
    await replyEndsWith(lastReply(), "Tool read_document returned: # Compost");
    expect(await lastReply().getByRole("button", { name: "Allow once" }).count()).toBe(0);
    const search = await stepOf(lastReply(), "Forest · search_library");
    expect(await search.getByLabel("Result").textContent()).toContain("[compost.md — Compost]");
    const read = await stepOf(lastReply(), "Forest · read_document");
    expect(await read.getByLabel("Result").textContent()).toContain("mix in dry leaves");
  });
});
