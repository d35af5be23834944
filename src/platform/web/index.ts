// The web platform: every facility on real browser APIs, made on first use so that one that cannot be made
// in this browser fails only where it is used, not at start-up. The photo facilities (image codec, EXIF
// reader, orientation fix), whose members are all asynchronous, load their code on first use or when
// preloaded, which keeps it out of the JavaScript the first screen loads; the camera screen preloads them
// while its camera starts, so that no check-in waits for them.

import { loadSiteSettings, siteSettingsFileName, siteSettingsSource } from "../../settings/siteSettings.ts";
import { BoxStore } from "../../storage/index.ts";
import type { Platform } from "../types.ts";
import { createWebAssets } from "./assets.ts";
import { createWebAudio } from "./audio.ts";
import { BrowserBoxFiles } from "./boxFiles.ts";
import { createWebCamera } from "./camera.ts";
import { createWebClock } from "./clock.ts";
import { createWebConsole } from "./console.ts";
import { createWebFiles } from "./files.ts";
import { createWebHttp } from "./http.ts";
import { createWebLocation } from "./location.ts";
import { createWebPaths } from "./paths.ts";
import { createWebPermissions } from "./permissions.ts";
import { createWebSystem } from "./system.ts";
import { createWebToast } from "./toast.ts";
import { createWebWakeLock } from "./wakeLock.ts";

/** How long opening a box waits for a lock that a page being reloaded has not let go of yet. */
const lockGraceMs = 1500;

type Factories = { [K in keyof Platform]: (platform: Platform) => Platform[K] };

type AsyncMethods = Record<PropertyKey, (...args: unknown[]) => Promise<unknown>>;

/** A facility made of asynchronous methods only, whose code is loaded at its first call or at `preload()`
 *  (again after a failed load). */
function deferred<T extends object>(load: () => Promise<T>): T {
  let loading: Promise<AsyncMethods> | undefined;
  const loaded = (): Promise<AsyncMethods> => {
    if (!loading) {
      const attempt = load().then((facility) => facility as unknown as AsyncMethods);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = undefined;
      });
    }
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable: awaiting the facility itself gives the facility.
      if (name === "then") return undefined;
      if (name === "preload") return () => loaded().then(() => undefined);
      return (...args: unknown[]) =>
        loaded().then((facility) => {
          const method = facility[name];
          if (typeof method !== "function") throw new TypeError(`no such method: ${String(name)}`);
          return method.apply(facility, args);
        });
    },
  });
}

function createBoxStore(platform: Platform): BoxStore {
  // The synchronous-handle worker where the engine has those handles, else writable streams (boxFiles.ts).
  const files = new BrowserBoxFiles({ lockGraceMs, log: (line) => platform.console.debugPrint(line) });
  // The page going away ends the app as a process end would: the worker and its locks go at once. A page
  // kept in the back-forward cache has lost its storage that way, so it starts afresh when shown again.
  window.addEventListener("pagehide", () => files.terminate());
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) window.location.reload();
  });
  return new BoxStore(files, (line) => platform.console.debugPrint(line));
}

const factories: Factories = {
  system: () => createWebSystem(),
  paths: () => createWebPaths(),
  files: () => createWebFiles(),
  assets: () => createWebAssets(),
  console: () => createWebConsole(),
  boxStore: createBoxStore,
  http: () => createWebHttp(),
  camera: () => createWebCamera(),
  orientationFix: () =>
    deferred(() => import("./orientationFix.ts").then((m) => m.createWebOrientationFix())),
  imageCodec: () => deferred(() => import("./imageCodec.ts").then((m) => m.createWebImageCodec())),
  exif: () => deferred(() => import("./exif.ts").then((m) => m.createWebExif())),
  location: () => createWebLocation(),
  permissions: (p) => createWebPermissions({ console: p.console }),
  toast: () => createWebToast(),
  audio: (p) => createWebAudio(() => p.files),
  wakeLock: (p) => createWebWakeLock({ console: p.console }),
  clock: () => createWebClock(),
  // Beside index.html, wherever the app is served from.
  siteSettings: (p) =>
    siteSettingsSource(() => loadSiteSettings(p, new URL(siteSettingsFileName, window.location.href).href)),
};

/** The browser's platform; `parts` replace single facilities (tests, the native shell). */
export function createWebPlatform(parts: Partial<Platform> = {}): Platform {
  const made: Partial<Record<keyof Platform, unknown>> = { ...parts };
  const platform = {} as Platform;
  for (const key of Object.keys(factories) as (keyof Platform)[]) {
    Object.defineProperty(platform, key, {
      enumerable: true,
      get() {
        if (!(key in made)) made[key] = factories[key](platform);
        return made[key];
      },
    });
  }
  return platform;
}
