// PLACEHOLDER: the shell work replaces this file with the real AssetBundle of the memory platform, keeping `createMemoryAssets`.
import type { AssetBundle } from "../types.ts";

export function createMemoryAssets(): AssetBundle {
  throw new Error("createMemoryAssets is not built yet");
}
