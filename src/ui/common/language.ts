// The kiosk's language for this run: the site settings' "language" when the kiosk has its texts, else the
// browser's, and the site's photo notice wording.

import { chooseLanguage, setLanguage, setSitePhotoNotice } from "../../i18n/index.ts";
import type { Platform } from "../../platform/types.ts";

function browserLanguages(): readonly string[] {
  if (typeof navigator === "undefined") return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}

/** Sets the browser's language at once (for the splash), then the site's once its settings are read.
 *  Never rejects: unreadable settings leave the browser's choice. */
export async function applySiteLanguage(platform: Pick<Platform, "siteSettings">): Promise<void> {
  setLanguage(chooseLanguage(undefined, browserLanguages()));
  const result = await platform.siteSettings.load();
  const settings = result.kind === "loaded" ? result.settings : {};
  setLanguage(chooseLanguage(settings.language, browserLanguages()));
  setSitePhotoNotice(settings.photoNotice);
}
