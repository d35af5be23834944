// The memory platform's asset bundle: the bytes a test puts in it, by path.

import type { AssetBundle } from "../types.ts";

export class MemoryAssets implements AssetBundle {
  readonly assets = new Map<string, Uint8Array>();
  /** Every path loaded, in order. */
  readonly loaded: string[] = [];

  constructor(entries: Record<string, Uint8Array> = {}) {
    for (const [path, bytes] of Object.entries(entries)) this.assets.set(path, bytes);
  }

  set(path: string, bytes: Uint8Array): void {
    this.assets.set(path, bytes);
  }

  async load(path: string): Promise<Uint8Array> {
    this.loaded.push(path);
    const bytes = this.assets.get(path);
    if (!bytes) throw new Error(`asset ${path} not found`);
    return bytes.slice();
  }

  url(path: string): string {
    return `memory-asset:${path}`;
  }
}

export function createMemoryAssets(entries?: Record<string, Uint8Array>): MemoryAssets {
  return new MemoryAssets(entries);
}
