// `npm run sim`: runs the server simulator until Ctrl-C and prints how to pair a kiosk with it.
// Options: --port N (API, default 8080), --control-port N (default: a free port), --host ADDRESS (API only,
// default 127.0.0.1), --no-cors (no CORS headers at all, as a real server).

import { pairingHelp } from "./help.ts";
import { startSimulator } from "./server.ts";

function option(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0) return process.argv[i + 1];
  const prefixed = process.argv.find((a) => a.startsWith(`--${name}=`));
  return prefixed?.slice(name.length + 3);
}

function portOption(name: string, fallback: number): number {
  const text = option(name);
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--${name} must be a port number`);
  return port;
}

async function main(): Promise<void> {
  const sim = await startSimulator({
    apiPort: portOption("port", 8080),
    controlPort: portOption("control-port", 0),
    host: option("host") ?? "127.0.0.1",
    cors: !process.argv.includes("--no-cors"),
  });
  console.log(pairingHelp(sim));
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
