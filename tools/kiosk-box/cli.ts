// kiosk-box: inspect and repair a box file pulled off a kiosk, or read, write and clear a box in a
// directory, through the same storage code the kiosk runs (recovery and lock included).

import { constants } from "node:fs";
import { copyFile, lstat, open, readFile, realpath, stat, truncate } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { parseArgs as parseArgv } from "node:util";
import { describeError } from "../../src/common/report.ts";
import { NodeBoxFiles } from "../../src/storage/files/node.ts";
import {
  Box,
  BoxDecodeError,
  type BoxKey,
  BoxLockedError,
  BoxStore,
  type BoxValue,
  boxPaths,
  FrameScanner,
  readFrameValue,
} from "../../src/storage/index.ts";
import { type Json, JsonInputError, parseValueJson, toJson } from "./json.ts";

const usage = `Usage:
  kiosk-box inspect FILE                 print the frames and entries of a box file (read only)
  kiosk-box repair FILE                  cut a box file at its first unreadable frame (FILE.bak first)
  kiosk-box get DIR KEY [options]        print the value stored under KEY as JSON (read only)
  kiosk-box put DIR KEY JSON [options]   store a JSON value (boolean, text, number, null or list) under KEY
  kiosk-box clear DIR [options]          remove every entry
Options:
  --box NAME   the box in DIR (default session_storage)
  --int-key    KEY is an integer key (0 to 4294967295) instead of a text key
Exit status: 0 done, 1 failed, 2 bad arguments.`;

export interface Io {
  stdout(text: string): void;
  stderr(text: string): void;
}

class UsageError extends Error {}
class Failure extends Error {}

interface Args {
  command: string;
  positional: string[];
  box: string;
  intKey: boolean;
}

const OPTIONS = {
  box: { type: "string" },
  "int-key": { type: "boolean" },
} as const;

/** The failure of node:util's parseArgs as one short line. */
function usageMessage(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const option = /'(--?[^' <]+)/.exec(message ?? "")?.[1] ?? "";
  if (code === "ERR_PARSE_ARGS_UNKNOWN_OPTION") return `unknown option ${option}`;
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE" && option === "--box") return "--box needs a box name";
  if (code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE") return `${option} takes no value`;
  return describeError(error).split(". ")[0] ?? "bad arguments";
}

