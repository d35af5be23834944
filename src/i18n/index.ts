// The kiosk's texts in the language chosen at start-up: the site's setting when it names a language the
// kiosk has, else the first of the browser's languages it has, else English. Texts the server sends are
// never looked up here: they are shown as they come.

import type { Locale } from "date-fns";
import { de as deLocale } from "date-fns/locale/de";
import { enUS } from "date-fns/locale/en-US";
import { es as esLocale } from "date-fns/locale/es";
import { fr as frLocale } from "date-fns/locale/fr";
import { de } from "./de.ts";
import { type Catalogue, en, type TextKey } from "./en.ts";
import { es } from "./es.ts";
import { fr } from "./fr.ts";

export type { TextKey } from "./en.ts";

interface Language {
  readonly catalogue: Catalogue;
  readonly dateLocale: Locale;
  /** The page's lang attribute. */
  readonly tag: string;
}

export const languages = {
  en: { catalogue: en, dateLocale: enUS, tag: "en-US" },
  de: { catalogue: de, dateLocale: deLocale, tag: "de" },
  fr: { catalogue: fr, dateLocale: frLocale, tag: "fr" },
  es: { catalogue: es, dateLocale: esLocale, tag: "es" },
} as const satisfies Record<string, Language>;

export type LanguageCode = keyof typeof languages;

let current: LanguageCode = "en";
/** The site's own wording of the photo notice: one text, or one per language code. */
let sitePhotoNotice: string | Readonly<Record<string, string>> | undefined;

function known(code: string): LanguageCode | undefined {
  // "de-AT" and "DE" are German; a region the kiosk has no texts for falls back to the language.
  const base = code.trim().toLowerCase().split(/[-_]/)[0] ?? "";
  return Object.hasOwn(languages, base) ? (base as LanguageCode) : undefined;
}

/** The language to use: the setting when the kiosk has it, else the first browser language it has, else
 *  English. */
export function chooseLanguage(setting: string | undefined, browser: readonly string[]): LanguageCode {
  for (const code of [setting ?? "", ...browser]) {
    const found = known(code);
    if (found) return found;
  }
  return "en";
}

/** Makes `code` the language of every text from now on, and of the page. */
export function setLanguage(code: LanguageCode): void {
  current = code;
  if (typeof document !== "undefined") document.documentElement.lang = languages[code].tag;
}

export function currentLanguage(): LanguageCode {
  return current;
}

/** The site's photo notice wording, or undefined for the kiosk's own. */
export function setSitePhotoNotice(notice: string | Readonly<Record<string, string>> | undefined): void {
  sitePhotoNotice = notice;
}

function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** The text `key` in the current language, its {placeholders} filled from `values`. */
export function t(key: TextKey, values: Readonly<Record<string, string | number>> = {}): string {
  return fill(languages[current].catalogue[key], values);
}

/** The line on the camera screen saying where the photo goes: the site's wording in the current language
 *  when it has one (a single text serves every language), else the kiosk's. */
export function photoNotice(server: string): string {
  const site =
    typeof sitePhotoNotice === "string"
      ? sitePhotoNotice
      : sitePhotoNotice && Object.hasOwn(sitePhotoNotice, current)
        ? sitePhotoNotice[current]
        : undefined;
  return site?.trim() ? fill(site, { server }) : t("photoNotice", { server });
}

/** The date-fns locale of the current language. */
export function dateLocale(): Locale {
  return languages[current].dateLocale;
}
