// The kiosk in the employee's language: the browser's, unless the site settings name one; the page's lang,
// the dates and the kiosk's own words follow it, and the server's words are shown as they come.

import { expect, type Kiosk, type KioskOpenOptions, test } from "./fixtures.ts";

/**
 * `locale` and `settings` are what a run is given; the fields from `lang` down are what the page
 * must then show.
 */
interface Case {
  readonly name: string;
  readonly locale: string;
  /** The site settings file's content; undefined: none (404). */
  readonly settings?: object;
  readonly lang: string;
  readonly prompt: string;
  readonly hint: string;
  readonly date: RegExp;
  readonly start: string;
  readonly shutter: string;
  readonly greeting: string;
  readonly time: RegExp;
}

/**
 * It has no `settings`, so `launch` answers the settings request with a 404 and the language can
 * come from the browser alone.
 */
const german: Case = {
  name: "the browser in German",
  locale: "de-DE",
  lang: "de",
  prompt: "Geben Sie die URL Ihres Kavrel-Servers ein",
  hint: "Server-URL",
  // The fake clock starts on Monday, 3 March 2025.
  date: /^Montag, 3\. März$/,
  start: "ZUM STARTEN TIPPEN",
  shutter: "SELFIE AUFNEHMEN",
  greeting: "Hallo, Ann!",
  time: /^Eingestempelt um \d{2}:\d{2}$/,
};

/**
 * The three omitted fields must come from the case that spreads this one. The setting `en` is
 * expected to give the full tag en-US on the page, with a 12-hour time.
 */
const english: Omit<Case, "name" | "locale" | "settings"> = {
  lang: "en-US",
  prompt: "Enter your Kavrel server URL",
  hint: "Server URL",
  date: /^Monday, March 3$/,
  start: "TAP TO START",
  shutter: "TAKE A SELFIE",
  greeting: "Hi, Ann!",
  time: /^Checked in at \d{1,2}:\d{2}(AM|PM)$/,
};

/**
 * In the second and third case the browser and the setting name different languages, so they pass
 * only if the setting wins. The fields after a spread replace the spread ones: the third case
 * keeps the German words but sets `locale` to en-US.
 */
const cases: Case[] = [
  german,
  {
    ...english,
    name: "the browser in German, the setting en",
    locale: "de-DE",
    settings: { language: "en" },
  },
  {
    ...german,
    name: "the browser in English, the setting de",
    locale: "en-US",
    settings: { language: "de" },
  },
];

/** Launches with the browser's language and serves the settings file (or a 404) to the page itself. */
async function launch(kiosk: Kiosk, c: Case): Promise<KioskOpenOptions> {
  // Requests handled by a service worker do not reach Playwright's routes, so workers are blocked;
  // otherwise the settings request could miss the handler below.
  const options: KioskOpenOptions = {
    locale: c.locale,
    args: [`--lang=${c.locale}`],
    serviceWorkers: "block",
    clock: true,
  };
  // The route needs the launched context, and the callers open a page only after this function
  // returns, so the first load already meets it.
  await kiosk.launch(options);
  await kiosk.context.route("**/kiosk-settings.json", (route) =>
    c.settings
      ? route.fulfill({ contentType: "application/json", body: JSON.stringify(c.settings) })
      : route.fulfill({ status: 404, body: "" }),
  );
  return options;
}

for (const c of cases) {
  test(`${c.name}: the URL screen, the dashboard's date and the banner`, async ({ kiosk, sim }) => {
    const options = await launch(kiosk, c);
    await kiosk.open(options);
    const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
    await expect(kiosk.page.locator("html")).toHaveAttribute("lang", c.lang);
    await expect(login.locator("label")).toHaveText(c.prompt);
    await expect(login.getByPlaceholder(c.hint)).toBeVisible();

    const dashboard = await kiosk.openPaired(sim.serverUrl, options);
    await expect(dashboard.getByTestId("dateText")).toHaveText(c.date);
    await dashboard.getByRole("button", { name: c.start }).click();
    const camera = await kiosk.arrived("TakePictureScreen");
    // Scripted before the shutter is pressed, so the reply is in place when the photo arrives.
    await sim.client.script("facerecognize", { json: { status: 1, type: "check-in", employee: "Ann" } });
    await camera.getByRole("button", { name: c.shutter }).click();
    const banner = camera.locator("[data-result-banner]");
    await expect(banner.locator("[data-banner-title]")).toHaveText(c.greeting);
    await expect(banner.locator("[data-banner-time]")).toHaveText(c.time);
  });
}

test("the server's own words are shown as they come, in any language", async ({ kiosk, sim }) => {
  const options = await launch(kiosk, german);
  const dashboard = await kiosk.openPaired(sim.serverUrl, options);
  await dashboard.getByRole("button", { name: german.start }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  // An English message in a German kiosk: a translated or replaced text would fail the comparison
  // below.
  await sim.client.script("facerecognize", { json: { status: 0, message: "Face not recognised" } });
  await camera.getByRole("button", { name: german.shutter }).click();
  await expect(camera.locator("[data-banner-title]")).toHaveText("Face not recognised");
});

test("the site's photo notice replaces the kiosk's, in the kiosk's language", async ({ kiosk, sim }) => {
  // The `en` text is a bare x, so picking the wrong language shows at once. `{server}` must become
  // the origin of the paired URL, that is scheme, host and port without a path.
  const c = {
    ...german,
    settings: { photoNotice: { de: "Fotos gehen an {server}, sonst nirgends.", en: "x" } },
  };
  const options = await launch(kiosk, c);
  const dashboard = await kiosk.openPaired(sim.serverUrl, options);
  await dashboard.getByRole("button", { name: german.start }).click();
  const camera = await kiosk.arrived("TakePictureScreen");
  await expect(camera.locator("[data-photo-notice]")).toHaveText(
    `Fotos gehen an ${new URL(sim.serverUrl).origin}, sonst nirgends.`,
  );
});

test("the page left when the kiosk closes speaks the kiosk's language too", async ({ kiosk }) => {
  const options = await launch(kiosk, german);
  await kiosk.open({ ...options, path: "closed.html" });
  await expect(kiosk.page.locator("html")).toHaveAttribute("lang", "de");
  await expect(kiosk.page.getByRole("heading")).toHaveText("Der Kiosk wurde geschlossen.");
  await expect(kiosk.page.getByRole("button")).toHaveText("Kiosk öffnen");
});
