// A stand-in of the host for the kill test: runs the tool service with servers that start a
// child of their own (a shell that waits for the demo) and that do not end when their input
// closes, prints "host-with-servers-ready", then idles until killed.
//   node --import tsx hostWithServers.ts <marker> <count>

import { demoLaunch } from "../../../../dev/mcp/launch";
import { serviceRig, waitForServer } from "./rig";

const [marker, count] = process.argv.slice(2);
const { service } = serviceRig();
const { command, args } = demoLaunch(["--linger", "--tag", marker]);
const line = [command, ...args].map((part) => `'${part}'`).join(" ");
for (let n = 0; n < Number(count); n++) {
  const added = await service.add({
    name: `Demo ${n}`,
    // "; true" keeps the shell waiting, so the demo is its child: the group must end both.
    launch: { type: "stdio", command: "/bin/sh", args: ["-c", `${line}; true`], env: {} },
  });
  await waitForServer(service, added.id, (server) => server.state === "ready");
}
process.stdout.write("host-with-servers-ready\n");
setInterval(() => {}, 60_000);
