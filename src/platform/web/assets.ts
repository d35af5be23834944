// PLACEHOLDER: the shell work replaces this file with the real AssetBundle of the web platform, keeping `createWebAssets`.
import type { AssetBundle } from "../types.ts";

export function createWebAssets(): AssetBundle {
  throw new Error("createWebAssets is not built yet");
}
