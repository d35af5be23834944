// The administrator PIN, as a person at the kiosk meets it: the kiosk served by the gateway from an app
// folder whose kiosk-settings.json the kiosk-settings command wrote. With a PIN set, the logout and the
// exit ask for it; without it nobody at the kiosk can unpair or re-point the kiosk.

import { cpSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "@playwright/test";
import { SimulatorClient } from "../sim/client.ts";
import { startSimulator } from "../sim/server.ts";
import { projectRoot } from "../tools/build.mjs";
import { type Gateway, startGateway } from "../tools/gateway/gateway.ts";
import { expect, type Kiosk, pairThroughScreens, test, writeAdminPin } from "./fixtures.ts";

const pin = "582046";
const code = "31415";

interface Front {
  readonly dist: string;
  readonly gateway: Gateway;
  readonly client: SimulatorClient;
  /** Takes the kiosk's origin off the network: nothing answers there any more. */
  stop(): Promise<void>;
}

/** A copy of the built app with `settings` applied, behind a gateway of its own in front of a simulator. */
const it = test.extend<{ settings: "pin" | "unreadable"; front: Front }>({
  settings: ["pin", { option: true }],
  front: async ({ settings }, use) => {
    const dist = mkdtempSync(path.join(os.tmpdir(), "kiosk-app-"));
    cpSync(
      process.env.KIOSK_DIST ? path.resolve(process.env.KIOSK_DIST) : path.join(projectRoot, "dist"),
      dist,
      {
        recursive: true,
      },
    );
    if (settings === "pin") {
      await writeAdminPin(dist, pin);
    } else {
      // What a hand edit cut short leaves behind.
      writeFileSync(path.join(dist, "kiosk-settings.json"), '{"adminPin": {"kdf": "scrypt", "N": 16');
    }
    const sim = await startSimulator({ log: () => {} });
    const gateway = await startGateway({ upstream: new URL(sim.apiUrl), root: dist });
    let stopped: Promise<void> | undefined;
    const stop = () => {
      stopped ??= gateway.close().then(() => sim.close());
      return stopped;
    };
    await use({ dist, gateway, client: new SimulatorClient(sim.controlUrl), stop });
    await stop();
    rmSync(dist, { recursive: true, force: true });
  },
});

async function pairedKiosk(kiosk: Kiosk, front: Front): Promise<Page> {
  const page = await kiosk.open({ url: front.gateway.kioskUrl });
  await pairThroughScreens(page, front.gateway.origin, code, front.client);
  return page;
}

async function openPad(kiosk: Kiosk) {
  await (await kiosk.arrived("DashboardScreen")).getByRole("button", { name: "Logout" }).click();
  const pad = await kiosk.arrived("PinPadScreen");
  return {
    pad,
    message: pad.locator("[data-pin-message]"),
    key: (k: string) => pad.locator(`[data-pin-key="${k}"]`),
  };
}

it("a passer-by cannot re-pair the kiosk: the logout and the exit ask for the PIN, a wrong one changes nothing", async ({
  kiosk,
  front,
}) => {
  const page = await pairedKiosk(kiosk, front);
  const paired = await kiosk.sessionFileBytes();
  // The server URL screen that paired it stays, covered, under the dashboard.
  const logins = await kiosk.screen("LoginScreen").count();
  const { pad, message, key } = await openPad(kiosk);
  // No confirmation and no new server URL screen: the pad comes first.
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(pad.getByText("Enter the administrator PIN to log out of this kiosk.")).toBeVisible();
  for (const k of "1234") await key(k).click();
  await expect(pad.locator("[data-pin-dots]")).toHaveAttribute("data-pin-dots", "4");
  await key("OK").click();
  await expect(message).toHaveText(/^Wrong PIN\. Nothing was changed\. 4 tries left/);
  // The keyboard's digits and Enter, as on a tablet with a keyboard.
  await page.keyboard.type("99999");
  await page.keyboard.press("Enter");
  await expect(message).toHaveText(/^Wrong PIN\. Nothing was changed\. 3 tries left/);
  await pad.getByRole("button", { name: "Cancel" }).click();
  await kiosk.arrived("DashboardScreen");

  // The exit's YES asks too; Escape leaves the pad, and the kiosk stays open.
  await kiosk.backKey();
  await page.getByRole("dialog").getByText("YES").click();
  await kiosk.arrived("PinPadScreen");
  await expect(kiosk.topScreen().getByText("Enter the administrator PIN to exit the app.")).toBeVisible();
  await page.keyboard.press("Escape");
  await kiosk.arrived("DashboardScreen");
  expect(page.url()).toBe(front.gateway.kioskUrl);

  // Five wrong PINs in a row make the pad wait, the right one included.
  const again = await openPad(kiosk);
  for (const [wrong, said] of [
    ["1111", /2 tries left/],
    ["2222", /1 try left/],
    ["3333", /^Too many wrong PINs\. Nothing was changed\. Try again in 60 s\.$/],
  ] as const) {
    await page.keyboard.type(wrong);
    await page.keyboard.press("Enter");
    await expect(again.message).toHaveText(said);
  }
  await expect(again.key("5")).toBeDisabled();
  await page.keyboard.type(pin);
  await page.keyboard.press("Enter");
  await expect(again.pad.locator("[data-pin-dots]")).toHaveAttribute("data-pin-dots", "0");
  await kiosk.backKey();
  await kiosk.arrived("DashboardScreen");

  expect(await kiosk.sessionFileBytes()).toEqual(paired);
  await expect(kiosk.screen("LoginScreen")).toHaveCount(logins);
  await kiosk.restart({ url: front.gateway.kioskUrl });
  await kiosk.arrived("DashboardScreen", { timeout: 15_000 });
  expect((await front.client.requests()).filter((r) => r.url.includes("kiosk_auth_code"))).toHaveLength(1);
});

it("with a PIN, a wrong PIN keeps the kiosk paired and the right one unpairs", async ({ kiosk, front }) => {
  await pairedKiosk(kiosk, front);
  const { message, key } = await openPad(kiosk);
  for (const k of "582047") await key(k).click();
  await key("OK").click();
  await expect(message).toHaveText(/^Wrong PIN\. Nothing was changed\./);
  await kiosk.restart({ url: front.gateway.kioskUrl });
  const second = await openPad(kiosk);
  // Every key is a touch target of at least 48 x 48.
  const sizes = await second.pad
    .locator("[data-pin-key], button:has-text('Cancel')")
    .evaluateAll((keys) =>
      keys.map((k) => [k.getBoundingClientRect().width, k.getBoundingClientRect().height]),
    );
  expect(sizes).toHaveLength(13);
  expect(sizes.filter(([w, h]) => w! < 48 || h! < 48)).toEqual([]);
  await kiosk.page.keyboard.type(pin);
  await kiosk.page.keyboard.press("Enter");
  const dialog = kiosk.page.getByRole("dialog");
  await expect(dialog.getByText("Do you want to log out of this kiosk?")).toBeVisible();
  await dialog.getByText("YES").click();
  await kiosk.arrived("LoginScreen");
  await kiosk.restart({ url: front.gateway.kioskUrl });
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
});

it("a kiosk started without a network still asks for the PIN: the service worker kept the settings", async ({
  kiosk,
  front,
}) => {
  await pairedKiosk(kiosk, front);
  await kiosk.waitForShellCache();
  await expect
    .poll(() =>
      kiosk.page.evaluate(async () =>
        (await caches.open("kiosk-shell")).match("./kiosk-settings.json").then((r) => r?.status),
      ),
    )
    .toBe(200);
  await front.stop();
  await kiosk.restart({ url: front.gateway.kioskUrl });
  const { pad } = await openPad(kiosk);
  await expect(pad.getByText("Enter the administrator PIN to log out of this kiosk.")).toBeVisible();
  await expect(pad.locator("[data-pin-key='1']")).toBeEnabled();
  await kiosk.page.keyboard.type(pin);
  await kiosk.page.keyboard.press("Enter");
  await expect(
    kiosk.page.getByRole("dialog").getByText("Do you want to log out of this kiosk?"),
  ).toBeVisible();
});

it.describe("a settings file that cannot be read", () => {
  it.use({ settings: "unreadable" });

  it("keeps the kiosk locked and says so on the pad", async ({ kiosk, front }) => {
    await pairedKiosk(kiosk, front);
    const { pad, message, key } = await openPad(kiosk);
    await expect(message).toHaveText(/cannot be read, so the kiosk stays locked\. Tell your administrator/);
    await expect(key("1")).toBeDisabled();
    await kiosk.page.keyboard.type(pin);
    await kiosk.page.keyboard.press("Enter");
    await expect(pad.locator("[data-pin-dots]")).toHaveAttribute("data-pin-dots", "0");
    await pad.getByRole("button", { name: "Cancel" }).click();
    await kiosk.arrived("DashboardScreen");
    await kiosk.waitForConsole(/^Site settings unreadable, the kiosk stays locked: /);
  });
});
