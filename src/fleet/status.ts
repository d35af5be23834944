// What a kiosk tells its gateway about itself, and the check the gateway makes of it. Nothing in it can
// name an employee: the last check-in is a time and a kind of outcome, never a name, a message or a photo.

/** Posted to `<base>_status` on the kiosk's own origin. */
export const statusPath = "_status";

/** A status longer than this is refused whole. */
export const maxStatusBytes = 4096;

type CameraState = "running" | "failing" | "released";

/** How the last check-in ended, as a kind only. */
const checkInOutcomes = ["accepted", "refused", "server-error", "no-answer", "failed"] as const;
export type CheckInOutcome = (typeof checkInOutcomes)[number];

export interface KioskStatus {
  readonly id: string;
  readonly build: string;
  readonly engine: string;
  readonly screen: { readonly width: number; readonly height: number };
  /** The screen it shows, e.g. "DashboardScreen". */
  readonly shows: string;
  readonly paired: boolean;
  readonly serverOrigin?: string;
  readonly camera: CameraState;
  /** With "failing": why, in a few words (the camera's error name). */
  readonly cameraReason?: string;
  readonly positionKnown: boolean;
  readonly storagePersisted: boolean;
  readonly wakeLock: boolean;
  readonly lastCheckIn?: { readonly at: number; readonly outcome: CheckInOutcome };
  /** Failures since start, by kind ("camera", "check-in:no-answer", ...). */
  readonly failures: Readonly<Record<string, number>>;
  readonly uptimeSeconds: number;
}

class StatusError extends Error {
  override name = "StatusError";
}

const kioskIdPattern = /^[0-9a-f]{32}$/;
const shortText = /^[\w .:/()+,;-]{0,80}$/;
const maxFailureKinds = 16;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string, optional = false): string | undefined {
  const value = record[key];
  if (value === undefined && optional) return undefined;
  if (typeof value !== "string" || !shortText.test(value))
    throw new StatusError(`${key} is not a short text`);
  return value;
}

function count(value: unknown, key: string, max = 1e9): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max)
    throw new StatusError(`${key} is not a whole number from 0 to ${max}`);
  return value;
}

function flag(record: Record<string, unknown>, key: string): boolean {
  if (typeof record[key] !== "boolean") throw new StatusError(`${key} is not true or false`);
  return record[key] as boolean;
}

/** Checks a posted status; throws StatusError on anything but the shape above. Unknown keys are refused,
 *  so that nothing else can ride along. */
export function parseStatus(json: unknown): KioskStatus {
  if (!isRecord(json)) throw new StatusError("the status is not an object");
  const known = new Set([
    "id",
    "build",
    "engine",
    "screen",
    "shows",
    "paired",
    "serverOrigin",
    "camera",
    "cameraReason",
    "positionKnown",
    "storagePersisted",
    "wakeLock",
    "lastCheckIn",
    "failures",
    "uptimeSeconds",
  ]);
  for (const key of Object.keys(json)) if (!known.has(key)) throw new StatusError(`unknown key ${key}`);
  const id = json.id;
  if (typeof id !== "string" || !kioskIdPattern.test(id)) throw new StatusError("id is not a kiosk id");
  const screen = json.screen;
  if (!isRecord(screen)) throw new StatusError("screen is not an object");
  const camera = json.camera;
  if (camera !== "running" && camera !== "failing" && camera !== "released")
    throw new StatusError("camera is not running, failing or released");
  let lastCheckIn: KioskStatus["lastCheckIn"];
  if (json.lastCheckIn !== undefined) {
    const last = json.lastCheckIn;
    if (!isRecord(last) || !checkInOutcomes.includes(last.outcome as CheckInOutcome))
      throw new StatusError("lastCheckIn is not a time and an outcome");
    lastCheckIn = { at: count(last.at, "lastCheckIn.at", 1e14), outcome: last.outcome as CheckInOutcome };
  }
  const failures = json.failures;
  if (!isRecord(failures) || Object.keys(failures).length > maxFailureKinds)
    throw new StatusError(`failures is not at most ${maxFailureKinds} counts`);
  const counts: Record<string, number> = {};
  for (const [kind, n] of Object.entries(failures)) {
    if (!/^[a-z][a-z-]{0,15}(?::[a-z][a-z-]{0,15})?$/.test(kind))
      throw new StatusError("a failure kind is odd");
    counts[kind] = count(n, `failures.${kind}`);
  }
  const serverOrigin = text(json, "serverOrigin", true);
  const cameraReason = text(json, "cameraReason", true);
  return {
    id,
    build: text(json, "build") as string,
    engine: text(json, "engine") as string,
    screen: {
      width: count(screen.width, "screen.width", 100_000),
      height: count(screen.height, "screen.height", 100_000),
    },
    shows: text(json, "shows") as string,
    paired: flag(json, "paired"),
    ...(serverOrigin === undefined ? {} : { serverOrigin }),
    camera,
    ...(cameraReason === undefined ? {} : { cameraReason }),
    positionKnown: flag(json, "positionKnown"),
    storagePersisted: flag(json, "storagePersisted"),
    wakeLock: flag(json, "wakeLock"),
    ...(lastCheckIn ? { lastCheckIn } : {}),
    failures: counts,
    uptimeSeconds: count(json.uptimeSeconds, "uptimeSeconds"),
  };
}
