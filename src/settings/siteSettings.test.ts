/*
 * Covers the settings file from parsed JSON to the cached source. The parser is checked for what
 * it keeps and for the key it names when it refuses. Loading runs against a scripted in-memory
 * HTTP client, which also records the requests, so the tests can tell how often the file was
 * fetched.
 */
import { describe, expect, it } from "vitest";
import { createMemoryHttp, type MemoryHttpScript } from "../platform/memory/http.ts";
import {
  loadSiteSettings,
  parseSiteSettings,
  SiteSettingsError,
  siteSettingsSource,
} from "./siteSettings.ts";

/**
 * A valid record that the refusal cases spread and then spoil in one or two fields. Its salt is 16
 * bytes and its hash 32 (44 characters make 33, less one for padding), above the minimums of 8 and
 * 16.
 */
const pin = {
  kdf: "scrypt",
  N: 16384,
  r: 8,
  p: 1,
  salt: "AAECAwQFBgcICQoLDA0ODw==",
  hash: `${"A".repeat(43)}=`,
};

describe("parseSiteSettings", () => {
  it("reads every key and leaves unknown ones out", () => {
    expect(
      parseSiteSettings({
        adminPin: pin,
        language: "de",
        photoNotice: { en: "Your photo goes to the server.", de: "Ihr Foto geht an den Server." },
        fleet: { report: true },
        later: { anything: 1 },
      }),
    ).toEqual({
      adminPin: pin,
      language: "de",
      photoNotice: { en: "Your photo goes to the server.", de: "Ihr Foto geht an den Server." },
      fleet: { report: true },
    });
    expect(parseSiteSettings({})).toEqual({});
    expect(parseSiteSettings({ photoNotice: "One text" })).toEqual({ photoNotice: "One text" });
  });

  // An empty key means the file as a whole is at fault. N 1000 is in range but no power of 2,
  // since 1000 & 999 is 992. N 1 << 20 with r 32 passes both single limits yet needs 4 GiB, so the
  // error names adminPin rather than one field.
  it.each([
    [[], ""],
    ["text", ""],
    [{ adminPin: "1234" }, "adminPin"],
    [{ adminPin: { ...pin, kdf: "md5" } }, "adminPin.kdf"],
    [{ adminPin: { ...pin, N: 1000 } }, "adminPin.N"],
    [{ adminPin: { ...pin, N: 1 << 21 } }, "adminPin.N"],
    [{ adminPin: { ...pin, r: 0 } }, "adminPin.r"],
    [{ adminPin: { ...pin, p: 1.5 } }, "adminPin.p"],
    [{ adminPin: { ...pin, N: 1 << 20, r: 32 } }, "adminPin"],
    [{ adminPin: { ...pin, salt: "not base64!" } }, "adminPin.salt"],
    [{ adminPin: { ...pin, hash: "AAAA" } }, "adminPin.hash"],
    [{ adminPin: { ...pin, hash: undefined } }, "adminPin.hash"],
    [{ language: 7 }, "language"],
    [{ language: "de; drop" }, "language"],
    [{ photoNotice: { en: 3 } }, "photoNotice"],
    [{ fleet: { report: "yes" } }, "fleet.report"],
  ])("refuses %j at %j", (json, key) => {
    // Stays undefined if nothing is thrown, so a wrongly accepted file fails the instance check
    // below.
    let thrown: unknown;
    try {
      parseSiteSettings(json);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(SiteSettingsError);
    expect((thrown as SiteSettingsError).key).toBe(key);
  });
});

describe("loadSiteSettings", () => {
  const url = "http://127.0.0.1:5180/kiosk/kiosk-settings.json";

  // Only a 404 counts as no file. The byte 0xff is never valid UTF-8, so the strict decoder throws
  // before JSON is parsed.
  it.each<[string, MemoryHttpScript, string]>([
    ["a 404", { status: 404, body: "Not Found" }, "none"],
    ["a good file", { body: { language: "de", extra: true } }, "loaded"],
    ["a 500", { status: 500 }, "unreadable"],
    ["a 403", { status: 403 }, "unreadable"],
    ["a page instead of JSON", { body: "<!doctype html><html></html>" }, "unreadable"],
    ["JSON of the wrong form", { body: { adminPin: { kdf: "scrypt" } } }, "unreadable"],
    ["bytes that are not UTF-8", { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, "unreadable"],
    ["a refused connection", { fail: "socket" }, "unreadable"],
  ])("%s is %s", async (_name, script, kind) => {
    const http = createMemoryHttp().script(script);
    const result = await loadSiteSettings({ http }, url);
    expect(result.kind).toBe(kind);
    // One GET per load, whatever the outcome: a failure is not retried.
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([["GET", url]]);
    if (result.kind === "loaded") expect(result.settings).toEqual({ language: "de" });
    if (result.kind === "unreadable") expect(result.reason).not.toBe("");
  });

  it("is read once however often it is asked for", async () => {
    // The second reply differs on purpose: another fetch would turn the answer into "unreadable".
    const http = createMemoryHttp().script({ body: { language: "fr" } }, { status: 500 });
    const source = siteSettingsSource(() => loadSiteSettings({ http }, url));
    expect(source.current()).toBeUndefined();
    const first = await source.load();
    // toBe compares identity, so both ways of asking must hand out the very same object.
    expect(source.current()).toBe(first);
    expect(await source.load()).toBe(first);
    expect(first).toEqual({ kind: "loaded", settings: { language: "fr" } });
    expect(http.requests).toHaveLength(1);
  });
});
