// The box lock for Node. Where fs-ext is installed (an optional native addon, built only on a machine with a
// C++ tool chain), flock(2) LOCK_EX|LOCK_NB: held per open file description, so a second process and a
// second lock taken in this process are both refused, and the kernel drops it when its holder dies.
// Without it, the lock file is created whole with link(2), which fails when the file exists, and names its
// holder's pid; a file whose holder no longer runs is stale and taken over. Both kinds write the pid, so
// that a process of either kind sees a live holder of the other. KIOSK_BOX_LOCK=pid-file picks the second
// where fs-ext is present (the tests run both).

import { randomBytes } from "node:crypto";
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  openSync,
  readSync,
  renameSync,
  type Stats,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { type BoxFileLock, BoxLockedError } from "./types.ts";

/** The errno code of a failed file call ("ENOENT", …). */
export function code(error: unknown): string | undefined {
  return (error as { code?: unknown })?.code as string | undefined;
}

type Flock = (fd: number, flags: "exnb") => void;
let flockLoading: Promise<Flock | undefined> | undefined;

/** fs-ext's flockSync, or undefined where the addon is not installed (or was not built). */
function loadFlock(): Promise<Flock | undefined> {
  flockLoading ??= import("fs-ext").then(
    (m) => (m.default ?? m).flockSync as Flock | undefined,
    () => undefined,
  );
  return flockLoading;
}

/** The lock files (device and inode) this process holds, so that its own pid in a file it does not hold
 *  reads as stale (a process of an earlier boot, or container, had the same pid). */
const held = new Set<string>();
const fileKey = (info: Stats) => `${info.dev}:${info.ino}`;

/** A lock file without a pid is one being written, unless it is older than this (an older version's). */
const UNNAMED_STALE_MS = 2000;

function holderAlive(pid: number | undefined, info: Stats): boolean {
  if (pid === undefined) return Date.now() - info.mtimeMs < UNNAMED_STALE_MS;
  if (pid === process.pid) return held.has(fileKey(info));
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return code(error) === "EPERM";
  }
}

function readPid(fd: number): number | undefined {
  const buffer = Buffer.alloc(24);
  const text = buffer.toString("latin1", 0, readSync(fd, buffer, 0, buffer.length, 0)).trim();
  return /^[1-9]\d{0,9}$/.test(text) ? Number(text) : undefined;
}

const sameFile = (a: Stats, b: Stats) =>
  a.ino === b.ino && a.dev === b.dev && a.mtimeMs === b.mtimeMs && a.birthtimeMs === b.birthtimeMs;

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch (error) {
    if (code(error) === "ENOENT") return undefined;
    throw error;
  }
}

/** Takes the lock on `path` without waiting; rejects with BoxLockedError when another holder has it. */
export async function lockFile(path: string): Promise<BoxFileLock> {
  const flock = process.env.KIOSK_BOX_LOCK === "pid-file" ? undefined : await loadFlock();
  return flock ? flockLock(flock, path) : pidFileLock(path);
}

function flockLock(flock: Flock, path: string): BoxFileLock {
  // A holder deletes the lock file before unlocking it. Whoever locked the old file in between finds it
  // gone from the path and tries again on the new one.
  for (;;) {
    const fd = openSync(path, "a+");
    try {
      flock(fd, "exnb");
    } catch (error) {
      closeSync(fd);
      if (code(error) === "EAGAIN" || code(error) === "EWOULDBLOCK") throw new BoxLockedError(path);
      throw error;
    }
    const info = fstatSync(fd);
    const atPath = statOf(path);
    if (atPath && atPath.ino === info.ino && atPath.dev === info.dev) {
      // flock is ours, so only a lock of the pid-file kind can be held; such a file is never empty.
      const pid = readPid(fd);
      if (pid !== undefined && holderAlive(pid, info)) {
        closeSync(fd);
        throw new BoxLockedError(path);
      }
      ftruncateSync(fd, 0);
      writeSync(fd, `${process.pid}\n`);
      return release(path, info, () => closeSync(fd));
    }
    closeSync(fd);
  }
}

function pidFileLock(path: string): BoxFileLock {
  const own = `${path}.${process.pid}.${randomBytes(4).toString("hex")}`;
  writeFileSync(own, `${process.pid}\n`, { flag: "wx" });
  try {
    for (;;) {
      try {
        linkSync(own, path);
        return release(path, statSync(own), () => {});
      } catch (error) {
        if (code(error) !== "EEXIST") throw error;
      }
      let fd: number;
      try {
        fd = openSync(path, "r");
      } catch (error) {
        if (code(error) === "ENOENT") continue;
        throw error;
      }
      let judged: Stats;
      try {
        judged = fstatSync(fd);
        if (holderAlive(readPid(fd), judged)) throw new BoxLockedError(path);
      } finally {
        closeSync(fd);
      }
      // Stale. Move it aside rather than delete it by name: another process may have taken it over since,
      // and what was moved must be the file judged.
      const aside = `${own}.stale`;
      try {
        renameSync(path, aside);
      } catch (error) {
        if (code(error) === "ENOENT") continue;
        throw error;
      }
      const moved = statSync(aside);
      if (sameFile(moved, judged)) {
        unlinkSync(aside);
        continue;
      }
      // A fresh lock of another process: give it back.
      try {
        linkSync(aside, path);
      } finally {
        unlinkSync(aside);
      }
      throw new BoxLockedError(path);
    }
  } finally {
    unlinkSync(own);
  }
}

/** Deletes the lock file while still holding it (when it is still the one at the path), then lets go. */
function release(path: string, file: Stats, unlock: () => void): BoxFileLock {
  let holding = true;
  held.add(fileKey(file));
  return {
    async release() {
      if (!holding) return;
      holding = false;
      held.delete(fileKey(file));
      try {
        const atPath = statOf(path);
        if (atPath && atPath.ino === file.ino && atPath.dev === file.dev) unlinkSync(path);
      } finally {
        unlock();
      }
    },
  };
}
