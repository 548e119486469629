// `npm run screenshots [-- name…]`: runs every e2e/screenshots/*.scenes.ts (or those whose
// file name contains one of the names) against the built host and a development gateway,
// in the light and the dark theme, and writes .tmp/screenshots/<file>/<scene>.<theme>.png.
// Run `npm run build` first.

import { mkdirSync, readdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type GatewayApp, openAppWithGateway } from "../journeys";
import type { Scene, ScenePreparation } from "./scene";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const OUT = path.resolve(HERE, "..", "..", ".tmp", "screenshots");
const THEMES = ["light", "dark"] as const;
const VIEWPORT = { width: 1280, height: 800 };

/**
 * The first two arguments are the Node binary and this script, so the names start at the third.
 */
const wanted = process.argv.slice(2);
/**
 * Names match as substrings: "set" selects settings.scenes.ts. If no name matches, the list is
 * empty and the run ends with 0 screenshots and exit code 0.
 */
const files = readdirSync(HERE)
  .filter((name) => name.endsWith(".scenes.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.includes(w)))
  .sort();

let failures = 0;
let written = 0;
for (const file of files) {
  const group = file.replace(/\.scenes\.ts$/, "");
  // An absolute path is turned into a file URL because import() does not accept Windows drive
  // paths. The cast is not checked at run time.
  const { scenes, prepare } = (await import(pathToFileURL(path.join(HERE, file)).href)) as {
    scenes: Scene[];
    prepare?: ScenePreparation;
  };
  const folder = path.join(OUT, group);
  // Clearing the folder removes pictures of renamed scenes and old .failed.png files. Groups that
  // were not selected keep theirs.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  // The two themes run side by side, each with its own app, while the files go one after another.
  await Promise.all(
    THEMES.map(async (theme) => {
      // Declared outside the try so that the finally block can close whatever was opened before an
      // error.
      let app: GatewayApp | undefined;
      let prepared: Awaited<ReturnType<ScenePreparation>> | undefined;
      try {
        // Has to come before the app opens, since the environment it returns is passed at launch.
        prepared = await prepare?.();
        app = await openAppWithGateway({ env: prepared?.env });
        await app.page.setViewportSize(VIEWPORT);
        // Reduced motion keeps spinning logos and fades still for the picture.
        await app.page.emulateMedia({ colorScheme: theme, reducedMotion: "reduce" });
        for (const scene of scenes) {
          const target = path.join(folder, `${scene.name}.${theme}.png`);
          try {
            await scene.run(app.page, app);
            await app.page.waitForTimeout(150);
            await app.page.screenshot({ path: target, fullPage: scene.fullPage });
            written += 1;
            console.log(`wrote ${path.relative(process.cwd(), target)}`);
          } catch (error) {
            // A failed scene does not end the group: the next one runs from whatever state the
            // page is in. The extra picture is a help only, so an error while taking it is
            // ignored.
            failures += 1;
            console.error(`scene ${group}/${scene.name} (${theme}) failed:`, error);
            await app.page.screenshot({ path: target.replace(/\.png$/, ".failed.png") }).catch(() => {});
          }
        }
      } catch (error) {
        failures += 1;
        console.error(`${group} (${theme}) could not start:`, error);
      } finally {
        // The app closes before what prepare opened, so a server it uses outlives it.
        await app?.close();
        await prepared?.close?.();
      }
    }),
  );
}
console.log(`${written} screenshots in ${path.relative(process.cwd(), OUT)}; ${failures} failed`);
// Exits explicitly, so handles left open cannot keep the process alive. The count covers failed
// scenes and groups that could not start.
process.exit(failures > 0 ? 1 : 0);
