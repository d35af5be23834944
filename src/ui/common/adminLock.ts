// The administrator PIN that guards the logout and the exit, when the site settings file sets one. The
// count of wrong PINs belongs to the kiosk, not to one showing of the PIN pad: closing and reopening the pad
// does not give a passer-by new tries.

import type { Platform } from "../../platform/types.ts";
import { pinMatches } from "../../settings/adminPin.ts";
import type { AdminPinHash, SiteSettingsResult } from "../../settings/types.ts";

/** Wrong PINs in a row before the pad waits. */
export const wrongPinLimit = 5;
/** How long the pad waits after `wrongPinLimit` wrong PINs. */
export const wrongPinWaitMs = 60_000;

type PinCheck =
  | { readonly kind: "right" }
  | { readonly kind: "wrong"; readonly triesLeft: number }
  | { readonly kind: "waiting"; readonly untilMs: number };

/** What guards the kiosk: a PIN, or a settings file that could not be read (locked for good). */
export type AdminGuard =
  | { readonly kind: "pin"; readonly lock: AdminLock }
  | { readonly kind: "unreadable"; readonly reason: string };

class AdminLock {
  private wrong = 0;
  private waitUntilMs = 0;

  constructor(
    private readonly platform: Platform,
    private readonly stored: AdminPinHash,
  ) {}

  private nowMs(): number {
    return this.platform.clock.nowMicroseconds() / 1000;
  }

  /** The end of the current wait, or undefined when PINs are taken. */
  waitingUntil(): number | undefined {
    return this.nowMs() < this.waitUntilMs ? this.waitUntilMs : undefined;
  }

  /** Checks `pin`; during a wait no PIN is checked at all, the right one included. */
  async check(pin: string): Promise<PinCheck> {
    const until = this.waitingUntil();
    if (until !== undefined) return { kind: "waiting", untilMs: until };
    if (await pinMatches(pin, this.stored)) {
      this.wrong = 0;
      return { kind: "right" };
    }
    this.wrong += 1;
    if (this.wrong < wrongPinLimit) return { kind: "wrong", triesLeft: wrongPinLimit - this.wrong };
    this.wrong = 0;
    this.waitUntilMs = this.nowMs() + wrongPinWaitMs;
    return { kind: "waiting", untilMs: this.waitUntilMs };
  }
}

const locks = new WeakMap<Platform, AdminLock>();

/** The guard of this kiosk, or undefined when no PIN is set (no settings file, or one without a PIN). */
export async function adminGuard(platform: Platform): Promise<AdminGuard | undefined> {
  return guardOf(platform, await platform.siteSettings.load());
}

/** The guard as `adminGuard` gives it, at once; "unknown" while the settings are still being read. */
export function knownAdminGuard(platform: Platform): AdminGuard | undefined | "unknown" {
  const result = platform.siteSettings.current();
  return result === undefined ? "unknown" : guardOf(platform, result);
}

function guardOf(platform: Platform, result: SiteSettingsResult): AdminGuard | undefined {
  if (result.kind === "unreadable") return { kind: "unreadable", reason: result.reason };
  if (result.kind === "none" || result.settings.adminPin === undefined) return undefined;
  let lock = locks.get(platform);
  if (!lock) {
    lock = new AdminLock(platform, result.settings.adminPin);
    locks.set(platform, lock);
  }
  return { kind: "pin", lock };
}

/** What the PIN pad is asked for. */
export type PinPurpose = "logout" | "exit";

/** The PIN pad's inputs: the guard, the purpose, and where its answer goes (true: the right PIN). */
export interface PinRequest {
  readonly guard: AdminGuard;
  readonly purpose: PinPurpose;
  readonly answer: (unlocked: boolean) => void;
}
