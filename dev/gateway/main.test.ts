// The development gateway's command line: a port already taken is said in one line, not a stack.

import { spawnSync } from "node:child_process";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";

/**
 * Runs the real command line in a child process against a port this test already holds, then
 * checks the exit code and the error text.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

it("names a taken port and exits with 1", async () => {
  const holder = createServer();
  // Port 0 lets the system pick a free port, which stays taken until `finally` closes the holder.
  await new Promise<void>((resolve) => holder.listen(0, "127.0.0.1", resolve));
  const { port } = holder.address() as { port: number };
  try {
    const run = spawnSync(
      process.execPath,
      ["--import", "tsx", path.join(ROOT, "dev", "gateway", "main.ts"), "--port", String(port)],
      { cwd: ROOT, encoding: "utf8", timeout: 15_000 },
    );
    // A child killed by the timeout has status `null`, so it fails here too.
    expect(run.status).toBe(1);
    // Compares the whole of stderr, so an added stack trace would fail.
    expect(run.stderr.trim()).toBe(
      `[dev-gateway] port ${port} is in use; pass --port with another port (0 picks a free one)`,
    );
  } finally {
    holder.close();
  }
});
