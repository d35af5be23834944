// Contract suite for BoxFiles backends, free of any test framework so that it also runs inside a browser
// (OPFS). Each case gets the backend and a directory path; it works in its own subdirectory of that
// directory, created by the case, and throws on the first failed check.

import { type BoxFiles, BoxLockedError } from "./types.ts";

/**
 * A case passes when `run` resolves and fails when it rejects, whether through a failed check or
 * an error from the backend itself.
 */
export interface BoxFilesContractCase {
  name: string;
  run(files: BoxFiles, dir: string): Promise<void>;
}

class ContractFailure extends Error {}

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new ContractFailure(message);
}

/**
 * The lengths must be compared first: `every` visits only the actual bytes, so [5] would otherwise
 * pass for an expected [5, 6].
 */
function sameBytes(actual: Uint8Array, expected: readonly number[], what: string): void {
  const a = [...actual];
  check(
    a.length === expected.length && a.every((b, i) => b === expected[i]),
    `${what}: expected [${expected.join(",")}], got [${a.join(",")}]`,
  );
}

/**
 * Hands the rejection back so that a case can also inspect its type. The caller makes the promise
 * before this function runs, so a backend that throws synchronously instead of rejecting fails the
 * case.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stays outside the try block; inside it, the catch would return this failure as if it were the
  // expected rejection.
  throw new ContractFailure(`${what}: expected a rejection`);
}

const bytes = (...values: number[]) => new Uint8Array(values);

/** Creates and returns the case's own directory under `dir`. */
async function caseDir(files: BoxFiles, dir: string, name: string): Promise<string> {
  const sep = files.separator;
  // Drops one trailing separator, so with "/" both "/tmp" and "/tmp/" lead to "/tmp/contract-rw".
  const base = dir.endsWith(sep) ? dir.slice(0, -sep.length) : dir;
  const path = `${base}${sep}contract-${name}`;
  await files.createDirectories(path);
  return path;
}

