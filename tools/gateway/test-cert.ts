// A self-signed certificate for 127.0.0.1 and localhost, made when a test or benchmark needs https.

import { createHash, createPublicKey } from "node:crypto";
import { generate } from "selfsigned";

export interface TestCertificate {
  readonly cert: string;
  readonly key: string;
  /** Chromium's flag that trusts this certificate outright: with a certificate error, even an ignored
   *  one, a page may not register a service worker. */
  readonly trustFlag: string;
}

/** An EC key by default; "rsa" where a test needs the RSA suites (TLS 1.2 offers RSA key exchange only
 *  with an RSA key). */
export async function makeTestCertificate(
  keyType: "ec" | "rsa" = "ec",
  validMs = 24 * 3600_000,
): Promise<TestCertificate> {
  const pems = await generate([{ name: "commonName", value: "127.0.0.1" }], {
    ...(keyType === "ec" ? { keyType: "ec", curve: "P-256" } : { keyType: "rsa", keySize: 2048 }),
    notAfterDate: new Date(Date.now() + validMs),
    extensions: [
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: "127.0.0.1" },
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  const spki = createHash("sha256")
    .update(createPublicKey(pems.cert).export({ type: "spki", format: "der" }))
    .digest("base64");
  return { cert: pems.cert, key: pems.private, trustFlag: `--ignore-certificate-errors-spki-list=${spki}` };
}
