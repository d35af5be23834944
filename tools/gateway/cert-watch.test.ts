// The gateway's certificate: the warning before it ends, and a renewed one taken without a restart.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificateHealth, warnDaysBefore } from "./cert-watch.ts";
import { startGateway } from "./gateway.ts";
import { makeTestCertificate } from "./test-cert.ts";

const day = 86_400_000;
let dir: string;
// The folder serves both as the gateway's root, for which checkAppFolder demands an index.html,
// and as the place of the watched certificate and key.
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "gateway-cert-"));
  writeFileSync(path.join(dir, "index.html"), "<!doctype html><title>kiosk</title>");
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The certificate the gateway presents to a new connection: its end date. */
function presented(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // A connection keeps the certificate of its handshake, so each call opens a new one.
    // Verification is off because only the end date matters here.
    const socket = tls.connect({ port, host: "127.0.0.1", rejectUnauthorized: false }, () => {
      resolve(socket.getPeerCertificate().valid_to);
      socket.end();
    });
    socket.on("error", reject);
  });
}

describe("the gateway's certificate", () => {
  it(`warns from ${warnDaysBefore} days before its end, in words`, async () => {
    const now = Date.now();
    // Days are rounded down, so the extra hour keeps the third case at 10 although time passes
    // while the certificate is made. At 31 days, a result of 30 or 31 is still outside the
    // warning.
    const cases: [number, RegExp | undefined][] = [
      [90 * day, undefined],
      [31 * day, undefined],
      [10 * day + 3600_000, /^the certificate expires in 10 days \(.+\): renew it$/],
      [-day, /^the certificate expired on .+: the tablets refuse/],
    ];
    for (const [validMs, warning] of cases) {
      // For -day this makes a certificate valid for one second, which is then judged at now +
      // 86,401,000 ms, about a day after its end.
      const pems = await makeTestCertificate("ec", Math.max(validMs, 1000));
      // An expired one is the same certificate seen from later on.
      const at = validMs < 0 ? now - validMs + 1000 : now;
      const health = certificateHealth(pems.cert, at);
      if (warning) expect(health.warning).toMatch(warning);
      else expect(health.warning).toBeUndefined();
    }
  });

  it("says so in the log at start, takes a renewed pair when its file changes or on reload, and keeps the running one over a broken pair", async () => {
    const old = await makeTestCertificate("ec", 5 * day);
    const renewed = await makeTestCertificate("ec", 90 * day);
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    writeFileSync(cert, old.cert);
    writeFileSync(key, old.key);
    const lines: string[] = [];
    const gw = await startGateway({
      upstream: new URL("http://127.0.0.1:9"),
      root: dir,
      tls: { cert: old.cert, key: old.key },
      tlsFiles: { cert, key },
      log: (line) => lines.push(line),
    });
    try {
      // Slightly less than five days remain by now, which rounds down to 4.
      expect(lines).toEqual([expect.stringMatching(/^gateway: warning: the certificate expires in 4 days/)]);
      const oldEnd = await presented(gw.port);

      // A renewal tool writes the key, then the certificate.
      writeFileSync(key, renewed.key);
      writeFileSync(cert, renewed.cert);
      // The watcher reloads 200 ms after the last file event, hence the polling.
      await expect.poll(() => presented(gw.port), { timeout: 5000 }).not.toBe(oldEnd);
      // With 90 days left no warning follows, so this line is the last one.
      expect(lines.at(-1)).toMatch(/^gateway: took the renewed certificate, valid to /);
      const renewedEnd = await presented(gw.port);

      writeFileSync(cert, "not a certificate");
      // The broken text fails before anything is applied, so the pair in use stays.
      expect(gw.reloadCertificate()).toMatch(
        /^gateway: the certificate was not reloaded, the running one is kept/,
      );
      expect(await presented(gw.port)).toBe(renewedEnd);

      writeFileSync(cert, old.cert);
      writeFileSync(key, old.key);
      // Any differing certificate counts as renewed, even one that ends sooner. The returned line
      // is checked because a warning is logged after it.
      expect(gw.reloadCertificate()).toMatch(/^gateway: took the renewed certificate/);
      expect(await presented(gw.port)).toBe(oldEnd);
    } finally {
      await gw.close();
    }
  });
});
