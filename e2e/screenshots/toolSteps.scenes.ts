// Tool calls in the chat: a call waiting for the user's choice, then the finished reply with its
// steps opened (a result, a failure), and the approval at 200 % zoom.

import type { Page } from "playwright-core";
import { demoLaunch } from "../../dev/mcp/launch";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * A demo tool server is added through the page's own API, and then messages with /tool lines make
 * the reply ask for tool calls. The first scene stops at the approval, the second allows both
 * calls and waits for the end, and the third asks again at double zoom. The approvals left open by
 * the first scene are the ones the second clicks.
 */
const input = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * A locator is looked up anew on each use, so this follows the newest reply as the chat grows.
 */
const lastReply = (page: Page) => page.getByRole("article", { name: "Reply" }).last();

export const scenes: Scene[] = [
  {
    name: "tool-approval",
    run: async (page, app) => {
      await signUpAndSignIn(app);
      const demo = demoLaunch();
      // The launch data is passed as an argument, because the function runs in the page and cannot
      // reach demo.
      await page.evaluate(async (launch) => {
        await window.velmora!.tools.addServer({
          name: "Demo",
          launch: { type: "stdio", ...launch, env: {} },
        });
        // Adding a server does not mean its tools are listed yet, so this asks up to 300 times
        // with 100 ms between, about 30 seconds in all.
        for (let tries = 0; tries < 300; tries += 1) {
          const listed = await window.velmora!.tools.listTools();
          if (listed.success && listed.tools.length > 0) return;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }, demo);
      await input(page).fill('Add up my receipts\n/tool add {"numbers": [12.5, 7.25, 3]}\n/tool fail {}');
      await input(page).press("Enter");
      await lastReply(page).getByRole("button", { name: "Allow once" }).first().waitFor();
    },
  },
  {
    name: "tool-steps-done",
    run: async (page) => {
      // Two calls wait, one for add and one for fail, so the button is pressed twice. The sum then
      // waited for is 12.5 + 7.25 + 3 = 22.75.
      await lastReply(page).getByRole("button", { name: "Allow once" }).first().click();
      await lastReply(page).getByRole("button", { name: "Allow once" }).first().click();
      await lastReply(page).getByText("Tool add returned: 22.75").waitFor();
      await page.getByText("Generating response...").waitFor({ state: "detached" });
    },
  },
  {
    name: "tool-approval-zoom",
    run: async (page) => {
      await input(page).fill('Again\n/tool time {"timeZone": "Europe/Paris"}');
      await input(page).press("Enter");
      await lastReply(page).getByRole("button", { name: "Allow once" }).waitFor();
      await page.evaluate(() => {
        document.documentElement.style.zoom = "2";
      });
      // At double size the approval may lie below the visible part. The button exists only when
      // the chat is not at its end, hence the check.
      const jump = page.getByRole("button", { name: "Jump to latest" });
      if (await jump.isVisible()) await jump.click();
      await page.waitForTimeout(300);
    },
  },
];
