// Test-only worker: the box files' worker (opfs.worker.ts) as the app runs it, with a ledger of its
// synchronous access handles' writes, truncates and flushes. Every reply carries the ledger as it stands
// when the reply is sent, so that the page knows, at each acknowledgement, what was not flushed yet.

import "../../src/storage/files/opfs.worker.ts";

/** The ledger sent with each reply (the field `ledger` beside the reply's own). */
export interface WorkerLedger {
  /** The files with writes or truncates since their handle's last flush. */
  readonly unflushed: readonly string[];
  readonly changes: number;
}

type Method = (this: object, ...args: unknown[]) => unknown;

const accessPrototype = (globalThis as unknown as { FileSystemSyncAccessHandle: { prototype: object } })
  .FileSystemSyncAccessHandle.prototype as Record<string, Method>;
const filePrototype = FileSystemFileHandle.prototype as unknown as Record<string, Method>;

const names = new WeakMap<object, string>();
const unflushed = new Map<object, string>();
let changes = 0;

const createSyncAccessHandle = filePrototype.createSyncAccessHandle as Method;
filePrototype.createSyncAccessHandle = async function () {
  const access = (await createSyncAccessHandle.call(this)) as object;
  names.set(access, (this as FileSystemFileHandle).name);
  return access;
};

for (const change of ["write", "truncate"]) {
  const original = accessPrototype[change] as Method;
  accessPrototype[change] = function (...args) {
    changes++;
    unflushed.set(this, `${change}s to ${names.get(this) ?? "a file"}`);
    return original.apply(this, args);
  };
}

// A closed handle's unflushed writes stay in the ledger: only flush() is counted as making them durable.
const flush = accessPrototype.flush as Method;
accessPrototype.flush = function () {
  flush.call(this);
  unflushed.delete(this);
};

const post = self.postMessage.bind(self) as (message: unknown, transfer: Transferable[]) => void;
self.postMessage = ((message: object, transfer: Transferable[] = []) => {
  const ledger: WorkerLedger = { unflushed: [...unflushed.values()], changes };
  post({ ...message, ledger }, transfer);
}) as typeof self.postMessage;
