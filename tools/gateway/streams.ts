// A request body handed on through a stream of our own, so that the two ends can part without taking
// each other down.

import type { Duplex, Readable } from "node:stream";

/** Pipes `source` into `through`. When `through` is destroyed before the end (its reader takes no
 *  more), the rest of `source` is read and dropped, so that the client can still read an answer; when
 *  `source` goes away before its end, `through` is destroyed with `reason`. */
export function handOn(source: Readable, through: Duplex, reason: string): void {
  source.pipe(through);
  // A reader that pipes `through` on learns of its end from "close": pipes pass no errors on.
  through.on("error", () => {});
  source.once("close", () => {
    if (!source.readableEnded) through.destroy(new Error(reason));
  });
  through.once("close", () => {
    if (source.readableEnded) return;
    source.unpipe(through);
    source.resume();
  });
}
