// Versions of a message: the "‹ 2 / 3 ›" switch, the retry menu, "Ask two models" and the
// comparison while two replies stream and once they have ended.

import type { Page } from "playwright-core";
import { signUpAndSignIn } from "../journeys";
import type { Scene } from "./scene";

/**
 * A question is asked and retried, which gives its reply a second version, and then a new question
 * goes to two models at once. Each scene picks up the menu, dialog or stream the last one left:
 * the dialog filled in by versions-ask-two is submitted by the next scene, and the final one waits
 * for those same replies to end.
 */
const input = (page: Page) => page.getByRole("textbox", { name: "Message" });
/**
 * With two replies running the text appears twice, and a strict locator would fail. Taking the
 * first still waits for both, since when one ends the other becomes the first.
 */
const idle = (page: Page) => page.getByText("Generating response...").first().waitFor({ state: "detached" });
const reply = (page: Page) => page.getByRole("article", { name: "Reply" }).last();

export const scenes: Scene[] = [
  {
    name: "versions-switch",
    run: async (page, app) => {
      await signUpAndSignIn(app);
      await input(page).fill("Name a river in Europe");
      await input(page).press("Enter");
      await idle(page);
      await reply(page).hover();
      // Exact, so that longer names containing "Retry" do not match as well.
      await reply(page).getByRole("button", { name: "Retry", exact: true }).click();
      await idle(page);
      // The switch between versions is the sign that the retry was added beside the first reply.
      await reply(page).getByRole("group", { name: "Versions" }).waitFor();
      // Puts the pointer back over the reply, so that it is photographed in its hovered state.
      await reply(page).hover();
    },
  },
  {
    name: "versions-retry-menu",
    run: async (page) => {
      await reply(page).getByRole("button", { name: "Ask another model" }).click();
      await page.getByRole("menu", { name: "Retry with…" }).waitFor();
    },
  },
  {
    name: "versions-ask-two",
    run: async (page) => {
      // Closes the retry menu left open by the scene before.
      await page.keyboard.press("Escape");
      await input(page).fill("Which bird sings first at dawn?");
      await page.getByRole("button", { name: "Ask two models" }).click();
      const dialog = page.getByRole("dialog", { name: "Ask two models" });
      await dialog
        .getByRole("combobox", { name: "Second model" })
        .selectOption({ label: "Stand-in Sonnet (dev gateway)" });
    },
  },
  {
    name: "versions-compare-streaming",
    run: async (page) => {
      await page
        .getByRole("dialog", { name: "Ask two models" })
        .getByRole("button", { name: "Ask both" })
        .click();
      const panel = page.getByRole("region", { name: "Compare versions" });
      // Either reply still running is enough, so the picture is taken in the middle of the stream.
      await panel.getByText("Generating response...").first().waitFor();
    },
  },
  {
    name: "versions-compare-ended",
    run: async (page) => {
      const panel = page.getByRole("region", { name: "Compare versions" });
      // Waits until no reply in the panel is generating, not just the first one.
      await panel.getByText("Generating response...").first().waitFor({ state: "detached" });
      // The response time belongs to a finished reply, so its presence shows that the second
      // version has its final form.
      await panel.getByRole("article", { name: "Version 2" }).getByTitle("Response time").waitFor();
    },
  },
];
