// The memory platform's site settings: the outcome a test gives (default: no file), known from the start,
// as the app's is once its one read at start-up has ended.

import type { SiteSettingsResult, SiteSettingsSource } from "../../settings/types.ts";

export class MemorySiteSettings implements SiteSettingsSource {
  private read: Promise<SiteSettingsResult> | undefined;

  constructor(private readonly result: SiteSettingsResult = { kind: "none" }) {}

  load(): Promise<SiteSettingsResult> {
    this.read ??= Promise.resolve(this.result);
    return this.read;
  }

  current(): SiteSettingsResult {
    return this.result;
  }
}

export function createMemorySiteSettings(result?: SiteSettingsResult): MemorySiteSettings {
  return new MemorySiteSettings(result);
}
