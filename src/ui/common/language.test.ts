/*
 * Runs `applySiteLanguage` against in-memory site settings and a stubbed browser `navigator`, then
 * reads the outcome back through the i18n getters. Language and photo notice are module-wide
 * state, so the cases stay independent only because everything is reset after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { currentLanguage, photoNotice, setLanguage, setSitePhotoNotice } from "../../i18n/index.ts";
import { createMemorySiteSettings } from "../../platform/memory/siteSettings.ts";
import type { SiteSettingsResult } from "../../settings/types.ts";
import { applySiteLanguage } from "./language.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  setLanguage("en");
  setSitePhotoNotice(undefined);
});

describe("applySiteLanguage", () => {
  // Each row gives name, settings result, browser languages and expected language. "pt" has no
  // texts here, so that row falls back to the browser's "de"; "fr-CA" is served by "fr".
  it.each<[string, SiteSettingsResult, readonly string[], string]>([
    ["no file: the browser's", { kind: "none" }, ["es-ES", "en"], "es"],
    ["the setting over the browser's", { kind: "loaded", settings: { language: "fr" } }, ["de-DE"], "fr"],
    ["English set on a German browser", { kind: "loaded", settings: { language: "en" } }, ["de-DE"], "en"],
    [
      "a setting without texts: the browser's",
      { kind: "loaded", settings: { language: "pt" } },
      ["de"],
      "de",
    ],
    ["an unreadable file: the browser's", { kind: "unreadable", reason: "HTTP 500" }, ["fr-CA"], "fr"],
    ["nothing known: English", { kind: "none" }, ["ja"], "en"],
  ])("%s", async (_name, result, browser, language) => {
    vi.stubGlobal("navigator", { languages: browser, language: browser[0] });
    await applySiteLanguage({ siteSettings: createMemorySiteSettings(result) });
    // Must follow the await: until the settings are read, the browser's choice stands, so the "fr"
    // over "de-DE" row would still give "de".
    expect(currentLanguage()).toBe(language);
  });

  it("takes the site's photo notice", async () => {
    // `language` can be left out: a non-empty `languages` list is returned before it is looked at.
    vi.stubGlobal("navigator", { languages: ["en-US"] });
    const settings = { photoNotice: "Photos go to {server} only." };
    await applySiteLanguage({ siteSettings: createMemorySiteSettings({ kind: "loaded", settings }) });
    expect(photoNotice("https://erp.example.com")).toBe("Photos go to https://erp.example.com only.");
  });
});
