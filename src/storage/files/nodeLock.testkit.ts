// The kinds of Node box lock the tests run their cases with: flock where fs-ext is installed, and always
// the pid file (KIOSK_BOX_LOCK=pid-file), which installs without fs-ext use.

/** Whether fs-ext loads here (it is an optional dependency, built only where a C++ tool chain is). */
export const flockInstalled: boolean = await import("fs-ext").then(
  () => true,
  () => false,
);

/** [name, value of KIOSK_BOX_LOCK] of each kind this machine can run. */
export const lockKinds: [string, string | undefined][] = [
  ...(flockInstalled ? [["flock", undefined] as [string, undefined]] : []),
  ["pid file", "pid-file"],
];