function parseArgs(argv: readonly string[]): Args {
  // The tool has no short options: an argument such as "-1" or "-2.5e-3" is a JSON value, not a cluster of
  // flags. Such arguments are held back from the parser and put back in place as positionals.
  const held = new Map<string, string>();
  const args = argv.map((a, i) => {
    if (!/^-[^-]/.test(a)) return a;
    const mark = `\u0000${i}`;
    held.set(mark, a);
    return mark;
  });
  let parsed: { values: { box?: string; "int-key"?: boolean }; positionals: string[] };
  try {
    parsed = parseArgv({ args, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(usageMessage(error));
  }
  const positional = parsed.positionals.map((p) => held.get(p) ?? p);
  const box = parsed.values.box ?? "session_storage";
  if (box === "") throw new UsageError("--box needs a box name");
  if (/[/\\]/.test(box)) throw new UsageError(`a box name cannot contain a path separator: ${box}`);
  const command = positional.shift();
  if (command === undefined) throw new UsageError("no command given");
  return { command, positional, box, intKey: parsed.values["int-key"] === true };
}

function expectCount(args: Args, names: string[]): void {
  if (args.positional.length !== names.length) {
    throw new UsageError(`${args.command} takes ${names.join(" ")}`);
  }
}

function parseKey(text: string, intKey: boolean): BoxKey {
  if (!intKey) {
    if (new TextEncoder().encode(text).length > 255)
      throw new UsageError("a text key takes at most 255 UTF-8 bytes");
    return text;
  }
  if (!/^(0|[1-9][0-9]*)$/.test(text) || Number(text) > 0xffffffff) {
    throw new UsageError(`an integer key is a whole number from 0 to 4294967295, not ${text}`);
  }
  return Number(text);
}

function print(io: Io, json: Json): void {
  io.stdout(`${JSON.stringify(json, null, 2)}\n`);
}

async function readBoxFile(file: string): Promise<Uint8Array> {
  // A device or a pipe (/dev/zero) would be read for ever, or change as it is read.
  await mustBeRegularFile(file);
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new Failure(`cannot read ${file}: ${describeError(error)}`);
  }
}

async function mustBeRegularFile(file: string): Promise<void> {
  let isFile: boolean;
  try {
    isFile = (await stat(file)).isFile();
  } catch (error) {
    throw new Failure(`cannot read ${file}: ${describeError(error)}`);
  }
  if (!isFile) throw new Failure(`${file} is not a regular file`);
}

/** Refuses a file whose very first frame is not even shaped as one (a length that does not fit, a
 *  value that does not decode): whatever it is, it is not a box, and cutting or writing it would destroy
 *  someone else's file. A first frame whose checksum alone fails is a damaged box, left to the box's own
 *  recovery; an empty file is an empty box. */
function mustStartAsBox(file: string, bytes: Uint8Array): void {
  const damage = bytes.length > 0 ? scanFile(bytes).damage : null;
  if (damage?.offset === 0 && damage.reason !== "checksum mismatch")
    throw new Failure(`${file} does not start as a box file (${damage.reason}); it was not changed`);
}

async function isLink(path: string): Promise<boolean> {
  try {
    return (await lstat(path)).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A lock file that is a link would have its target created (or locked) when the lock is taken. */
async function mustNotBeLink(path: string, what: string): Promise<void> {
  if (await isLink(path)) throw new Failure(`the ${what} ${path} is a link; kiosk-box does not follow it`);
}

/** What a scan of a whole file found: the good frames, where the file stops being readable and why,
 *  and the table of the frames before that point, in the order an open loads it. */
interface FileScan {
  frames: Json[];
  /** The first frame that cannot be read (damage) or decoded, or null. */
  damage: { offset: number; reason: string; error?: BoxDecodeError } | null;
  table: { key: BoxKey; value: BoxValue }[];
}

function scanFile(bytes: Uint8Array): FileScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames: Json[] = [];
  const scanner = new FrameScanner(bytes, (f) => {
    const deleted = f.valueStart < 0;
    frames.push({
      offset: f.offset,
      length: f.length,
      key: f.key,
      deleted,
      typeId: deleted ? null : f.typeId,
      value: deleted
        ? null
        : toJson(readFrameValue(bytes, view, f.offset, f.offset + f.length, f.valueStart)),
    });
  });
  let damage: FileScan["damage"];
  try {
    const scan = scanner.advance(bytes.length)!;
    damage = scan.damage && { offset: scan.damage.offset, reason: scan.damage.reason };
  } catch (error) {
    if (!(error instanceof BoxDecodeError)) throw error;
    damage = { offset: error.frameOffset, reason: "undecodable frame", error };
  }
  const table = scanner.entries().map((e) => ({
    key: e.key,
    value: readFrameValue(bytes, view, e.offset, e.offset + e.length, e.valueStart),
  }));
  return { frames, damage, table };
}

async function inspect(io: Io, file: string): Promise<void> {
  const bytes = await readBoxFile(file);
  const { frames, damage, table } = scanFile(bytes);
  // "entries" is keyed by text, so the text key "5" and the integer key 5 share a name there; "table"
  // keeps them apart. A null-prototype object keeps names such as "__proto__" as entries.
  const entries: { [key: string]: Json } = Object.create(null);
  for (const { key, value } of table) entries[String(key)] = toJson(value);
  const error = damage?.error;
  print(io, {
    size: bytes.length,
    frames,
    damage: damage && {
      offset: damage.offset,
      reason: damage.reason,
      ...(error ? { error: error.message, errorOffset: error.offset } : {}),
    },
    entries,
    table: table.map(({ key, value }) => ({
      key,
      keyKind: typeof key === "number" ? "int" : "text",
      value: toJson(value),
    })),
  });
  if (error) throw new Failure(`cannot decode ${file}: ${error.message}`);
}

/** The lock file of a box file named *.hive, so that a box open in a running process is not repaired. */
function lockPathOf(file: string): string | undefined {
  return file.endsWith(".hive") ? `${file.slice(0, -".hive".length)}.lock` : undefined;
}

/** Writes the file's data to the disk, and then its directory's entry for it. */
async function syncFile(path: string): Promise<void> {
  const handle = await open(path, "r+");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
  await new NodeBoxFiles().syncDirectory(dirname(path));
}

async function repair(io: Io, given: string): Promise<void> {
  // The lock and the backup belong to the file itself, not to a link to it: a kiosk writing through
  // the real path holds the lock beside the real file.
  let file: string;
  try {
    file = await realpath(given);
  } catch (error) {
    throw new Failure(`cannot read ${given}: ${describeError(error)}`);
  }
  await mustBeRegularFile(file);
  const lockPath = lockPathOf(file);
  if (lockPath) await mustNotBeLink(lockPath, "lock file");
  let lock: Awaited<ReturnType<NodeBoxFiles["lock"]>> | undefined;
  if (lockPath) {
    try {
      lock = await new NodeBoxFiles().lock(lockPath);
    } catch (error) {
      if (error instanceof BoxLockedError)
        throw new Failure(`the box is locked by another process (${error.path})`);
      // A directory we may not write in: nothing can hold the lock there either.
    }
  }
  try {
    const bytes = await readBoxFile(file);
    mustStartAsBox(file, bytes);
    const { frames, damage } = scanFile(bytes);
    if (!damage) {
      io.stdout(`${file}: no damage, ${frames.length} frames; nothing changed\n`);
      return;
    }
    const backup = `${file}.bak`;
    try {
      await copyFile(file, backup, constants.COPYFILE_EXCL);
    } catch (error) {
      if ((error as { code?: unknown }).code === "EEXIST")
        throw new Failure(`${backup} exists: move it away first; ${file} was not changed`);
      throw new Failure(`cannot copy ${file} to ${backup}: ${describeError(error)}`);
    }
    try {
      // The copy must be on the disk before the cut can be.
      await syncFile(backup);
    } catch (error) {
      throw new Failure(`cannot flush ${backup}: ${describeError(error)}; ${file} was not changed`);
    }
    try {
      await truncate(file, damage.offset);
      await syncFile(file);
    } catch (error) {
      throw new Failure(`cannot cut ${file}: ${describeError(error)}; the original is in ${backup}`);
    }
    const why = damage.error ? `${damage.reason}: ${damage.error.message}` : damage.reason;
    io.stdout(
      `${file}: ${why} at offset ${damage.offset}; kept ${frames.length} frames, ` +
        `removed ${bytes.length - damage.offset} bytes; the original is in ${backup}\n`,
    );
  } finally {
    await lock?.release();
  }
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

async function withBox(
  io: Io,
  dir: string,
  name: string,
  /** read: read only, changing no file; write: an existing box; create: made when missing. */
  mode: "read" | "write" | "create",
  action: (box: Box) => Promise<void>,
): Promise<void> {
  if (!(await isDirectory(dir))) throw new Failure(`no such directory: ${dir}`);
  const files = new NodeBoxFiles();
  const real = await realBox(files, dir, name);
  const paths = boxPaths(files, real.dir, real.name);
  if (mode !== "create" && !(await files.exists(paths.box)) && !(await files.exists(paths.compaction))) {
    throw new Failure(`no box file ${paths.box}`);
  }
  const notice = (line: string) => io.stderr(`kiosk-box: notice: ${line}\n`);
  let box: Box;
  try {
    if (mode === "read") {
      // Reading never changes a file: a damaged tail or a compaction file is left for the kiosk's open.
      box = await Box.open(files, real.dir, real.name, notice, undefined, { readOnly: true });
    } else {
      const store = new BoxStore(files, notice);
      store.init(real.dir);
      box = await store.openBox(real.name);
    }
  } catch (error) {
    if (error instanceof BoxLockedError)
      throw new Failure(`the box is locked by another process (${error.path})`);
    throw new Failure(`cannot open box ${name} in ${dir}: ${describeError(error)}`);
  }
  try {
    await action(box);
  } finally {
    await box.close();
  }
}

/** Where the box in `dir` really is. A box file that is a link is followed to its target, so that the
 *  lock is taken beside the real file (as the kiosk, writing the real path, takes it); the target must be
 *  a regular *.hive file that starts as a box. The lock and compaction files there must not be links:
 *  taking the lock or compacting would create or overwrite their targets. */
async function realBox(
  files: NodeBoxFiles,
  dir: string,
  name: string,
): Promise<{ dir: string; name: string }> {
  const given = boxPaths(files, dir, name).box;
  let real = { dir, name };
  if (await isLink(given)) {
    let target: string;
    try {
      target = await realpath(given);
    } catch (error) {
      throw new Failure(`${given} is a link to nothing readable: ${describeError(error)}`);
    }
    const file = basename(target);
    if (!file.endsWith(".hive") || file !== file.toLowerCase())
      throw new Failure(`${given} is a link to ${target}, which is not a box file; nothing was changed`);
    real = { dir: dirname(target), name: file.slice(0, -".hive".length) };
  }
  const paths = boxPaths(files, real.dir, real.name);
  if (await files.exists(paths.box)) {
    await mustBeRegularFile(paths.box);
    mustStartAsBox(paths.box, await readBoxFile(paths.box));
  }
  await mustNotBeLink(paths.lock, "lock file");
  await mustNotBeLink(paths.compaction, "compaction file");
  if (await files.exists(paths.compaction)) await mustBeRegularFile(paths.compaction);
  return real;
}

async function run(args: Args, io: Io): Promise<void> {
  switch (args.command) {
    case "inspect":
      expectCount(args, ["FILE"]);
      return inspect(io, args.positional[0]!);
    case "repair":
      expectCount(args, ["FILE"]);
      return repair(io, args.positional[0]!);
    case "get": {
      expectCount(args, ["DIR", "KEY"]);
      const [dir, keyText] = args.positional as [string, string];
      const key = parseKey(keyText, args.intKey);
      return withBox(io, dir, args.box, "read", async (box) => {
        if (!box.contains(key))
          throw new Failure(`no entry for key ${JSON.stringify(key)} in box ${box.name}`);
        print(io, toJson(box.get(key) as BoxValue));
      });
    }
    case "put": {
      expectCount(args, ["DIR", "KEY", "JSON"]);
      const [dir, keyText, jsonText] = args.positional as [string, string, string];
      const key = parseKey(keyText, args.intKey);
      let value: BoxValue;
      try {
        value = parseValueJson(jsonText);
      } catch (error) {
        if (error instanceof JsonInputError) throw new UsageError(`bad JSON value: ${error.message}`);
        throw error;
      }
      return withBox(io, dir, args.box, "create", (box) => box.put(key, value));
    }
    case "clear": {
      expectCount(args, ["DIR"]);
      return withBox(io, args.positional[0]!, args.box, "write", async (box) => {
        print(io, await box.clear());
      });
    }
    default:
      throw new UsageError(`unknown command ${args.command}`);
  }
}

/** Runs kiosk-box with `argv` (the arguments after the program name); gives the exit status. */
export async function runKioskBox(argv: readonly string[], io: Io): Promise<number> {
  if (argv.includes("--help") || argv.includes("-h")) {
    io.stdout(`${usage}\n`);
    return 0;
  }
  try {
    await run(parseArgs(argv), io);
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.stderr(`kiosk-box: ${error.message} (see kiosk-box --help)\n`);
      return 2;
    }
    const message = error instanceof Failure ? error.message : describeError(error);
    io.stderr(`kiosk-box: ${message.replace(/\s*\n\s*/g, " ")}\n`);
    return 1;
  }
}
