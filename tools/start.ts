// `npm start`: the kiosk and the server simulator on one origin, as the kiosk is deployed in the field. The
// kiosk gateway (tools/gateway/) serves the built app at /kiosk/ and forwards everything else to the
// simulator, which sends no CORS headers, as a real server does. It prints the kiosk's address and the
// server URL to type (the gateway's own origin); the authorization code is printed here and shown on the
// simulator's page (/kavrel-sim/ on the same origin).
// Options: --port N (default 5180; a free port when that one is taken), --host ADDRESS (default 127.0.0.1).
// 127.0.0.1 is a secure context, so the Origin Private File System, camera and wake lock work over http.
// Ctrl-C stops everything.

import path from "node:path";
import { pairingHelp } from "../sim/help.ts";
import { startSimulator } from "../sim/server.ts";
import { errorLine } from "../src/common/report.ts";
import { ensureBuilt, projectRoot } from "./build.mjs";
import { commandLine, portOption } from "./cli-args.ts";
import { type Gateway, startGateway } from "./gateway/gateway.ts";

const defaultPort = 5180;

async function main(): Promise<void> {
  const { values } = commandLine({
    options: { host: { type: "string", default: "127.0.0.1" }, port: { type: "string" } },
  });
  const host = values.host;
  const portText = values.port;
  const port = portOption("port", portText, defaultPort);

  if (ensureBuilt()) console.log("Built the app into dist/.");

  const sim = await startSimulator({ apiPort: 0, host: "127.0.0.1", cors: false });
  const gatewayOptions = { upstream: new URL(sim.apiUrl), root: path.join(projectRoot, "dist"), host };
  let gateway: Gateway;
  try {
    gateway = await startGateway({ ...gatewayOptions, port });
  } catch (error) {
    if ((error as { code?: string }).code !== "EADDRINUSE" || portText !== undefined) {
      await sim.close();
      throw error;
    }
    console.log(`Port ${port} is taken; using a free port instead.`);
    gateway = await startGateway({ ...gatewayOptions, port: 0 });
  }
  console.log(pairingHelp({ ...sim, serverUrl: gateway.origin, kioskUrl: gateway.kioskUrl }));
  console.log(`Kavrel Attendance Kiosk: ${gateway.kioskUrl}`);
  console.log(`Server URL to type:      ${gateway.origin}`);
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await gateway.close().catch(() => undefined);
    await sim.close().catch(() => undefined);
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(errorLine(error));
  process.exit(1);
});
