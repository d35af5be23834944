// The web platform's runtime permissions (camera, microphone, location).
//
// The Permissions API only reads a state; it never asks the user. So a permission that is neither granted
// nor blocked is requested by using it once: getUserMedia for the camera or the microphone (the tracks are
// stopped at once), and for the location one position request that takes any cached position and does not
// wait for a fix. A browser does not ask again once the user has blocked a permission, which is reported as
// permanently denied. No page can open the browser's site settings: openAppSettings says so on the debug
// console and answers false.

import { describeError } from "../../common/report.ts";
import type { DebugConsole, PermissionId, PermissionService, PermissionStatus } from "../types.ts";

type BrowserState = "granted" | "denied" | "prompt";

const queryNames: Record<PermissionId, PermissionName> = { 1: "camera", 3: "geolocation", 7: "microphone" };

export const settingsUnavailableLine =
  "Permissions: this browser cannot open the app's settings page; allow the camera, the microphone and the " +
  "location for this site in the browser's site settings";

export interface WebPermissionsDeps {
  readonly console: DebugConsole;
  readonly permissions?: Pick<Permissions, "query"> | undefined;
  readonly mediaDevices?: Pick<MediaDevices, "getUserMedia"> | undefined;
  readonly geolocation?: Pick<Geolocation, "getCurrentPosition"> | undefined;
}

class WebPermissions implements PermissionService {
  constructor(private readonly deps: WebPermissionsDeps) {}

  async request(permission: PermissionId): Promise<PermissionStatus> {
    const before = await this.query(permission);
    if (before === "granted") return "granted";
    if (before === "denied") return "permanentlyDenied";
    const prompted = permission === 3 ? await this.promptLocation() : await this.promptMedia(permission);
    if (!(prompted instanceof Error)) return prompted;
    // The device failed after the prompt (no such device, in use): the permission may still have been given.
    if ((await this.query(permission)) === "granted") return "granted";
    throw prompted;
  }

  async openAppSettings(): Promise<boolean> {
    this.deps.console.debugPrint(settingsUnavailableLine);
    return false;
  }

  /** The browser's state, or undefined where it cannot be read (no Permissions API, name not supported). */
  private async query(permission: PermissionId): Promise<BrowserState | undefined> {
    if (!this.deps.permissions) return undefined;
    try {
      return (await this.deps.permissions.query({ name: queryNames[permission] })).state;
    } catch {
      return undefined;
    }
  }

  private async afterRefusal(permission: PermissionId): Promise<PermissionStatus> {
    return (await this.query(permission)) === "denied" ? "permanentlyDenied" : "denied";
  }

  private async promptMedia(permission: PermissionId): Promise<PermissionStatus | Error> {
    const mediaDevices = this.deps.mediaDevices;
    if (!mediaDevices) return "restricted";
    try {
      const stream = await mediaDevices.getUserMedia(permission === 1 ? { video: true } : { audio: true });
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const name = error instanceof Error ? error.name : "";
      if (name === "NotAllowedError" || name === "SecurityError") return this.afterRefusal(permission);
      return new Error(`${queryNames[permission]}: ${describeError(error)}`);
    }
  }

  private promptLocation(): Promise<PermissionStatus> {
    const geolocation = this.deps.geolocation;
    if (!geolocation) return Promise.resolve("restricted");
    return new Promise((resolve) => {
      geolocation.getCurrentPosition(
        () => resolve("granted"),
        (error) => {
          // Only code 1 is a refusal; an unavailable position or a time-out means it was allowed.
          if (error.code === 1) resolve(this.afterRefusal(3));
          else resolve("granted");
        },
        // Any cached position, and no wait for a fix: the time limit only starts once the user has allowed
        // it, so this answers right after the prompt.
        { enableHighAccuracy: false, maximumAge: Number.POSITIVE_INFINITY, timeout: 0 },
      );
    });
  }
}

/** The permission service on the page's own browser APIs, or on the given ones. */
export function createWebPermissions(deps: Partial<WebPermissionsDeps> = {}): PermissionService {
  const nav = globalThis.navigator as Navigator | undefined;
  return new WebPermissions({
    console: deps.console ?? { debugPrint: (line) => globalThis.console.log(line) },
    permissions: "permissions" in deps ? deps.permissions : nav?.permissions,
    mediaDevices: "mediaDevices" in deps ? deps.mediaDevices : nav?.mediaDevices,
    geolocation: "geolocation" in deps ? deps.geolocation : nav?.geolocation,
  });
}
