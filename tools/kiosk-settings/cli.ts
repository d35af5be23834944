// kiosk-settings: writes the site settings file (kiosk-settings.json) in the served app folder. Each write
// goes to a temporary file that is then renamed over the old one, so a kiosk never reads half a file; keys
// this tool does not know are kept as they are.

import { randomBytes, scrypt as scryptCallback } from "node:crypto";
import { open, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { parseArgs } from "node:util";
import { describeError } from "../../src/common/report.ts";
import { isPinForm, pinLength } from "../../src/settings/adminPin.ts";
import { parseSiteSettings, siteSettingsFileName } from "../../src/settings/siteSettings.ts";
import type { AdminPinHash } from "../../src/settings/types.ts";

/**
 * Printed after the message of a `UsageError`. The PIN bounds come from `pinLength`, as in the
 * message of `readPin`, so the two cannot drift apart.
 */
const usage = `Usage: kiosk-settings COMMAND [--dist DIR]
  admin-pin                  read a PIN of ${pinLength.min} to ${pinLength.max} digits from standard input and store its hash
  admin-pin --remove         take the PIN out (the kiosk unpairs and exits without one)
  language CODE              the kiosk's language, e.g. de
  language --remove
  photo-notice TEXT [--lang CODE]    the notice shown before a photo is taken (for one language with --lang)
  photo-notice --remove [--lang CODE]
  fleet-report on|off        whether the kiosk sends its status to the gateway's fleet page (default on)
  show                       print the settings (the PIN's hash left out)
Options:
  --dist DIR   the served app folder, beside index.html (default: the package's dist/)
Exit status: 0 done, 1 failed, 2 bad arguments.`;

/** The hash's cost: 16 MiB and a few tenths of a second on a tablet, per try. */
const pinHashParams = { N: 16384, r: 8, p: 1 } as const;

/**
 * The command reaches the standard streams only through this, so a caller can pass in text and
 * collect the output.
 */
export interface Io {
  stdout(text: string): void;
  stderr(text: string): void;
  /** All of standard input as text. */
  stdin(): Promise<string>;
}

/**
 * Bad arguments or a bad PIN: ends in status 2 with the usage text.
 */
class UsageError extends Error {}
/**
 * A file or folder that cannot be used: ends in status 1 with the message alone, as does any other
 * error that is not a `UsageError`.
 */
class Failure extends Error {}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * Left open to any key, so keys this tool does not know survive the round trip from file to file.
 */
type Settings = { [key: string]: Json };

/**
 * Salt and cost are stored beside the hash because a later check needs the same values to derive
 * the same key from a typed PIN. The salt is drawn anew per call, so setting the same PIN twice
 * stores different hashes.
 */
function hashPin(pin: string): Promise<AdminPinHash> {
  const salt = randomBytes(16);
  return new Promise((resolve, reject) => {
    // scrypt needs about 128 * N * r bytes: 128 * 16384 * 8 is 16 MiB, well within the 64 MiB
    // limit. Raising N to 65536 would pass the limit and make the call fail, so the two must be
    // changed together.
    scryptCallback(pin, salt, 32, { ...pinHashParams, maxmem: 64 * 1024 * 1024 }, (error, key) => {
      if (error) reject(error);
      else
        resolve({
          kdf: "scrypt",
          ...pinHashParams,
          salt: salt.toString("base64"),
          hash: key.toString("base64"),
        });
    });
  });
}

/**
 * Answers the whole settings object, since the commands write back everything they read. Validity
 * for the app is not checked here but in `writeSettings`.
 */
async function readSettings(file: string): Promise<Settings> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    // Only a missing file counts as empty settings. If another read error did too, the next write
    // would replace an existing file with the one changed key.
    if ((error as { code?: string }).code === "ENOENT") return {};
    throw new Failure(`cannot read ${file}: ${describeError(error)}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Failure(`${file} is not JSON (${describeError(error)}); fix or remove it first`);
  }
  // Lists and null also have the type "object". Spreading the list [1] into new settings would
  // quietly store it as a key "0".
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new Failure(`${file} is not a JSON object; fix or remove it first`);
  }
  return json as Settings;
}

/** Writes `settings` to `file` through a temporary file beside it, flushed, then renamed over it. */
async function writeSettings(file: string, settings: Settings): Promise<void> {
  // The app must be able to read what is written.
  parseSiteSettings(settings);
  // Kept in the same folder because a rename cannot cross file systems. The process id and random
  // bytes keep the names of separate runs apart.
  const temporary = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`,
  );
  try {
    // "wx" refuses to open a name that already exists. The mode lets other users, such as a web
    // server's account, read the file, as far as the umask allows.
    const handle = await open(temporary, "wx", 0o644);
    try {
      await handle.writeFile(`${JSON.stringify(settings, null, 2)}\n`);
      // Flushed before the rename; otherwise a power cut could leave the final name on a file
      // whose content never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    // `force` covers the case where opening failed and there is no temporary file to remove.
    await rm(temporary, { force: true });
    throw new Failure(`cannot write ${file}: ${describeError(error)}`);
  }
}

/**
 * Must run before `readSettings`, which would take a missing folder for a missing file and answer
 * empty settings. A failed `stat` and a path that is no folder end in the same message.
 */
async function appFolder(dist: string): Promise<string> {
  try {
    if ((await stat(dist)).isDirectory()) return dist;
  } catch {
    // Said below.
  }
  throw new Failure(`${dist} is not a folder; build the app first (npm run build) or give --dist DIR`);
}

/**
 * Answers a copy and leaves the argument untouched; a key that is absent is no error.
 */
function withoutKey(settings: Settings, key: string): Settings {
  const { [key]: _removed, ...rest } = settings;
  return rest;
}

/**
 * For output only, never to be written back: the whole PIN entry, salt included, becomes a text
 * such as "set (scrypt hash)". An entry without a readable `kdf` shows as "unknown".
 */
function showable(settings: Settings): Settings {
  const pin = settings.adminPin;
  if (pin === undefined) return settings;
  const kdf = typeof pin === "object" && pin !== null && !Array.isArray(pin) ? pin.kdf : undefined;
  return { ...settings, adminPin: `set (${typeof kdf === "string" ? kdf : "unknown"} hash)` };
}

/**
 * Empty lines are dropped first, so "482913\n" is one line, while "1234\n5678\n" is two and
 * refused. Empty input becomes an empty PIN, which fails the form check.
 */
async function readPin(io: Io): Promise<string> {
  const lines = (await io.stdin()).split(/\r?\n/).filter((line) => line !== "");
  const pin = lines[0]?.trim() ?? "";
  if (lines.length > 1) throw new UsageError("standard input holds more than one line; give the PIN alone");
  if (!isPinForm(pin)) throw new UsageError(`a PIN is ${pinLength.min} to ${pinLength.max} digits 0-9`);
  return pin;
}

/**
 * Arguments are checked before any file is touched. A changing command then reads all settings,
 * replaces or removes one top-level key and writes the whole object back.
 */
async function run(argv: readonly string[], io: Io, defaultDist: string): Promise<void> {
  let parsed: ReturnType<typeof parseArgsStrict>;
  try {
    parsed = parseArgsStrict(argv);
  } catch (error) {
    // Keeps the first sentence of the parser's message, as the usage text follows it anyway.
    throw new UsageError(describeError(error).split(". ")[0] ?? "bad arguments");
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  const remove = values.remove === true;
  // A relative `--dist` is taken from the current working directory.
  const dist = path.resolve(values.dist ?? defaultDist);
  const file = path.join(dist, siteSettingsFileName);
  const expect = (count: number, form: string) => {
    if (rest.length !== count) throw new UsageError(`${command} takes ${form}`);
  };
  // The parser accepts every option with every command, so the pairing is checked here; `--lang`
  // would otherwise be silently ignored.
  if (values.lang !== undefined && command !== "photo-notice") {
    throw new UsageError("--lang goes with photo-notice only");
  }
  if (remove && (command === "show" || command === undefined)) {
    throw new UsageError(`--remove does not go with ${command ?? "no command"}`);
  }
  switch (command) {
    case "admin-pin": {
      expect(0, "no argument (the PIN comes on standard input)");
      const folder = await appFolder(dist);
      const settings = await readSettings(path.join(folder, siteSettingsFileName));
      if (remove) {
        await writeSettings(file, withoutKey(settings, "adminPin"));
        io.stdout(`The administrator PIN is removed from ${file}.\n`);
        return;
      }
      // Read only after the folder and the old settings proved usable, so those errors appear
      // without waiting for input.
      const pin = await readPin(io);
      await writeSettings(file, { ...settings, adminPin: { ...(await hashPin(pin)) } });
      io.stdout(`The administrator PIN is set in ${file}.\n`);
      return;
    }
    case "language": {
      // Guarantees that `rest[0]` exists below unless removing. The code itself is judged later,
      // in `writeSettings`.
      expect(remove ? 0 : 1, remove ? "--remove alone" : "CODE");
      const settings = await readSettings(path.join(await appFolder(dist), siteSettingsFileName));
      await writeSettings(
        file,
        remove ? withoutKey(settings, "language") : { ...settings, language: rest[0]! },
      );
      io.stdout(`The language is ${remove ? "removed" : `set to ${rest[0]}`} in ${file}.\n`);
      return;
    }
    case "fleet-report": {
      expect(remove ? 0 : 1, remove ? "--remove alone" : "on or off");
      if (!remove && rest[0] !== "on" && rest[0] !== "off")
        throw new UsageError("fleet-report takes on or off");
      const settings = await readSettings(path.join(await appFolder(dist), siteSettingsFileName));
      // A list or plain value is replaced by an empty object. Null passes this test, being of type
      // "object", and is caught by the `??` below.
      const fleet =
        typeof settings.fleet === "object" && !Array.isArray(settings.fleet) ? settings.fleet : {};
      // With { futureKey: 1, report: true } and "off", `others` is { futureKey: 1 } and `next` is
      // { futureKey: 1, report: false }.
      const others = Object.fromEntries(Object.entries(fleet ?? {}).filter(([key]) => key !== "report"));
      const next = remove ? others : { ...others, report: rest[0] === "on" };
      await writeSettings(
        file,
        Object.keys(next).length === 0 ? withoutKey(settings, "fleet") : { ...settings, fleet: next },
      );
      io.stdout(`The fleet report is ${remove ? "back to its default (on)" : rest[0]} in ${file}.\n`);
      return;
    }
    case "photo-notice": {
      expect(remove ? 0 : 1, remove ? "--remove alone" : "TEXT");
      const settings = await readSettings(path.join(await appFolder(dist), siteSettingsFileName));
      const lang = values.lang;
      const old = settings.photoNotice;
      // Undefined stands for no notice at all, in which case the key is left out of the file.
      let notice: Json | undefined;
      if (lang === undefined) notice = remove ? undefined : rest[0]!;
      else {
        // One language's text: a single text for all becomes the texts by language.
        const texts: { [key: string]: Json } =
          typeof old === "object" && old !== null && !Array.isArray(old) ? { ...old } : {};
        if (remove) delete texts[lang];
        else texts[lang] = rest[0]!;
        // Removing `de` from texts in `de` and `en` leaves { en: ... }; removing `en` as well
        // leaves nothing, and the key goes.
        notice = Object.keys(texts).length > 0 ? texts : undefined;
      }
      const next = withoutKey(settings, "photoNotice");
      await writeSettings(file, notice === undefined ? next : { ...next, photoNotice: notice });
      io.stdout(`The photo notice is ${remove ? "removed" : "set"} in ${file}.\n`);
      return;
    }
    case "show": {
      expect(0, "no argument");
      const settings = await readSettings(path.join(await appFolder(dist), siteSettingsFileName));
      // Printed without the check made before writing, so settings the app would refuse can still
      // be looked at.
      io.stdout(`${JSON.stringify(showable(settings), null, 2)}\n`);
      return;
    }
    case undefined:
      throw new UsageError("no command given");
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

/**
 * `strict` makes unknown options throw, which `run` turns into a `UsageError`. As a separate
 * function it also gives `run` a return type to declare `parsed` with.
 */
function parseArgsStrict(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: { dist: { type: "string" }, remove: { type: "boolean" }, lang: { type: "string" } },
    allowPositionals: true,
    strict: true,
  });
}

/** Runs the command; answers the exit status. */
export async function runKioskSettings(
  argv: readonly string[],
  io: Io,
  defaultDist: string,
): Promise<number> {
  // Failures end here as a message and a status, so the caller only has to pass the number on as
  // the exit code.
  try {
    await run(argv, io, defaultDist);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`kiosk-settings: ${error.message}\n${usage}\n`);
      return 2;
    }
    io.stderr(`kiosk-settings: ${describeError(error)}\n`);
    return 1;
  }
}
