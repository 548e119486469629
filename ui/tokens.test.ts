// The colour tokens of both themes keep text at 4.5:1 and controls at 3:1 against what they
// are drawn on.

import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";

const css = readFileSync(path.join(import.meta.dirname, "styles.css"), "utf8");
// Each colour is `light-dark(<light>, <dark>)`: the first value is the light theme's.
const pairs = [...css.matchAll(/--(color-[\w-]+):\s*light-dark\((#[0-9a-f]{6}),\s*(#[0-9a-f]{6})\)/g)];
/**
 * Keys drop the leading `--`. A token not written as two six-digit lower-case hex colours is
 * absent here, so a pair naming it fails when `luminance` slices undefined.
 */
const themes = {
  light: Object.fromEntries(pairs.map((m) => [m[1], m[2]])),
  dark: Object.fromEntries(pairs.map((m) => [m[1], m[3]])),
};

/**
 * Relative luminance, from 0 for black to 1 for white.
 */
function luminance(hex: string): number {
  // The offsets skip the `#`: "#1a2b3c" yields 1a, 2b and 3c.
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = Number.parseInt(hex.slice(at, at + 2), 16) / 255;
    // Undoes the sRGB curve: channel values 0 to 10 take the linear branch, 11 and up the power.
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  // Lighter first, so the order of the arguments doesn't matter and the ratio never drops below 1.
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21; equal colours give 1.
  return (high + 0.05) / (low + 0.05);
}

const text: [string, string][] = [
  ["color-text", "color-bg"],
  ["color-text", "color-surface-raised"],
  ["color-text", "color-selected"],
  ["color-text-muted", "color-bg"],
  ["color-text-muted", "color-surface-sunken"],
  ["color-text-faint", "color-bg"],
  ["color-text-on-accent", "color-accent"],
  ["color-accent", "color-bg"],
  ["color-danger-text", "color-danger-soft"],
  ["color-success-text", "color-success-soft"],
  ["color-warning-text", "color-warning-soft"],
  ["color-info-text", "color-info-soft"],
  ["color-tooltip-text", "color-tooltip-bg"],
];
const controls: [string, string][] = [
  ["color-border-strong", "color-surface"],
  ["color-focus", "color-bg"],
  ["color-accent", "color-surface"],
];

describe.each(Object.entries(themes))("the %s theme", (_, theme) => {
  it.each(text)("%s on %s reads at 4.5:1 or better", (fore, back) => {
    // The ratio is compared unrounded, so 4.49 fails.
    expect(contrast(theme[fore], theme[back])).toBeGreaterThanOrEqual(4.5);
  });
  it.each(controls)("%s against %s shows at 3:1 or better", (fore, back) => {
    expect(contrast(theme[fore], theme[back])).toBeGreaterThanOrEqual(3);
  });
});
