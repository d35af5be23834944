// The kiosk on one origin with its server: served by the kiosk gateway at /kiosk/, over https with a
// certificate made at test time, in front of the simulator sending no CORS headers (as a real server).
// Pairing with the gateway's address (a port in the URL), the code, the dashboard and a check-in whose body
// reaches the server byte for byte; the installed app starting offline from /kiosk/; and the two failures
// that are the page's origin's, not the URL's, each with its own toast.

import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { otherOriginMessage } from "../src/ui/Login/_LoginScreen.ts";
import { projectRoot } from "../tools/build.mjs";
import { startGateway } from "../tools/gateway/gateway.ts";
import {
  expect,
  freePort,
  type Kiosk,
  type OneOrigin,
  pairThroughScreens,
  recordPostBodies,
  sentPostBodies,
  startOneOrigin,
  test,
} from "./fixtures.ts";

async function pressContinue(kiosk: Kiosk, url: string): Promise<void> {
  const login = await kiosk.arrived("LoginScreen", { timeout: 15_000 });
  await login.getByPlaceholder("Server URL").fill(url);
  await login.getByRole("button", { name: "Continue" }).click();
}

test.describe("through the gateway over https, the server without CORS headers", () => {
  let front: OneOrigin;
  test.beforeEach(async () => {
    front = await startOneOrigin({ https: true });
  });
  test.afterEach(async () => {
    await front.close();
  });

  test("pairs with the gateway's address, shows the dashboard and checks in with the body byte for byte", async ({
    kiosk,
  }) => {
    const { gateway, sim } = front;
    expect(gateway.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    await kiosk.launch({ ignoreHttpsErrors: true, args: front.trustArgs });
    await kiosk.context.addInitScript(recordPostBodies);
    await kiosk.open({ url: gateway.kioskUrl });
    await kiosk.arrived("LoginScreen", { timeout: 15_000 });
    // The service worker controls the page before the server is asked anything.
    await kiosk.waitForShellCache();

    await pairThroughScreens(kiosk.page, gateway.origin, "97531", sim.client);
    const dashboard = await kiosk.arrived("DashboardScreen");

    await dashboard.getByRole("button", { name: "TAP TO START" }).click();
    const camera = await kiosk.arrived("TakePictureScreen");
    await expect(camera.locator("video[data-camera-preview]")).toBeVisible();
    const checkIn = kiosk.page.waitForRequest((r) => r.method() === "POST");
    await camera.getByRole("button", { name: "TAKE A SELFIE" }).click();
    // The dashboard was made with the typed server URL: the check-in goes to the gateway's own origin.
    expect((await checkIn).url().startsWith(`${gateway.origin}/web/facerecognize?lat=`)).toBe(true);
    await expect(camera.locator("[data-result-banner]")).toHaveAttribute("data-result-banner", "success");

    const requests = await sim.client.requests();
    expect(requests.map((r) => `${r.method} ${r.url.split("?")[0]}`)).toEqual([
      "GET /web/kiosk_auth_code",
      "POST /web/facerecognize",
    ]);
    const received = requests[1]!;
    const sent = await sentPostBodies(kiosk.page);
    expect(sent).toHaveLength(1);
    expect(received.body.length).toBeGreaterThan(10_000);
    expect(Buffer.from(received.body).equals(Buffer.from(sent[0]!))).toBe(true);
    expect(received.headers["x-forwarded-proto"]).toBe("https");

    // The server's replies on this origin are not the app's: the service worker keeps none of them.
    const cached = await kiosk.page.evaluate(async () =>
      (await (await caches.open("kiosk-shell")).keys()).map((r) => r.url),
    );
    expect(cached.filter((url) => url.includes("/web/"))).toEqual([]);
    expect(kiosk.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    // Everything the kiosk did ran under its page policy, which refused nothing.
    expect(kiosk.consoleLines.filter((l) => /Content Security Policy/.test(l))).toEqual([]);
  });

  test("a server of another origin is refused before anything is sent: http://, https:// without CORS headers, or none", async ({
    kiosk,
  }) => {
    // Three toasts of 12 s each are waited out.
    test.setTimeout(90_000);
    const { sim } = front;
    // A second https origin in front of the same kind of server, and one where nothing listens.
    const other = await startOneOrigin({ https: true });
    const nothing = await freePort();
    try {
      await kiosk.open({ url: front.gateway.kioskUrl, ignoreHttpsErrors: true });
      const toast = kiosk.page.getByTestId("toast");
      for (const url of ["http://127.0.0.1:8069", other.gateway.origin, `https://127.0.0.1:${nothing}`]) {
        await pressContinue(kiosk, url);
        await expect(toast).toHaveText(otherOriginMessage(front.gateway.origin));
        await expect(kiosk.screen("LoginScreen").locator("[data-busy]")).toHaveCount(0);
        // A toast this long stays up to 12 s, so that it can be read.
        await expect(toast).toHaveCount(0, { timeout: 13_000 });
      }
      // The app refused them itself: not one reached the page's policy, which would refuse them too.
      expect(kiosk.consoleLines.filter((l) => /Content Security Policy/.test(l))).toEqual([]);
      // Below the screen's own refusal, the page's policy: even a request made by hand (as a kiosk paired
      // with another origin before would make) never leaves the page.
      const byHand = await kiosk.page.evaluate(
        (url) =>
          fetch(`${url}/web/kiosk_auth_code`).then(
            () => "sent",
            (error: unknown) => String(error),
          ),
        other.gateway.origin,
      );
      expect(byHand).toMatch(/TypeError/);
      await expect
        .poll(() => kiosk.consoleLines.filter((l) => /Content Security Policy/.test(l)).length)
        .toBeGreaterThan(0);
      expect(await other.sim.client.requests()).toEqual([]);
      expect(await sim.client.requests()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

test("installed from /kiosk/, the app starts without a network from the service worker's cache", async ({
  kiosk,
}) => {
  const front = await startOneOrigin();
  const { gateway } = front;
  try {
    const page = await kiosk.open({ url: gateway.kioskUrl });
    await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
    await kiosk.waitForShellCache();
    const where = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const manifest = (await (await fetch(link.href)).json()) as { start_url: string; scope: string };
      return {
        scope: registration.scope,
        manifest: link.href,
        startUrl: new URL(manifest.start_url, link.href).href,
        manifestScope: new URL(manifest.scope, link.href).href,
        resources: performance.getEntriesByType("resource").map((e) => e.name),
      };
    });
    expect(where).toMatchObject({
      scope: gateway.kioskUrl,
      manifest: `${gateway.kioskUrl}manifest.webmanifest`,
      startUrl: gateway.kioskUrl,
      manifestScope: gateway.kioskUrl,
    });
    // Scripts, images and the storage worker all came from below /kiosk/.
    const own = where.resources.filter((url) => url.startsWith(gateway.origin));
    expect(own.length).toBeGreaterThan(2);
    expect(own.filter((url) => !url.startsWith(gateway.kioskUrl))).toEqual([]);
    expect((await kiosk.sessionFileBytes())?.length).toBe(42);
  } finally {
    await kiosk.close();
    await front.close();
  }
  const page = await kiosk.open({ url: gateway.kioskUrl });
  await expect(kiosk.screen("MyHomePage")).toBeVisible();
  await expect(kiosk.topScreen()).toHaveAttribute("data-screen", "LoginScreen", { timeout: 15_000 });
  await expect(kiosk.screen("LoginScreen").locator("img").first()).toBeVisible();
  expect((await kiosk.sessionFileBytes())?.length).toBe(42);
  expect(page.url()).toBe(gateway.kioskUrl);
});

test("a page of the server cannot register a worker over the kiosk or clear its storage through the gateway", async ({
  kiosk,
}) => {
  // The server's pages as an XSS or an uploaded HTML file would make them: one registers a worker of its
  // own over /kiosk/ (its script allowed that scope), one answers with Clear-Site-Data.
  const page = `<!doctype html><title>server page</title><script>
    navigator.serviceWorker.register("/web/files/takeover.js", { scope: "/kiosk/" }).then(
      (r) => { document.title = "registered " + r.scope; },
      (e) => { document.title = "refused " + e.name; });
  </script>`;
  const server = http.createServer((req, res) => {
    if (req.url === "/web/files/page.html") {
      res.writeHead(200, { "content-type": "text/html" }).end(page);
    } else if (req.url === "/web/files/takeover.js") {
      res
        .writeHead(200, { "content-type": "text/javascript", "service-worker-allowed": "/kiosk/" })
        .end("self.addEventListener('fetch', (e) => e.respondWith(new Response('taken over')));");
    } else if (req.url === "/web/logout") {
      res
        .writeHead(200, { "content-type": "text/html", "clear-site-data": '"*"' })
        .end("<title>logged out</title>");
    } else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const upstream = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const gateway = await startGateway({ upstream, root: path.join(projectRoot, "dist") });
  try {
    const tab = await kiosk.open({ url: gateway.kioskUrl });
    await kiosk.arrived("LoginScreen", { timeout: 15_000 });
    await kiosk.waitForShellCache();
    const session = await kiosk.sessionFileBytes();
    expect(session?.length).toBe(42);

    await tab.goto(`${gateway.origin}/web/files/page.html`);
    await expect(tab).toHaveTitle(/^(registered|refused)/);
    expect(await tab.title()).toMatch(/^refused /);
    await tab.goto(`${gateway.origin}/web/logout`);
    await expect(tab).toHaveTitle("logged out");

    await tab.goto(gateway.kioskUrl);
    await kiosk.arrived("LoginScreen", { timeout: 15_000 });
    const worker = await tab.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        script: registration?.active?.scriptURL,
        cached: (await (await caches.open("kiosk-shell")).keys()).length,
      };
    });
    expect(worker.script).toBe(`${gateway.kioskUrl}sw.js`);
    expect(worker.cached).toBeGreaterThan(2);
    expect(await kiosk.sessionFileBytes()).toEqual(session);
  } finally {
    await kiosk.close();
    await gateway.close();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
});
