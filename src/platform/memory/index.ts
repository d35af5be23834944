// The in-memory platform: complete fakes with controls for tests. Facilities are made on first use, so a
// test can pass its own instance of any of them.

import { MemoryBoxFiles } from "../../storage/files/memory.ts";
import { BoxStore } from "../../storage/index.ts";
import type { Platform } from "../types.ts";
import { createMemoryAssets } from "./assets.ts";
import { createMemoryAudio } from "./audio.ts";
import { createMemoryCamera } from "./camera.ts";
import { createMemoryClock } from "./clock.ts";
import { createMemoryConsole } from "./console.ts";
import { createMemoryExif } from "./exif.ts";
import { createMemoryFiles } from "./files.ts";
import { createMemoryHttp } from "./http.ts";
import { createMemoryImageCodec } from "./imageCodec.ts";
import { createMemoryLocation } from "./location.ts";
import { createMemoryOrientationFix } from "./orientationFix.ts";
import { createMemoryPaths } from "./paths.ts";
import { createMemoryPermissions } from "./permissions.ts";
import { createMemorySiteSettings } from "./siteSettings.ts";
import { createMemorySystem } from "./system.ts";
import { createMemoryToast } from "./toast.ts";
import { createMemoryWakeLock } from "./wakeLock.ts";

/**
 * Mapping over `keyof Platform` makes a facility without a factory a type error. Each factory is
 * handed the platform itself, so it can reach the other facilities through their getters.
 */
type Factories = { [K in keyof Platform]: (platform: Platform) => Platform[K] };

const defaults: Factories = {
  system: () => createMemorySystem(),
  paths: () => createMemoryPaths(),
  files: () => createMemoryFiles(),
  assets: () => createMemoryAssets(),
  console: () => createMemoryConsole(),
  // `p.console` is read when a line is printed, not when the store is made, so the lines reach
  // whichever console the platform holds.
  boxStore: (p) => new BoxStore(new MemoryBoxFiles(), (line) => p.console.debugPrint(line)),
  http: () => createMemoryHttp(),
  camera: () => createMemoryCamera(),
  // Passing a function leaves `p.imageCodec` unread here; calling it gives the platform's own
  // codec, including one passed in `parts`.
  orientationFix: (p) => createMemoryOrientationFix(() => p.imageCodec),
  imageCodec: () => createMemoryImageCodec(),
  exif: () => createMemoryExif(),
  location: () => createMemoryLocation(),
  permissions: () => createMemoryPermissions(),
  toast: () => createMemoryToast(),
  audio: () => createMemoryAudio(),
  wakeLock: () => createMemoryWakeLock(),
  clock: () => createMemoryClock(),
  siteSettings: () => createMemorySiteSettings(),
};

/** A platform whose facilities are the given ones, or the memory fakes for the rest (made on first use). */
export function createMemoryPlatform(parts: Partial<Platform> = {}): Platform {
  // A copy, because the getters below store the fakes they make in it; the caller's object stays
  // unchanged.
  const made: Partial<Record<keyof Platform, unknown>> = { ...parts };
  const platform = {} as Platform;
  for (const key of Object.keys(defaults) as (keyof Platform)[]) {
    // With a getter and no setter, a facility can't be replaced by assignment later. Being
    // enumerable, the facilities are copied by a spread of the platform, which runs every getter
    // and so makes every fake.
    Object.defineProperty(platform, key, {
      enumerable: true,
      get() {
        // Storing the result gives later reads the same instance, so state a test scripts on a
        // fake is what the app sees. The test is for the key's presence: a part given explicitly
        // as undefined stays undefined.
        if (!(key in made)) made[key] = defaults[key](platform);
        return made[key];
      },
    });
  }
  return platform;
}
