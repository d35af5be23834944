/*
 * Guards the catalogues against drifting apart and pins how a language and a photo notice are
 * chosen. The first block runs once per language in `languages` and holds each catalogue against
 * the English one: same keys, same placeholders, distinct gateway messages, date patterns that
 * format in that language. The later blocks call `chooseLanguage`, `t` and `photoNotice` with
 * fixed inputs and compare whole texts, so rewording one of those texts in a catalogue means
 * changing it here too. The language and the site's notice are state of the i18n module, which the
 * tests set and `afterEach` puts back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { gatewayCauses, gatewayErrorMessage } from "../platform/http/gatewayError.ts";
import { formatDate } from "../utils/dateFormat.ts";
import { en } from "./en.ts";
import {
  chooseLanguage,
  currentLanguage,
  type LanguageCode,
  languages,
  photoNotice,
  setLanguage,
  setSitePhotoNotice,
  t,
} from "./index.ts";

/**
 * The names inside the braces, sorted, because a translation may need them in another order: "A
 * PIN has {min} to {max} digits." gives max, min. Repeats are kept, so a text that uses a
 * placeholder twice does not match one that uses it once.
 */
const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
/**
 * Taken from `languages` itself, so a newly registered language runs through the catalogue tests
 * without being listed here. `Object.keys` is typed as plain strings, hence the cast.
 */
const codes = Object.keys(languages) as LanguageCode[];

// Runs after a failed test too, so a language left at "fr" or a notice left by one test cannot
// decide the result of the next.
afterEach(() => {
  setLanguage("en");
  setSitePhotoNotice(undefined);
});

describe("catalogues", () => {
  it.each(codes)("%s has every text, with the English placeholders, none empty", (code) => {
    const catalogue = languages[code].catalogue;
    // Sorted, so a catalogue may list its texts in any order; a missing key and a surplus key both
    // fail.
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(en)) {
      const translated = catalogue[key as keyof typeof en];
      // Trimmed first, so a text of spaces counts as empty. The key goes along as the failure
      // message, since one test walks through the whole catalogue and would otherwise not say
      // which text failed.
      expect(translated.trim(), key).not.toBe("");
      // The type of a catalogue asks only for strings, so a misspelt or dropped placeholder
      // compiles; it is caught here.
      expect(placeholders(translated), key).toEqual(placeholders(text));
    }
  });

  it.each(codes)("%s: every cause the kiosk gateway names has words of its own, in the language", (code) => {
    setLanguage(code);
    // "unknown" is added by hand to the named causes, so the fallback text is held to the same
    // rules. The texts are finished strings in the language set above and stay so when the
    // language changes below.
    const texts = [...gatewayCauses, "unknown" as const].map(gatewayErrorMessage);
    // Two causes with the same wording would collapse into one entry of the set and make it
    // smaller than the list.
    expect(new Set(texts).size).toBe(texts.length);
    setLanguage("en");
    // Built from the same list in the same order, so that index i means the same cause in both
    // arrays.
    const english = [...gatewayCauses, "unknown" as const].map(gatewayErrorMessage);
    for (const [i, text] of texts.entries()) {
      // For English the second pass must simply repeat the first. For another language an equal
      // text means that the English words were left in place or fell through.
      if (code === "en") expect(text).toBe(english[i]);
      else expect(text).not.toBe(english[i]);
    }
  });

  it.each(codes)("%s: its date patterns format with its own names", (code) => {
    setLanguage(code);
    // Months count from 0, so this is 4 March 2024, a Monday, at 15:05 local time. Built from
    // local parts, it reads the same in any time zone, and an afternoon hour tells a 12-hour
    // pattern from a 24-hour one.
    const date = new Date(2024, 2, 4, 15, 5);
    const line = formatDate(date, t("datePattern"));
    // Anchored at both ends, so the whole line must match, with the day, month and punctuation in
    // the language's own order. A language added to `languages` needs its line in this map as
    // well.
    expect(line).toMatch(
      { en: /^Monday, March 4$/, de: /^Montag, 4\. März$/, fr: /^lundi 4 mars$/, es: /^lunes, 4 de marzo$/ }[
        code
      ],
    );
    // English has "h:mma", which gives 3:05PM without a space; the other languages are expected to
    // show 15:05.
    expect(formatDate(date, t("timePattern"))).toBe(code === "en" ? "3:05PM" : "15:05");
  });
});

// Each row is a site setting, the browser's languages in order of preference, and the expected
// code. A setting the kiosk has texts for beats the browser ("fr" over "de-DE"), case does not
// matter ("EN"), and a region is dropped ("es-MX" gives es). Without a setting the first browser
// language with texts wins, and when none has any, as with "ja" and "pt-BR", the answer is
// English.
describe("chooseLanguage", () => {
  it.each([
    [undefined, ["de-DE", "en-US"], "de"],
    ["fr", ["de-DE"], "fr"],
    ["EN", ["de"], "en"],
    ["es-MX", [], "es"],
    // A setting the kiosk has no texts for leaves the choice to the browser.
    ["pt", ["fr-CA", "de"], "fr"],
    [undefined, ["ja", "pt-BR"], "en"],
    ["", [], "en"],
  ] as const)("setting %s, browser %j: %s", (setting, browser, code) => {
    expect(chooseLanguage(setting, browser)).toBe(code);
  });
});

describe("texts", () => {
  it("fills placeholders and follows the language set", () => {
    expect(t("checkedIn", { time: "9:05AM" })).toBe("Checked in at 9:05AM");
    setLanguage("de");
    expect(currentLanguage()).toBe("de");
    // The time is put in as the caller wrote it: `t` swaps the words for German ones but does not
    // turn "9:05AM" into "09:05". Formatting with the language's `timePattern` is a separate step.
    expect(t("checkedIn", { time: "09:05" })).toBe("Eingestempelt um 09:05");
  });

  it("the photo notice: the kiosk's by default, else the site's, per language or one for all", () => {
    expect(photoNotice("https://erp.example.com")).toBe(
      "Your photo is sent to https://erp.example.com to record your attendance. This tablet keeps no copy.",
    );
    // The notice is set once, before the language changes, so the expectations below also show
    // that the choice follows the language of the moment.
    setSitePhotoNotice({ de: "Fotos gehen an {server}.", en: "Photos go to HR." });
    setLanguage("de");
    expect(photoNotice("https://erp.example.com")).toBe("Fotos gehen an https://erp.example.com.");
    // The site wrote its notice in German and English only. French then gets the kiosk's own
    // French text, not the site's English one, so people still read a notice in the language on
    // the screen.
    setLanguage("fr");
    expect(photoNotice("https://erp.example.com")).toMatch(/^Votre photo est envoyée à https:\/\/erp/);
    // A plain string replaces the notices per language and serves them all: the language is still
    // French here. It has no {server}, so the address passed in does not show up in the result.
    setSitePhotoNotice("Photos go to the office.");
    expect(photoNotice("x")).toBe("Photos go to the office.");
  });
});
