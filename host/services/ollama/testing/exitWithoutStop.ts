// Starts the runtime on a stand-in, prints the server's pid, and ends the host without `stop`.
// Arguments: temp root, launcher path, port.

import { OllamaService } from "../../ollamaService";
import { tempPaths } from "./support";

const [root, programPath, port] = process.argv.slice(2) as [string, string, string];
const service = new OllamaService({
  paths: tempPaths(root),
  os: process.platform,
  env: process.env,
  programPath,
  port: Number(port),
});
const started = await service.start();
process.stdout.write(`RESULT ${JSON.stringify({ started, pid: service.processPid })}\n`);
process.exit(0);
