import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    // What the code logs while a test passes is only noise in the run's output (and often looks
    // like an error, since many tests drive failures on purpose); a failing test shows its logs.
    silent: "passed-only",
    projects: [
      {
        test: {
          name: "host",
          include: ["bridge/**/*.test.ts", "host/**/*.test.ts", "dev/**/*.test.ts", "scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 20_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: "ui",
          include: ["ui/**/*.test.{ts,tsx}"],
          environment: "jsdom",
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          // Each journey starts its own host on free ports in a sandbox of its own, so files run
          // side by side; four at a time leave the machine room for the Chromium they each start.
          // They run after the unit tests, which take every core meanwhile.
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
