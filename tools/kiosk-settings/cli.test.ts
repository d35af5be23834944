/*
 * Runs the settings command in process against a real temporary folder, then checks the exit
 * status, the captured output and the file left on disk. A new empty folder is made before each
 * test and removed after it, so no state passes from one test to the next. Within a test the calls
 * build on each other through the settings file, so their order matters. The stored PIN hash is
 * also fed to the app's own parser and PIN check, which ties what the command writes to what the
 * app reads.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pinMatches } from "../../src/settings/adminPin.ts";
import { parseSiteSettings } from "../../src/settings/siteSettings.ts";
import { runKioskSettings } from "./cli.ts";

let dist: string;
let file: string;

beforeEach(() => {
  dist = mkdtempSync(path.join(tmpdir(), "kiosk-settings-"));
  file = path.join(dist, "kiosk-settings.json");
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

/**
 * Passes the test's folder as the default one, so `--dist` can be left out. Output is appended,
 * because a command may write more than once.
 */
async function run(args: string[], stdin = "") {
  let stdout = "";
  let stderr = "";
  const status = await runKioskSettings(
    args,
    {
      stdout: (t) => {
        stdout += t;
      },
      stderr: (t) => {
        stderr += t;
      },
      stdin: async () => stdin,
    },
    dist,
  );
  return { status, stdout, stderr };
}

/**
 * Reads the file afresh on each call, so it shows the latest write and throws if nothing has been
 * written yet.
 */
const stored = () => JSON.parse(readFileSync(file, "utf8"));

