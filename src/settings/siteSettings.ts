// Reads and checks the site settings file (kiosk-settings.json, served beside the app). The file is written
// by the kiosk-settings command; anything it cannot vouch for counts as unreadable, so that a damaged file
// never quietly drops the administrator PIN.

import { describeError } from "../common/report.ts";
import type { HttpClient } from "../platform/types.ts";
import type {
  AdminPinHash,
  PhotoNotice,
  SiteSettings,
  SiteSettingsResult,
  SiteSettingsSource,
} from "./types.ts";

export type { SiteSettings, SiteSettingsResult } from "./types.ts";

/** The file's name, in the served app folder beside index.html. */
export const siteSettingsFileName = "kiosk-settings.json";

/** How long the start-up read may take before the file counts as unreadable. */
const siteSettingsTimeLimitMs = 10_000;

/** Bounds on the hash's cost, so that a bad file cannot make a PIN check take minutes or all the memory. */
const scryptLimits = { maxN: 1 << 20, maxR: 32, maxP: 16, maxMemory: 256 * 1024 * 1024 };

/** A settings file whose content is not what the kiosk-settings command writes. */
export class SiteSettingsError extends Error {
  override name = "SiteSettingsError";
  constructor(
    /** Where in the file, e.g. "adminPin.N". */
    readonly key: string,
    problem: string,
  ) {
    super(key ? `${key}: ${problem}` : problem);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Field(record: Record<string, unknown>, key: string, minBytes: number): string {
  const value = record[key];
  if (typeof value !== "string" || !base64.test(value)) {
    throw new SiteSettingsError(`adminPin.${key}`, "is not base64 text");
  }
  if ((value.length / 4) * 3 - (value.match(/=/g)?.length ?? 0) < minBytes) {
    throw new SiteSettingsError(`adminPin.${key}`, `is shorter than ${minBytes} bytes`);
  }
  return value;
}

function wholeField(record: Record<string, unknown>, key: string, max: number): number {
  const value = record[key];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > max) {
    throw new SiteSettingsError(`adminPin.${key}`, `is not a whole number from 1 to ${max}`);
  }
  return value;
}

function parseAdminPin(value: unknown): AdminPinHash {
  if (!isRecord(value)) throw new SiteSettingsError("adminPin", "is not an object");
  if (value.kdf !== "scrypt") throw new SiteSettingsError("adminPin.kdf", 'is not "scrypt"');
  const N = wholeField(value, "N", scryptLimits.maxN);
  if (N < 2 || (N & (N - 1)) !== 0) throw new SiteSettingsError("adminPin.N", "is not a power of 2");
  const r = wholeField(value, "r", scryptLimits.maxR);
  const p = wholeField(value, "p", scryptLimits.maxP);
  if (128 * r * N > scryptLimits.maxMemory) throw new SiteSettingsError("adminPin", "needs too much memory");
  return {
    kdf: "scrypt",
    N,
    r,
    p,
    salt: base64Field(value, "salt", 8),
    hash: base64Field(value, "hash", 16),
  };
}

function parsePhotoNotice(value: unknown): PhotoNotice {
  if (typeof value === "string") return value;
  if (isRecord(value) && Object.values(value).every((text) => typeof text === "string")) {
    return value as Record<string, string>;
  }
  throw new SiteSettingsError("photoNotice", "is neither a text nor texts keyed by language code");
}

/** The settings in a parsed file. Unknown keys are left out; a known key of the wrong form throws
 *  SiteSettingsError. */
export function parseSiteSettings(json: unknown): SiteSettings {
  if (!isRecord(json)) throw new SiteSettingsError("", "the file is not a JSON object");
  const settings: {
    adminPin?: AdminPinHash;
    language?: string;
    photoNotice?: PhotoNotice;
    fleet?: { report?: boolean };
  } = {};
  if (json.adminPin !== undefined) settings.adminPin = parseAdminPin(json.adminPin);
  if (json.language !== undefined) {
    if (
      typeof json.language !== "string" ||
      !/^[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})*$/.test(json.language)
    ) {
      throw new SiteSettingsError("language", "is not a language code");
    }
    settings.language = json.language;
  }
  if (json.photoNotice !== undefined) settings.photoNotice = parsePhotoNotice(json.photoNotice);
  if (json.fleet !== undefined) {
    if (!isRecord(json.fleet)) throw new SiteSettingsError("fleet", "is not an object");
    const { report } = json.fleet;
    if (report !== undefined && typeof report !== "boolean") {
      throw new SiteSettingsError("fleet.report", "is not true or false");
    }
    settings.fleet = report === undefined ? {} : { report };
  }
  return settings;
}

/** Reads the file at `url` once. 404 is "none"; any other failure is "unreadable" with its reason. */
export async function loadSiteSettings(
  platform: { readonly http: HttpClient },
  url: string,
): Promise<SiteSettingsResult> {
  let reply: Awaited<ReturnType<HttpClient["get"]>>;
  try {
    reply = await platform.http.get(url, { timeoutMs: siteSettingsTimeLimitMs });
  } catch (error) {
    return { kind: "unreadable", reason: `the file could not be fetched: ${describeError(error)}` };
  }
  if (reply.status === 404) return { kind: "none" };
  if (reply.status !== 200) return { kind: "unreadable", reason: `the server answered HTTP ${reply.status}` };
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(reply.body);
    return { kind: "loaded", settings: parseSiteSettings(JSON.parse(text)) };
  } catch (error) {
    return { kind: "unreadable", reason: describeError(error) };
  }
}

/** A source that reads the file at its first `load()` and keeps that answer for the run. */
export function siteSettingsSource(read: () => Promise<SiteSettingsResult>): SiteSettingsSource {
  let loading: Promise<SiteSettingsResult> | undefined;
  let known: SiteSettingsResult | undefined;
  return {
    load() {
      loading ??= read()
        .catch((error): SiteSettingsResult => ({ kind: "unreadable", reason: describeError(error) }))
        .then((result) => {
          known = result;
          return result;
        });
      return loading;
    },
    current: () => known,
  };
}
