// The splash when the session box cannot open: it says what is wrong and what to do, and where trying again
// can help it does so by itself — a second tab takes over as soon as the first one closes.

import { expect, test, waitForArrival } from "./fixtures.ts";

const problemOf = (page: import("@playwright/test").Page) => page.locator("[data-splash-problem]");

test("a second tab says the kiosk is open elsewhere and takes over once that one closes", async ({
  kiosk,
}) => {
  await kiosk.open();
  await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  const first = kiosk.page;
  const second = await kiosk.context.newPage();
  await second.goto(kiosk.appUrl);
  await expect(problemOf(second)).toHaveText(
    "The kiosk is already open in another tab or window. Close it there; this one takes over as soon as it is closed.",
    { timeout: 15_000 },
  );
  await kiosk.waitForConsole(/^Error: .*locked/);
  await first.close();
  await waitForArrival(second, "LoginScreen", { timeout: 15_000 });
  await expect(problemOf(second)).toHaveCount(0);
});

test("opened over plain http from a network name, the splash says to use https or this machine", async ({
  kiosk,
}) => {
  const app = new URL(kiosk.appUrl);
  const page = await kiosk.open({
    url: `http://kiosk-app.test${app.pathname}`,
    hosts: { "kiosk-app.test": Number(app.port) },
  });
  await expect(problemOf(page)).toContainText("not opened over a secure connection", { timeout: 15_000 });
  await expect(problemOf(page)).toContainText("https://");
  await kiosk.waitForConsole(/^Error: /);
});

test("without private file storage the splash says so", async ({ kiosk }) => {
  await kiosk.launch();
  await kiosk.context.addInitScript(() => {
    delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
  });
  const page = await kiosk.open();
  await expect(problemOf(page)).toContainText("no private file storage", { timeout: 15_000 });
  await expect(problemOf(page)).toContainText("private window");
  await kiosk.waitForConsole(/^Error: .*Origin Private File System/);
});
