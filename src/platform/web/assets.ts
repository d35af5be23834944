// The web platform's asset bundle: the files under assets/ next to the app's page (the service worker keeps
// them for offline starts).

import { describeError } from "../../common/report.ts";
import type { AssetBundle } from "../types.ts";

class WebAssets implements AssetBundle {
  constructor(private readonly base: () => string = () => document.baseURI) {}

  url(path: string): string {
    return new URL(path, this.base()).href;
  }

  async load(path: string): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await fetch(this.url(path));
    } catch (error) {
      throw new Error(`asset ${path} could not be loaded: ${describeError(error)}`);
    }
    if (!response.ok) throw new Error(`asset ${path} not found (HTTP ${response.status})`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

export function createWebAssets(base?: () => string): AssetBundle {
  return new WebAssets(base);
}
