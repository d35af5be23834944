// Work that must not stand between a change and its frame: run in the first task after the next frame is
// drawn (the browser draws it first), or after a short wait where no frame comes (a hidden page, no DOM).

/** Longest wait for the next frame: a hidden page draws none, and the work must still run. */
const frameWaitMs = 100;

export function afterNextFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    run();
  };
  const fallback = setTimeout(once, frameWaitMs);
  const frame = globalThis.requestAnimationFrame;
  if (frame) frame(() => setTimeout(once, 0));
  else setTimeout(once, 0);
}
