// Child process of the lock test: tries to open the box "session_storage" in the directory given as the
// first argument and prints "opened" or "locked".

import { BoxStore } from "../../src/storage/BoxStore.ts";
import { NodeBoxFiles } from "../../src/storage/files/node.ts";
import { BoxLockedError } from "../../src/storage/files/types.ts";

const store = new BoxStore(new NodeBoxFiles(), () => {});
store.init(process.argv[2] ?? ".");
try {
  const box = await store.openBox("session_storage");
  process.stdout.write(`opened ${JSON.stringify(box.get("isLogin") ?? null)}\n`);
  await box.close();
} catch (error) {
  process.stdout.write(error instanceof BoxLockedError ? "locked\n" : `error ${String(error)}\n`);
}
