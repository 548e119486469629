// Entry of the stand-in local model server: `serve` listens on OLLAMA_HOST and registers models
// from OLLAMA_MODELS. The VELMORA_STANDIN_* switches make it misbehave for tests.

import { readStandInConfig } from "./config";
import { stderrLog } from "./log";
import { startStandInServer } from "./server";

const USAGE = "Usage: ollama serve\n(this is Velmora's development stand-in for the local model server)\n";

// The call runs while the module loads. `main` is hoisted, but `USAGE` is a const and has to stay
// above this line.
main(process.argv.slice(2), process.env);

function main(args: string[], env: NodeJS.ProcessEnv): void {
  if (args.length !== 1 || args[0] !== "serve") {
    process.stderr.write(USAGE);
    process.exitCode = 1;
    return;
  }
  // A port outside 0 to 65535 in OLLAMA_HOST throws here, before any fault switch takes effect.
  const config = readStandInConfig(env);
  const { faults } = config;
  for (let line = 1; line <= faults.stderrLines; line++) {
    process.stderr.write(`stand-in stderr line ${line} of ${faults.stderrLines}\n`);
  }
  // Compared with undefined because 0 is a valid code. This check comes before `neverAnswer`, so
  // the exit wins when both are set.
  if (faults.exitCode !== undefined) {
    stderrLog(`level=ERROR msg="stand-in fault: exiting at once" code=${faults.exitCode}`);
    process.exitCode = faults.exitCode;
    return;
  }
  if (faults.neverAnswer) {
    stderrLog(`level=WARN msg="stand-in fault: running without listening"`);
    // The idle timer keeps the event loop alive; with no listening socket the process would
    // otherwise end by itself.
    setInterval(() => {}, 60_000);
    return;
  }
  stderrLog(
    `level=INFO msg="stand-in server config" OLLAMA_HOST=${config.host}:${config.port} OLLAMA_MODELS=${config.modelsDir}`,
  );
  startStandInServer(config).catch((error: NodeJS.ErrnoException) => {
    const reason = error.code === "EADDRINUSE" ? "bind: address already in use" : error.message;
    process.stderr.write(`Error: listen tcp ${config.host}:${config.port}: ${reason}\n`);
    process.exitCode = 1;
  });
}