describe("kiosk-settings", () => {
  it("stores a PIN's salted hash that the app accepts, and keeps keys it does not know", async () => {
    writeFileSync(file, JSON.stringify({ language: "de", futureKey: { a: [1, 2] } }));
    // The trailing newline is what a shell pipe usually adds; it must not count as part of the PIN
    // or as a second line.
    expect((await run(["admin-pin", "--dist", dist], "482913\n")).status).toBe(0);
    const settings = stored();
    expect(settings.futureKey).toEqual({ a: [1, 2] });
    expect(settings.language).toBe("de");
    expect(JSON.stringify(settings)).not.toContain("482913");
    const { adminPin } = parseSiteSettings(settings);
    expect(adminPin).toMatchObject({ kdf: "scrypt", N: 16384, r: 8, p: 1 });
    expect(await pinMatches("482913", adminPin!)).toBe(true);
    // Differs from the stored PIN in the last digit alone.
    expect(await pinMatches("482914", adminPin!)).toBe(false);
    // A fresh salt each time: the same PIN never gives the same hash.
    await run(["admin-pin"], "482913");
    expect(stored().adminPin.salt).not.toBe(adminPin!.salt);
    expect((await run(["admin-pin", "--remove"])).status).toBe(0);
    expect(stored()).toEqual({ language: "de", futureKey: { a: [1, 2] } });
  });

  // The last entry holds two lines, so it is refused for the line count before its digits are
  // looked at.
  it.each([["123"], ["123456789"], ["12a4"], [""], ["1234\n5678\n"]])(
    "refuses the PIN %j and leaves the file alone",
    async (pin) => {
      // Compact on purpose: the command writes indented JSON with a final newline, so even
      // rewriting the same settings would fail the comparison below.
      writeFileSync(file, '{"language":"de"}');
      const result = await run(["admin-pin"], pin);
      expect(result.status).toBe(2);
      expect(result.stderr).toMatch(/PIN|line/);
      expect(readFileSync(file, "utf8")).toBe('{"language":"de"}');
    },
  );

  it("sets and removes the language and the photo notice, one language at a time too", async () => {
    // No file exists yet, so this also covers creating it from empty settings.
    expect((await run(["language", "fr"])).status).toBe(0);
    expect((await run(["photo-notice", "Your photo goes to the server."])).status).toBe(0);
    expect(stored()).toEqual({ language: "fr", photoNotice: "Your photo goes to the server." });
    // The stored notice is one text for all languages here. The first `--lang` write replaces it
    // with texts by language, holding `de` alone, which is why `en` is given next.
    await run(["photo-notice", "Ihr Foto geht an den Server.", "--lang", "de"]);
    await run(["photo-notice", "Your photo goes to the server.", "--lang", "en"]);
    expect(stored().photoNotice).toEqual({
      de: "Ihr Foto geht an den Server.",
      en: "Your photo goes to the server.",
    });
    await run(["photo-notice", "--remove", "--lang", "de"]);
    expect(stored().photoNotice).toEqual({ en: "Your photo goes to the server." });
    await run(["photo-notice", "--remove"]);
    await run(["language", "--remove"]);
    expect(stored()).toEqual({});
    // Status 1, not 2: the argument count is right, and the code is refused only when the settings
    // are checked before writing.
    expect((await run(["language", "not a code"])).status).toBe(1);
    expect(stored()).toEqual({});
  });

  it("turns the fleet report off and on, keeping the fleet's other keys", async () => {
    writeFileSync(file, JSON.stringify({ language: "de", fleet: { futureKey: 1 } }));
    expect((await run(["fleet-report", "off"])).status).toBe(0);
    expect(stored()).toEqual({ language: "de", fleet: { futureKey: 1, report: false } });
    await run(["fleet-report", "on"]);
    expect(stored().fleet).toEqual({ futureKey: 1, report: true });
    expect((await run(["fleet-report", "maybe"])).status).toBe(2);
    // With `report` as the sole key, removing it empties `fleet`, and the empty object is dropped
    // too.
    writeFileSync(file, JSON.stringify({ fleet: { report: false } }));
    await run(["fleet-report", "--remove"]);
    expect(stored()).toEqual({});
  });

  it("shows the settings without the PIN's hash", async () => {
    await run(["admin-pin"], "2468");
    await run(["language", "de"]);
    const { status, stdout } = await run(["show"]);
    expect(status).toBe(0);
    expect(JSON.parse(stdout)).toEqual({ adminPin: "set (scrypt hash)", language: "de" });
    expect(stdout).not.toContain(stored().adminPin.hash);
  });

  it("replaces the file by a rename, leaving no temporary file", async () => {
    await run(["language", "de"]);
    // The new file is created while the old one still exists, so the two cannot share an inode
    // number. Writing in place would keep the number.
    const before = statSync(file).ino;
    await run(["language", "fr"]);
    expect(statSync(file).ino).not.toBe(before);
    expect(readdirSync(dist)).toEqual(["kiosk-settings.json"]);
  });

  // Columns: name, arguments, file content to start with (undefined for no file) and expected
  // status. Unusable content gives 1, bad arguments give 2.
  it.each<[string, string[], string | undefined, number]>([
    ["a file that is not JSON", ["language", "de"], "{not json", 1],
    ["a file that is a list", ["admin-pin", "--remove"], "[1]", 1],
    ["an unknown command", ["colour", "red"], undefined, 2],
    ["no command", [], undefined, 2],
    ["an unknown option", ["show", "--force"], undefined, 2],
    ["--lang with another command", ["language", "de", "--lang", "en"], undefined, 2],
    ["a missing argument", ["language"], undefined, 2],
  ])("fails on %s, changing nothing", async (_name, args, content, status) => {
    if (content !== undefined) writeFileSync(file, content);
    const result = await run(args, "1234");
    expect(result.status).toBe(status);
    expect(result.stderr).toMatch(/^kiosk-settings: /);
    // Without a starting file the folder must stay empty, so a failed command may leave neither a
    // settings file nor a temporary one.
    if (content !== undefined) expect(readFileSync(file, "utf8")).toBe(content);
    else expect(readdirSync(dist)).toEqual([]);
  });

  it("fails when the app folder does not exist", async () => {
    const missing = path.join(dist, "nowhere");
    const result = await run(["language", "de", "--dist", missing]);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain("is not a folder");
    // The same command now succeeds, so an empty folder is enough; no built app is needed in it.
    mkdirSync(missing);
    expect((await run(["language", "de", "--dist", missing])).status).toBe(0);
  });
});
