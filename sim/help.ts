// What the simulator prints for a newcomer: where it listens, where the code is shown, and which server URL
// to type on the kiosk. The kiosk's URL check admits no port, so the URL is either "http://127.0.0.1" (the
// simulator on port 80) or a demo host name that Chromium maps to the simulator's port.

export interface PairingHelpInput {
  readonly apiPort: number;
  readonly apiUrl: string;
  readonly controlUrl: string;
  /** The kiosk app's URL, when known. */
  readonly kioskUrl?: string;
}

export const demoHost = "kavrel.test";

export function pairingHelp({ apiPort, apiUrl, controlUrl, kioskUrl }: PairingHelpInput): string {
  const lines = [
    `Kavrel server simulator: ${apiUrl} (control interface for tests: ${controlUrl})`,
    `The kiosk authorization code is shown at ${apiUrl}/ and printed here at every pairing request;`,
    "every pairing request issues a new code.",
  ];
  if (apiPort === 80) {
    lines.push(`To pair a kiosk, type the server URL "http://127.0.0.1" on its server URL screen.`);
  } else {
    const kiosk = kioskUrl ?? "<kiosk URL>";
    lines.push(
      "The kiosk's URL check admits no port, so open the kiosk in a Chromium that maps a demo host name to",
      `the simulator, and type the server URL "http://${demoHost}" on its server URL screen:`,
      `  chromium --user-data-dir=/tmp/kavrel-kiosk-demo --host-resolver-rules="MAP ${demoHost} 127.0.0.1:${apiPort}" ${kiosk}`,
      "(Or run the simulator on port 80, where the system allows it, and type http://127.0.0.1.)",
    );
  }
  return lines.join("\n");
}