export const boxFilesContract: BoxFilesContractCase[] = [
  {
    name: "directories are created with their parents, and again without error",
    async run(files, dir) {
      const d = await caseDir(files, dir, "dirs");
      const nested = `${d}${files.separator}a${files.separator}b`;
      await files.createDirectories(nested);
      await files.createDirectories(nested);
      const f = `${nested}${files.separator}x.hive`;
      // Needs a directory without leftovers: the case does not delete x.hive, so on a backend that
      // keeps its files a second run in the same `dir` would fail here.
      check(!(await files.exists(f)), "a file that was never made does not exist");
      await files.createEmpty(f);
      check(await files.exists(f), "createEmpty makes a file that exists");
      const h = await files.open(f);
      check((await h.size()) === 0, "a new file is empty");
      await h.close();
    },
  },
  {
    name: "opening a missing file rejects",
    async run(files, dir) {
      const d = await caseDir(files, dir, "missing");
      await rejects(files.open(`${d}${files.separator}none.hive`), "open of a missing file");
    },
  },
  {
    name: "writes land at their positions, grow the file and read back; reads stop at the end",
    async run(files, dir) {
      const d = await caseDir(files, dir, "rw");
      const f = `${d}${files.separator}rw.hive`;
      await files.createEmpty(f);
      const h = await files.open(f);
      await h.write(bytes(1, 2, 3, 4), 0);
      await h.write(bytes(5, 6), 4);
      // Overwrites the 2 in the middle after the file has grown to 6 bytes. A backend that
      // appends, or that cuts the file after the written bytes, fails the size check or the whole
      // read below.
      await h.write(bytes(9), 1);
      check((await h.size()) === 6, "size after writes is 6");
      sameBytes(await h.read(0, 6), [1, 9, 3, 4, 5, 6], "whole read");
      // Asks for bytes 4 to 14 of a 6-byte file; the result must be an array of length 2, not one
      // padded with zeros to 10.
      sameBytes(await h.read(4, 10), [5, 6], "read past the end gives the bytes up to the end");
      sameBytes(await h.read(6, 4), [], "read at the end gives nothing");
      await h.flush();
      await h.close();
      const again = await files.open(f);
      sameBytes(await again.read(0, 100), [1, 9, 3, 4, 5, 6], "bytes are there after reopening");
      await again.close();
    },
  },
  {
    name: "a large read into a view of a bigger buffer fills only that view, also when the file ends first",
    async run(files, dir) {
      const d = await caseDir(files, dir, "large");
      const f = `${d}${files.separator}large.hive`;
      await files.createEmpty(f);
      const h = await files.open(f);
      // Large enough that a backend may read it differently from small reads (another thread, say).
      const size = 3 * 256 * 1024 + 5;
      const data = new Uint8Array(size);
      // i * 31 alone repeats every 256 bytes, so the shifted term adds 1 every 2048 bytes. A chunk
      // taken from 256 KiB too far along then differs by 128 in every byte instead of matching by
      // accident.
      for (let i = 0; i < size; i++) data[i] = (i * 31 + (i >>> 11)) & 0xff;
      await h.write(data, 0);
      const got = await h.read(0, size + 100);
      check(got.length === size, `a read past the end gives the ${size} bytes there, not ${got.length}`);
      let same = true;
      for (let i = 0; i < size && same; i++) same = got[i] === data[i];
      check(same, "the large read gives the written bytes");
      // Leaves 8 guard bytes of 0xee on each side of the view, which covers indices 8 to 307207;
      // the guards next to it, at 7 and 307208, are checked below.
      const buffer = new Uint8Array(300 * 1024 + 16).fill(0xee);
      const into = buffer.subarray(8, 8 + 300 * 1024);
      // Bytes 1000 to 308200 lie well inside the 786437-byte file, so the read has to fill the
      // whole view.
      const part = await h.read(1000, into.length, into);
      let ok = part.length === into.length;
      for (let i = 0; i < part.length && ok; i++) ok = part[i] === data[1000 + i];
      check(ok, "a large read at a position gives the bytes from there");
      // A backend may ignore `into` and return an array of its own, so the guard bytes are checked
      // only when the result shares the buffer.
      if (part.buffer === buffer.buffer) {
        check(buffer[7] === 0xee && buffer[8 + into.length] === 0xee, "nothing around the view is written");
      }
      await h.close();
    },
  },
  {
    name: "a write of an array view writes only the view's bytes",
    async run(files, dir) {
      const d = await caseDir(files, dir, "view");
      const f = `${d}${files.separator}view.hive`;
      await files.createEmpty(f);
      const h = await files.open(f);
      const big = bytes(10, 11, 12, 13, 14, 15);
      // The view starts at offset 2 of a 6-byte buffer. A backend that passes on the underlying
      // buffer without the view's offset and length would store the wrong bytes.
      await h.write(big.subarray(2, 4), 0);
      sameBytes(await h.read(0, 10), [12, 13], "only the view");
      await h.close();
    },
  },
  {
    name: "truncate cuts the file; the next write goes where asked",
    async run(files, dir) {
      const d = await caseDir(files, dir, "trunc");
      const f = `${d}${files.separator}t.hive`;
      await files.createEmpty(f);
      const h = await files.open(f);
      await h.write(bytes(1, 2, 3, 4, 5), 0);
      await h.truncate(2);
      check((await h.size()) === 2, "size after truncate is 2");
      // Writes exactly at the new end. A backend that went on from its old position 5 would leave
      // a gap instead of giving [1, 2, 7].
      await h.write(bytes(7), 2);
      sameBytes(await h.read(0, 10), [1, 2, 7], "content after truncate and write");
      await h.truncate(0);
      check((await h.size()) === 0, "truncate to 0 empties the file");
      await h.close();
    },
  },
  {
    name: "createEmpty replaces the content of an existing file",
    async run(files, dir) {
      const d = await caseDir(files, dir, "empty");
      const f = `${d}${files.separator}e.hivec`;
      await files.createEmpty(f);
      const h = await files.open(f);
      await h.write(bytes(1, 2, 3), 0);
      await h.close();
      await files.createEmpty(f);
      const h2 = await files.open(f);
      check((await h2.size()) === 0, "emptied");
      await h2.close();
    },
  },
  {
    name: "rename moves the content and replaces the target",
    async run(files, dir) {
      const d = await caseDir(files, dir, "rename");
      const a = `${d}${files.separator}a.hivec`;
      const b = `${d}${files.separator}a.hive`;
      // The target is longer than the source, so a rename that copied over it without cutting it
      // would show up as [1, 2, 5].
      for (const [path, content] of [
        [a, bytes(1, 2)],
        [b, bytes(3, 4, 5)],
      ] as const) {
        await files.createEmpty(path);
        const h = await files.open(path);
        await h.write(content, 0);
        await h.close();
      }
      await files.rename(a, b);
      check(!(await files.exists(a)), "the source is gone");
      const h = await files.open(b);
      sameBytes(await h.read(0, 10), [1, 2], "the target holds the source's bytes");
      await h.close();
      await files.rename(b, a);
      check(await files.exists(a), "rename to a missing name");
      check(!(await files.exists(b)), "and the old name is gone");
    },
  },
  {
    name: "flush and syncDirectory (where the backend has it) resolve after writes, renames and removals",
    async run(files, dir) {
      const d = await caseDir(files, dir, "durable");
      const a = `${d}${files.separator}a.hivec`;
      const b = `${d}${files.separator}a.hive`;
      await files.createEmpty(a);
      const h = await files.open(a);
      await h.write(bytes(1, 2, 3), 0);
      await h.flush();
      // Changes the file again after a flush, so that the second flush has a truncate to deal with
      // and not just a write.
      await h.truncate(2);
      await h.flush();
      await h.close();
      await files.rename(a, b);
      // On a backend without `syncDirectory` the optional call gives undefined and the await
      // simply carries on, so the remaining steps run for both kinds of backend.
      await files.syncDirectory?.(d);
      await files.remove(b);
      await files.syncDirectory?.(d);
      check(!(await files.exists(b)), "removed");
      if (files.syncDirectory) {
        await rejects(
          files.syncDirectory(`${d}${files.separator}none`),
          "syncDirectory of a missing directory",
        );
      }
    },
  },
  {
    name: "remove deletes a file and ignores a missing one",
    async run(files, dir) {
      const d = await caseDir(files, dir, "remove");
      const f = `${d}${files.separator}r.hive`;
      await files.createEmpty(f);
      await files.remove(f);
      check(!(await files.exists(f)), "removed");
      await files.remove(f);
    },
  },
  {
    name: "a held lock refuses a second lock with BoxLockedError; release deletes the lock file",
    async run(files, dir) {
      const d = await caseDir(files, dir, "lock");
      const f = `${d}${files.separator}l.lock`;
      const first = await files.lock(f);
      check(await files.exists(f), "taking the lock creates the lock file");
      // The second attempt goes through the same backend object, so a lock that only keeps out
      // other processes is not enough.
      const error = await rejects(files.lock(f), "a second lock");
      check(
        error instanceof BoxLockedError,
        `the second lock fails with BoxLockedError, not ${String(error)}`,
      );
      await first.release();
      check(!(await files.exists(f)), "release deletes the lock file");
      const again = await files.lock(f);
      await again.release();
      // Releasing twice must resolve, which lets callers release in cleanup code without tracking
      // whether it already happened.
      await again.release();
    },
  },
  {
    name: "a lock file left behind is no obstacle",
    async run(files, dir) {
      const d = await caseDir(files, dir, "stale");
      const f = `${d}${files.separator}s.lock`;
      // Makes the lock file without taking the lock, as a holder that ended without releasing
      // would leave it. A backend therefore can't treat the file's mere existence as a held lock.
      await files.createEmpty(f);
      const lock = await files.lock(f);
      await lock.release();
    },
  },
  {
    name: "a closed handle refuses further calls",
    async run(files, dir) {
      const d = await caseDir(files, dir, "closed");
      const f = `${d}${files.separator}c.hive`;
      await files.createEmpty(f);
      const h = await files.open(f);
      await h.close();
      // Any rejection will do here; the type of the error is not part of the contract.
      await rejects(h.read(0, 1), "read after close");
      await rejects(h.write(bytes(1), 0), "write after close");
    },
  },
];
