// Child process of the crash test: opens the box "crash" in the directory given as the first argument and
// continues the put sequence where the file leaves it, forever, printing "ack N" once put N completed.
// Put i stores i under "k" + (i % 5); every tenth step puts two entries in one call.

import { BoxStore } from "../BoxStore.ts";
import { NodeBoxFiles } from "../files/node.ts";

const dir = process.argv[2];
if (!dir) throw new Error("usage: crashWriter DIR");
const store = new BoxStore(new NodeBoxFiles(), () => {});
store.init(dir);
const box = await store.openBox("crash");
let next = 0;
for (const key of box.keys()) next = Math.max(next, (box.get(key) as number) + 1);
process.stdout.write(`open ${next}\n`);
for (let i = next; ; i++) {
  if (i % 10 === 0) {
    await box.putAll([
      [`k${i % 5}`, i],
      [`k${(i + 1) % 5}`, i + 1],
    ]);
    i++;
  } else {
    await box.put(`k${i % 5}`, i);
  }
  process.stdout.write(`ack ${i}\n`);
}
