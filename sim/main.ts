// `npm run sim`: runs the server simulator until Ctrl-C and prints how to pair a kiosk with it.
// Options: --port N (API, default 8080), --control-port N (default: a free port), --host ADDRESS (API only,
// default 127.0.0.1), --no-cors (no CORS headers at all, as a real server).

import { errorLine } from "../src/common/report.ts";
import { commandLine, portOption } from "../tools/cli-args.ts";
import { pairingHelp } from "./help.ts";
import { startSimulator } from "./server.ts";

async function main(): Promise<void> {
  const { values } = commandLine({
    options: {
      port: { type: "string" },
      "control-port": { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      "no-cors": { type: "boolean", default: false },
    },
  });
  const sim = await startSimulator({
    apiPort: portOption("port", values.port, 8080),
    controlPort: portOption("control-port", values["control-port"], 0),
    host: values.host,
    cors: !values["no-cors"],
  });
  console.log(pairingHelp(sim));
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(errorLine(e));
  process.exit(1);
});
