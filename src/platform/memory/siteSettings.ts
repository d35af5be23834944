// The memory platform's site settings: the outcome a test sets before the first read (default: no file),
// kept from then on, as the app keeps the one read of its start-up.

import type { SiteSettingsResult, SiteSettingsSource } from "../../settings/types.ts";

export class MemorySiteSettings implements SiteSettingsSource {
  private read: Promise<SiteSettingsResult> | undefined;

  constructor(private readonly result: SiteSettingsResult = { kind: "none" }) {}

  load(): Promise<SiteSettingsResult> {
    this.read ??= Promise.resolve(this.result);
    return this.read;
  }
}

export function createMemorySiteSettings(result?: SiteSettingsResult): MemorySiteSettings {
  return new MemorySiteSettings(result);
}
