// Journeys of the main layout in Chromium: the library panel's width across reloads and
// window sizes, and the shortcuts that only work where they should.

import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { type GatewayApp, keepScreenshotOnFailure, openAppWithGateway, signUpAndSignIn } from "./journeys";

/**
 * The tests share one signed-in page and run in order. The shortcuts toggle, so each test closes
 * the panels it opened; otherwise the next one's first key press would do the opposite.
 */
let app: GatewayApp;

beforeAll(async () => {
  app = await openAppWithGateway();
  // At 1280 px the window is wide enough for the panel's own width, so 400 and 432 are measured
  // unreduced.
  await app.page.setViewportSize({ width: 1280, height: 800 });
  await signUpAndSignIn(app);
});

afterEach(keepScreenshotOnFailure(() => app?.page));

afterAll(async () => {
  await app?.close();
});

const panel = () => app.page.getByRole("complementary", { name: "Forest" });
/**
 * A panel without a box on screen counts as 0, and fractions of a pixel are rounded away.
 */
const panelWidth = async () => Math.round((await panel().boundingBox())?.width ?? 0);
/**
 * localStorage holds text, or null before anything is stored, hence the comparison with "432" in
 * quotes.
 */
const storedWidth = () => app.page.evaluate(() => localStorage.getItem("forestWidth"));

it("keeps a width set on the panel's edge across a reload, and fits it to a narrow window without storing that", async () => {
  const { page } = app;
  await page.keyboard.press("Control+Shift+F");
  expect(await panelWidth()).toBe(400);
  // The arrow keys act on the edge while it has the focus. Left widens the panel, and two presses
  // add 32 px: 400 becomes 432.
  await panel().getByRole("separator", { name: "Resize Forest panel" }).focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  expect(await panelWidth()).toBe(432);
  expect(await storedWidth()).toBe("432");

  await page.reload();
  await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).click();
  expect(await panelWidth()).toBe(432);

  // 700 px leaves 350 for the panel; with the sidebar open the limit falls under 300, so 300.
  await page.setViewportSize({ width: 700, height: 800 });
  await expect.poll(panelWidth).toBe(350);
  await page.keyboard.press("Control+Shift+S");
  await expect.poll(panelWidth).toBe(300);
  // The narrowed 350 and 300 are for display. Had they been stored, the panel would not return to
  // 432 when the window grows again below.
  expect(await storedWidth()).toBe("432");
  await page.keyboard.press("Control+Shift+S");
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect.poll(panelWidth).toBe(432);
  await page.keyboard.press("Control+Shift+F");
});

it("⌘⇧F does nothing away from the chat page, and ⌘⇧S still works there", async () => {
  const { page } = app;
  await page.keyboard.press("Control+,");
  await page.getByRole("button", { name: "← Back" }).waitFor();
  await page.keyboard.press("Control+Shift+F");
  // count does not wait, so it reads the page as it is right after the key press. The sidebar
  // shortcut that follows shows that keys are still handled here.
  expect(await panel().count()).toBe(0);
  await page.keyboard.press("Control+Shift+S");
  await page.getByRole("complementary", { name: "Sidebar" }).waitFor();
  await page.keyboard.press("Control+Shift+S");
  await page.getByRole("button", { name: "← Back" }).click();
  // The Forest button is back with the chat page, which is where the next test expects to start.
  await page.getByRole("button", { name: "Toggle Forest (Ctrl+Shift+F)" }).waitFor();
});

it("⌘⇧C puts the last reply on the clipboard", async () => {
  const { page, context } = app;
  // Chromium lets a script read the clipboard only with this permission, and the test reads it
  // back from within the page.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  const composer = page.getByRole("textbox", { name: /message|ask/i }).first();
  await composer.fill("Name three rivers");
  await composer.press("Enter");
  // The shortcut is pressed again on each poll, because early presses come before the reply is
  // complete. The check relies on the reply repeating the question's words.
  const copied = async () => {
    await page.keyboard.press("Control+Shift+C");
    return page.evaluate(() => navigator.clipboard.readText());
  };
  await expect.poll(copied, { timeout: 15_000 }).toContain("Name three rivers");
});

it("names the keys of this computer, Ctrl and Shift, in every label and tooltip of the layout and its panels", async () => {
  // Both panels are opened first so that their own buttons are among the labels collected.
  const { page } = app;
  await page.keyboard.press("Control+Shift+S");
  await page.keyboard.press("Control+Shift+F");
  await panel().waitFor();
  // Each element gives up to two texts, and missing attributes are dropped.
  const named = await page.evaluate(() =>
    [...document.querySelectorAll("[aria-label], [title]")].flatMap((element) =>
      [element.getAttribute("aria-label"), element.getAttribute("title")].filter((text) => text !== null),
    ),
  );
  expect(named).toContain("Toggle sidebar (Ctrl+Shift+S)");
  expect(named).toContain("Close sidebar (Ctrl+Shift+S)");
  // Comparing the filtered list with an empty one makes a failure print the labels at fault.
  expect(named.filter((text) => /[⌘⇧⌫]/.test(text))).toEqual([]);
  await page.keyboard.press("Control+Shift+F");
  await page.keyboard.press("Control+Shift+S");
});
