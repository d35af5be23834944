// `npm run sim`: runs the server simulator until Ctrl-C and prints how to pair a kiosk with it.
// Options: --port N (API, default 8080), --control-port N (default: a free port), --host ADDRESS (API only,
// default 127.0.0.1).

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

/** How to reach the simulator from the kiosk: the URL check admits no port, so either port 80 or a host rule. */
export function pairingHelp(apiPort: number, apiUrl: string, controlUrl: string): string {
  const lines = [
    `Kavrel server simulator: API ${apiUrl}, control ${controlUrl}`,
    `The kiosk authorization code is shown at ${apiUrl}/ and printed here at every pairing request.`,
  ];
  if (apiPort === 80) {
    lines.push('To pair a kiosk, type the server URL "http://127.0.0.1" on its server URL screen.');
  } else {
    lines.push(
      "The kiosk's URL check admits no port, so open the kiosk in Chromium with a host rule that maps a",
      'demo host name to the simulator, and type the server URL "http://kavrel.test":',
      `  chromium --host-resolver-rules="MAP kavrel.test 127.0.0.1:${apiPort}" <kiosk URL>`,
      "(or run the simulator on port 80 as root: npm run sim -- --port 80, then use http://127.0.0.1).",
    );
  }
  return lines.join("\n");
}

async function main(): Promise<void> {
  const sim = await startSimulator({
    apiPort: portOption("port", 8080),
    controlPort: portOption("control-port", 0),
    host: option("host") ?? "127.0.0.1",
  });
  console.log(pairingHelp(sim.apiPort, sim.apiUrl, sim.controlUrl));
  const stop = () => {
    void sim.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e: unknown) => {
    console.error(`Error: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
