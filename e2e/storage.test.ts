// A launch whose stored conversations cannot be read: the host keeps the file aside instead of
// letting the page's first change replace it, and the page tells the user where it is.

import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, expect, it } from "vitest";
import { createSandbox, type HostRun, launchChromium, startHost } from "./harness";

let host: HostRun | undefined;
let browser: Browser | undefined;

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

it("keeps unreadable stored conversations aside and says where on the first screen", async () => {
  const sandbox = await createSandbox();
  const folder = path.join(sandbox.userData, "secure-storage");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Sealed under a key this user no longer has (a keyring that was not reachable, say).
  const damaged = Buffer.concat([Buffer.of(1), Buffer.alloc(64, 7)]);
  const name = `${createHash("sha256").update("velmora-app-storage").digest("hex")}.sealed`;
  writeFileSync(path.join(folder, name), damaged, { mode: 0o600 });

  host = await startHost({ sandbox });
  browser = await launchChromium();
  const page = await (await browser.newContext()).newPage();
  await page.goto(host.launchUrl as string);

  const notice = page.getByText(/^Earlier conversations could not be read\. They are kept in /);
  await notice.waitFor();
  const kept = readdirSync(folder).filter((file) => file.startsWith(`${name}.unreadable-`));
  expect(kept).toHaveLength(1);
  expect(await notice.textContent()).toContain(path.join(folder, kept[0]));
  expect(readFileSync(path.join(folder, kept[0]))).toEqual(damaged);
  await host.waitForLog(/Protected storage: the value of "velmora-app-storage" could not be unsealed/);
});
