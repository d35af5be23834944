// The kiosk's service worker: keeps the app shell so that a kiosk restarting without a network still
// starts, and lets a running kiosk move to a new build safely.
//
// - The files of the worker's own build come from the cache (they are that build). The page itself, and
//   anything else of the app's, goes to the network first and the answer refreshes the cache, so a reachable
//   server gives the current page. The cache answers when the network fails, and also when the server no
//   longer has a file the cache holds (a 404 after a deploy removed an older build's hashed files, which a
//   page of that build still loads lazily).
// - The build writes its precache list into this file (the line `const build = …`), so every build is a
//   new worker script and the browser's update check finds it. A new worker caches its build beside the
//   old one and then waits; the page tells it to take over when the kiosk is idle (src/shell/updates.ts)
//   and reloads. Only the very first worker of a kiosk takes over at once.
// - Navigation preload: the page's own request starts while the worker is still starting, so the worker
//   adds next to nothing to the document's first byte.
// - The site settings file (kiosk-settings.json, written after the build) goes to the network first; its
//   answer, a 404 too, is kept apart from the build's files, so that an offline start knows the
//   administrator PIN, or knows there is none.
// Requests outside the worker's scope (the Kavrel server, on this origin or another) are never touched.

const build = { version: "dev", files: [] }; // replaced by the build (tools/vite-plugins.ts)
const cacheName = "kiosk-shell";
const versionKey = "./__precache-version__";
const networkTimeoutMs = 4000;
const settingsFile = "./kiosk-settings.json";
/** The message a page sends to a waiting worker when the kiosk is idle. */
const activateMessage = "kiosk:activate";

function scoped(path) {
  return new URL(path, self.registration.scope).href;
}

/** The scope's path ("/kiosk/"), with what a URL pattern would read as syntax escaped. */
function scopePath() {
  return new URL(self.registration.scope).pathname.replace(/[:*?+(){}\\]/g, "\\$&");
}

/** Caches every file of this worker's build. The older build's files stay until this worker activates. */
async function precache() {
  const cache = await caches.open(cacheName);
  await cache.addAll(build.files.map((file) => new Request(scoped(file), { cache: "reload" })));
  // The page's own read of the settings file may have come before this worker controlled it.
  await keepSettings(await fetch(scoped(settingsFile), { cache: "no-store" }).catch(() => undefined));
}

/** Keeps the settings file's answer for an offline start: the file, or its absence (a 404). */
async function keepSettings(response) {
  if (response?.type !== "basic" || !(response.ok || response.status === 404)) return;
  await (await caches.open(cacheName)).put(scoped(settingsFile), response).catch(() => undefined);
}

/** Drops what is not of this worker's build, once no page of an older build is left to need it. */
async function prune() {
  for (const name of await caches.keys()) if (name !== cacheName) await caches.delete(name);
  const cache = await caches.open(cacheName);
  const wanted = new Set(build.files.map(scoped));
  for (const request of await cache.keys()) {
    const kept = request.url === scoped(versionKey) || request.url === scoped(settingsFile);
    if (!wanted.has(request.url) && !kept) await cache.delete(request);
  }
  await cache.put(scoped(versionKey), new Response(build.version));
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      // The page's own request goes to the network at once, beside the worker's start: a cold worker adds
      // nothing to the first byte, and the worker's answer (the cache) is used when the network fails.
      if (event.addRoutes) {
        // What is outside the scope (the Kavrel server's requests: pairing, check-ins) goes to the network
        // without waiting for the worker at all, which would only pass it on. Added alone: a browser
        // that cannot take a "not" condition still takes the rule below.
        await event
          .addRoutes([
            { condition: { not: { urlPattern: { pathname: `${scopePath()}*` } } }, source: "network" },
          ])
          .catch(() => undefined);
        await event
          .addRoutes([{ condition: { requestMode: "navigate" }, source: "race-network-and-fetch-handler" }])
          .catch(() => undefined);
      }
      await precache();
      // A kiosk's first worker: no page of an older build runs, so there is nothing to wait for.
      if (!self.registration.active) await self.skipWaiting();
    })(),
  );
});

self.addEventListener("message", (event) => {
  if (event.data === activateMessage) event.waitUntil(self.skipWaiting());
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      await prune();
      if (self.registration.navigationPreload) await self.registration.navigationPreload.enable();
      await self.clients.claim();
    })(),
  );
});

function withTimeout(promise, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("network timeout")), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The cached copy of `request`: for a navigation the page itself (any query), offline also the app's
 *  start page. */
async function cachedCopy(request, offline) {
  const cache = await caches.open(cacheName);
  if (request.mode !== "navigate") return cache.match(request);
  return (
    (await cache.match(request, { ignoreSearch: true })) ??
    (offline ? await cache.match(scoped("./")) : undefined)
  );
}

async function networkFirst(event) {
  const request = event.request;
  try {
    // A navigation's request was started by the browser beside the worker's start (navigation preload).
    const fromNetwork =
      request.mode === "navigate"
        ? Promise.resolve(event.preloadResponse).then((preloaded) => preloaded ?? fetch(request))
        : fetch(request);
    const response = await withTimeout(fromNetwork, networkTimeoutMs);
    if (response.ok && response.type === "basic") {
      const copy = response.clone();
      event.waitUntil(
        caches
          .open(cacheName)
          .then((cache) => cache.put(request, copy))
          .catch(() => undefined),
      );
      return response;
    }
    // A file this kiosk's build still needs, gone from the server (a newer build was deployed).
    if (response.status === 404 || response.status === 410)
      return (await cachedCopy(request, false)) ?? response;
    return response;
  } catch (error) {
    const cached = await cachedCopy(request, true);
    if (cached) return cached;
    throw error;
  }
}

/** The settings file from the network, its answer kept for an offline start; the kept one when the network
 *  fails. A 404 is kept as well (no file: no settings), unlike the build's files, whose older copy a 404
 *  does not replace. */
async function settingsFromNetwork(event) {
  try {
    const response = await withTimeout(fetch(event.request), networkTimeoutMs);
    event.waitUntil(keepSettings(response.clone()));
    return response;
  } catch (error) {
    const cached = await (await caches.open(cacheName)).match(scoped(settingsFile));
    if (cached) return cached;
    throw error;
  }
}

/** The files of this worker's build but its start page and the two files that name the build: they are
 *  this build, so the cache answers them without the network (a check-in's sound is not downloaded and
 *  written to the cache again for every employee). */
const buildFiles = new Set(
  build.files.filter((f) => !["./", "index.html", "sw.js", "precache-manifest.json"].includes(f)).map(scoped),
);

async function cacheFirst(event) {
  const cached = await (await caches.open(cacheName)).match(event.request);
  return cached ?? networkFirst(event);
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  // Only the app's own files: on one origin the server's API (e.g. /web/...) lies beside the scope, and
  // its replies are never cached or answered from a cache.
  if (!request.url.startsWith(self.registration.scope)) return;
  // Media range requests go straight to the network.
  if (request.headers.has("range")) return;
  if (request.url.split("?")[0] === scoped(settingsFile)) event.respondWith(settingsFromNetwork(event));
  else event.respondWith(buildFiles.has(request.url) ? cacheFirst(event) : networkFirst(event));
});
