// The disk image's configuration points at what the build makes and the repository holds.

import { existsSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";
import { ROOT } from "../../../scripts/build";

/**
 * Both files are read while the module loads, so a missing or malformed one fails the whole file
 * before a test runs.
 */
const config = parse(readFileSync(path.join(ROOT, "electron-builder.yml"), "utf8"));
const manifest = JSON.parse(readFileSync(path.join(ROOT, "package.json"), "utf8"));

describe("desktop packaging", () => {
  it("names the disk image Velmora-{version}-arm64.dmg", () => {
    // electron-builder's own macros: ${version}, ${arch}, ${ext}.
    const macros: Record<string, string> = {
      version: manifest.version,
      arch: config.mac.target[0].arch[0],
      ext: config.mac.target[0].target,
    };
    // A macro absent from the table is replaced by the text "undefined", so an unexpected one in
    // artifactName fails the comparison below.
    const name = String(config.artifactName).replace(/\$\{(\w+)\}/g, (_all, macro: string) => macros[macro]);
    expect(name).toBe(`Velmora-${manifest.version}-arm64.dmg`);
    expect(config.productName).toBe("Velmora");
  });

  it("packs the desktop host Electron starts, and the packaged local server from the repository", () => {
    // buildDesktop produces this path: it hands dist/desktop to buildHost, whose entry point is
    // keyed main.
    expect(manifest.main).toBe("dist/desktop/main.js");
    expect(config.files).toContain("dist/desktop/**");
    expect(config.files).toContain("dist/ui/**");
    for (const { from, to } of config.extraResources) {
      // The path passed as the second argument names the missing resource when the check fails.
      expect(existsSync(path.join(ROOT, from)), from).toBe(true);
      expect(to).toBe("ollama");
    }
  });
});
