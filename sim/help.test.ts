/*
 * Checks that the pairing text uses one address throughout: `serverUrl` when a gateway is given,
 * otherwise `apiUrl`.
 */
import { describe, expect, it } from "vitest";
import { pairingHelp } from "./help.ts";

describe("pairingHelp", () => {
  it.each([
    [undefined, "http://127.0.0.1:8080"],
    ["http://127.0.0.1:5180", "http://127.0.0.1:5180"],
  ])("with a gateway at %s says to type %s and where the code is shown", (serverUrl, typed) => {
    const text = pairingHelp({
      apiUrl: "http://127.0.0.1:8080",
      controlUrl: "http://127.0.0.1:9999",
      serverUrl,
      kioskUrl: "http://127.0.0.1:5180/kiosk/",
    });
    expect(text).toContain(`type the server URL "${typed}"`);
    expect(text).toContain(`shown at ${typed}/kavrel-sim/`);
    // Both rows pass `kioskUrl`, so the optional line is expected each time; without it
    // `pairingHelp` leaves that line out.
    expect(text).toContain("Open the kiosk at http://127.0.0.1:5180/kiosk/");
    expect(text).not.toContain("host-resolver-rules");
  });
});
