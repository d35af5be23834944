// Child process of the kill tests: opens the box "crash" in the directory given as the first argument and
// goes on with the put sequence where the file leaves it, forever, with up to three puts in flight: the
// next put is issued before the one before it completes, so compactions run while puts wait. Prints
// "open N" when it starts writing and "ack N" once put N completed.
// Put i stores i under "a" (i even) or "b" (i odd); every tenth step puts both keys in one call (i, i + 1).

import { writeSync } from "node:fs";
import { BoxStore } from "../../src/storage/BoxStore.ts";
import { NodeBoxFiles } from "../../src/storage/files/node.ts";

const IN_FLIGHT = 3;

// Straight to the descriptor: process.stdout may hold lines back, and a killed writer would take them along.
const say = (line: string) => writeSync(1, `${line}\n`);

const dir = process.argv[2];
if (!dir) throw new Error("usage: crashWriter DIR");
const store = new BoxStore(new NodeBoxFiles(), () => {});
store.init(dir);
const box = await store.openBox("crash");
let next = 0;
for (const key of box.keys()) next = Math.max(next, (box.get(key) as number) + 1);
say(`open ${next}`);
const inFlight = new Set<Promise<void>>();
for (let i = next; ; i++) {
  const last = i % 10 === 0 ? i + 1 : i;
  const put =
    last > i
      ? box.putAll([
          [i % 2 === 0 ? "a" : "b", i],
          [last % 2 === 0 ? "a" : "b", last],
        ])
      : box.put(i % 2 === 0 ? "a" : "b", i);
  const done = put.then(() => {
    say(`ack ${last}`);
    inFlight.delete(done);
  });
  inFlight.add(done);
  i = last;
  if (inFlight.size >= IN_FLIGHT) await Promise.race(inFlight);
}
