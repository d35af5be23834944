import { describe, expect, it } from "vitest";
import { pairingHelp } from "./help.ts";

describe("pairingHelp", () => {
  it.each([
    [80, 'type the server URL "http://127.0.0.1"', "--host-resolver-rules"],
    [
      8080,
      '--host-resolver-rules="MAP kavrel.test 127.0.0.1:8080" http://127.0.0.1:5180/',
      '"http://127.0.0.1"',
    ],
  ])("on port %i says how to reach it", (apiPort, says, doesNotSay) => {
    const text = pairingHelp({
      apiPort,
      apiUrl: `http://127.0.0.1:${apiPort}`,
      controlUrl: "http://127.0.0.1:9999",
      kioskUrl: "http://127.0.0.1:5180/",
    });
    expect(text).toContain(says);
    expect(text).not.toContain(doesNotSay);
    expect(text).toContain(`shown at http://127.0.0.1:${apiPort}/`);
  });
});
