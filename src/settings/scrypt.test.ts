/*
 * Checks the key derivation against two independent answers, a published vector and Node's own
 * scrypt, then the PIN check built on it. Text becomes bytes on the way in and keys are compared
 * as hex, so a mismatch shows up as a readable string. Stored PIN records are built with Node's
 * result too.
 */
import { scrypt as nodeScrypt } from "node:crypto";
import { describe, expect, it } from "vitest";
import { isPinForm, pinMatches } from "./adminPin.ts";
import { scrypt } from "./scrypt.ts";

const text = (s: string) => new TextEncoder().encode(s);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString("hex");

function reference(password: string, salt: Uint8Array, N: number, r: number, p: number, bytes: number) {
  return new Promise<string>((resolve, reject) =>
    nodeScrypt(password, salt, bytes, { N, r, p, maxmem: 256 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key.toString("hex")),
    ),
  );
}

describe("scrypt", () => {
  it("gives the published test vector", async () => {
    // The second vector of its definition: "password", "NaCl", N 1024, r 8, p 16, 64 bytes.
    expect(hex(await scrypt(text("password"), text("NaCl"), { N: 1024, r: 8, p: 16 }, 64))).toBe(
      "fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640",
    );
  });

  it.each([
    ["1234", 16, 1, 1, 32],
    ["00000000", 1024, 2, 3, 16],
    ["9876", 16384, 8, 1, 32],
  ])("equals Node's scrypt for %s, N %i, r %i, p %i", async (password, N, r, p, bytes) => {
    // The salt varies with N and stays in byte range: for N 16 it starts 16, 53, 90, and at i = 7
    // the sum 275 wraps to 19.
    const salt = Uint8Array.from({ length: 16 }, (_, i) => (i * 37 + N) & 0xff);
    expect(hex(await scrypt(text(password), salt, { N, r, p }, bytes))).toBe(
      await reference(password, salt, N, r, p, bytes),
    );
  });
});

describe("pinMatches", () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  // The hash comes from Node, so a fault in the app's own scrypt cannot cancel out by being on
  // both sides.
  const stored = async (pin: string) => ({
    kdf: "scrypt" as const,
    N: 1024,
    r: 8,
    p: 1,
    salt: Buffer.from(salt).toString("base64"),
    hash: Buffer.from(await reference(pin, salt, 1024, 8, 1, 32), "hex").toString("base64"),
  });

  it.each([
    ["2468", "2468", true],
    ["2468", "2469", false],
    ["2468", "24680", false],
    ["12345678", "12345678", true],
  ])("stored %s, typed %s: %s", async (pin, typed, expected) => {
    expect(await pinMatches(typed, await stored(pin))).toBe(expected);
  });

  // Lengths 4 and 8 pass while 3 and 9 fail; full-width digits and a leading space are refused
  // too.
  it.each([
    ["1234", true],
    ["12345678", true],
    ["123", false],
    ["123456789", false],
    ["12a4", false],
    ["１２３４", false],
    [" 1234", false],
  ])("the PIN form of %j is %s", (pin, expected) => {
    expect(isPinForm(pin)).toBe(expected);
  });
});
