// `npm start`: builds the app when dist/ is missing or older than its sources, serves it on 127.0.0.1
// (a secure context, so the Origin Private File System, camera and wake lock work) and prints its URL.
// Options: --port N (default 5180; a free port when that one is taken), --host ADDRESS (default 127.0.0.1).
// Ctrl-C stops everything.

import path from "node:path";
import { ensureBuilt, projectRoot } from "./build.mjs";
import { startStaticServer } from "./static-server.mjs";

function option(name) {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
}

const defaultPort = 5180;

async function serve(root, host, port) {
  try {
    return await startStaticServer({ root, host, port, log: (line) => console.log(line) });
  } catch (error) {
    if (error?.code !== "EADDRINUSE" || option("port") !== undefined) throw error;
    console.log(`Port ${port} is taken; using a free port instead.`);
    return startStaticServer({ root, host, port: 0, log: (line) => console.log(line) });
  }
}

// HOOK(simulator): companion processes started with the kiosk (the server simulator). Each entry is
// { name, close(): Promise<void> }; whatever it prints is shown with the kiosk's URL below.
async function startCompanions() {
  const { tsImport } = await import("tsx/esm/api");
  const { startSimulator } = await tsImport("../sim/server.ts", import.meta.url);
  const { pairingHelp } = await tsImport("../sim/help.ts", import.meta.url);
  // Port 80 lets the kiosk pair with "http://127.0.0.1" (its URL check admits no port); it needs root.
  let sim;
  for (const apiPort of [80, 8080, 0]) {
    try {
      sim = await startSimulator({ apiPort, host: option("host") ?? "127.0.0.1" });
      break;
    } catch (error) {
      if (error?.code !== "EACCES" && error?.code !== "EADDRINUSE") throw error;
    }
  }
  console.log(pairingHelp({ ...sim, kioskUrl: "<the kiosk URL printed below>" }));
  return [{ name: "server simulator", close: () => sim.close() }];
}

async function main() {
  const host = option("host") ?? "127.0.0.1";
  const portText = option("port");
  const port = portText === undefined ? defaultPort : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be a port number");

  if (ensureBuilt()) console.log("Built the app into dist/.");
  const server = await serve(path.join(projectRoot, "dist"), host, port);
  const companions = await startCompanions();
  console.log(`Kavrel Attendance Kiosk: ${server.url}`);
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    for (const companion of companions) await companion.close().catch(() => undefined);
    await server.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error) => {
  console.error(`Error: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
