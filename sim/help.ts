// What the simulator prints for a newcomer: where it listens, where the code is shown, and which server URL
// to type on the kiosk: the simulator's own address, or the gateway's when a gateway serves the kiosk on one
// origin with it (`npm start`).

import { simPagePath } from "./server.ts";

export interface PairingHelpInput {
  readonly apiUrl: string;
  readonly controlUrl: string;
  /** The server URL to type, when it is not the simulator's own address (a gateway in front of it). */
  readonly serverUrl?: string;
  /** The kiosk app's URL, when known. */
  readonly kioskUrl?: string;
}

export function pairingHelp({ apiUrl, controlUrl, serverUrl, kioskUrl }: PairingHelpInput): string {
  const front = serverUrl ?? apiUrl;
  const lines = [
    `Kavrel server simulator: ${apiUrl} (control interface for tests: ${controlUrl})`,
    `The kiosk authorization code is shown at ${front}${simPagePath} and printed here at every pairing`,
    "request; every pairing request issues a new code.",
  ];
  if (kioskUrl) lines.push(`Open the kiosk at ${kioskUrl}`);
  lines.push(`To pair it, type the server URL "${front}" on its server URL screen.`);
  return lines.join("\n");
}
