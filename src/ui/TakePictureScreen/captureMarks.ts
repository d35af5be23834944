// Performance marks of the capture timeline, read by the check-in benchmark.

const markNames = ["tap", "captured", "fixed", "checked", "sending", "answered"] as const;

/** A performance mark for the capture timeline (read by the check-in benchmark). */
export function mark(name: (typeof markNames)[number]): void {
  globalThis.performance?.mark?.(`kiosk:${name}`);
}

/** The browser keeps every mark until it is cleared: the last capture's go at the next tap, so that a kiosk
 *  running for months does not pile them up. */
export function clearMarks(): void {
  for (const name of markNames) globalThis.performance?.clearMarks?.(`kiosk:${name}`);
}
