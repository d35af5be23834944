// kiosk-box: inspect and repair a box file pulled off a kiosk, or read, write and clear a box in a
// directory, through the same storage code the kiosk runs (recovery and lock included).

import { constants } from "node:fs";
import { copyFile, readFile, stat, truncate } from "node:fs/promises";
import { NodeBoxFiles } from "../../src/storage/files/node.ts";
import {
  type Box,
  BoxDecodeError,
  BoxError,
  type BoxKey,
  BoxLockedError,
  BoxStore,
  type BoxValue,
  boxPaths,
  FrameScanner,
  readFrameValue,
} from "../../src/storage/index.ts";
import { type Json, JsonInputError, parseValueJson, toJson } from "./json.ts";

export const usage = `Usage:
  kiosk-box inspect FILE                 print the frames and entries of a box file (read only)
  kiosk-box repair FILE                  cut a box file at its first unreadable frame (FILE.bak first)
  kiosk-box get DIR KEY [options]        print the value stored under KEY as JSON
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

function parseArgs(argv: readonly string[]): Args {
  const positional: string[] = [];
  let box = "session_storage";
  let intKey = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === "--box") {
      const name = argv[++i];
      if (name === undefined || name === "") throw new UsageError("--box needs a box name");
      if (/[/\\]/.test(name)) throw new UsageError(`a box name cannot contain a path separator: ${name}`);
      box = name;
    } else if (a.startsWith("--box=")) {
      return parseArgs([...argv.slice(0, i), "--box", a.slice(6), ...argv.slice(i + 1)]);
    } else if (a === "--int-key") intKey = true;
    else if (a.startsWith("--") && a.length > 2) throw new UsageError(`unknown option ${a}`);
    else positional.push(a);
  }
  const command = positional.shift();
  if (command === undefined) throw new UsageError("no command given");
  return { command, positional, box, intKey };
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

function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

function print(io: Io, json: Json): void {
  io.stdout(`${JSON.stringify(json, null, 2)}\n`);
}

async function readBoxFile(file: string): Promise<Uint8Array> {
  try {
    return new Uint8Array(await readFile(file));
  } catch (error) {
    throw new Failure(`cannot read ${file}: ${describe(error)}`);
  }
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

async function repair(io: Io, file: string): Promise<void> {
  const lockPath = lockPathOf(file);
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
      throw new Failure(`cannot copy ${file} to ${backup}: ${describe(error)}`);
    }
    try {
      await truncate(file, damage.offset);
    } catch (error) {
      throw new Failure(`cannot cut ${file}: ${describe(error)}; the original is in ${backup}`);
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
  mayCreate: boolean,
  action: (box: Box) => Promise<void>,
): Promise<void> {
  if (!(await isDirectory(dir))) throw new Failure(`no such directory: ${dir}`);
  const files = new NodeBoxFiles();
  const paths = boxPaths(files, dir, name);
  if (!mayCreate && !(await files.exists(paths.box)) && !(await files.exists(paths.compaction))) {
    throw new Failure(`no box file ${paths.box}`);
  }
  const store = new BoxStore(files, (line) => io.stderr(`kiosk-box: notice: ${line}\n`));
  store.init(dir);
  let box: Box;
  try {
    box = await store.openBox(name);
  } catch (error) {
    if (error instanceof BoxLockedError)
      throw new Failure(`the box is locked by another process (${error.path})`);
    if (error instanceof BoxError) throw new Failure(`cannot open box ${name} in ${dir}: ${error.message}`);
    throw new Failure(`cannot open box ${name} in ${dir}: ${describe(error)}`);
  }
  try {
    await action(box);
  } finally {
    await box.close();
  }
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
      return withBox(io, dir, args.box, false, async (box) => {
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
      return withBox(io, dir, args.box, true, (box) => box.put(key, value));
    }
    case "clear": {
      expectCount(args, ["DIR"]);
      return withBox(io, args.positional[0]!, args.box, false, async (box) => {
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
    const message = error instanceof Failure ? error.message : describe(error);
    io.stderr(`kiosk-box: ${message.replace(/\s*\n\s*/g, " ")}\n`);
    return 1;
  }
}
