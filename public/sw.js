// The kiosk's service worker: keeps the app shell so that a kiosk restarting without a network still
// starts. Every request of the app's own files goes to the network first and the answer refreshes the
// cache, so a reachable server always gives the current build; only when the network fails does the cache
// answer (navigations with the cached page). The files of a build are listed in precache-manifest.json
// (written by the build); they are cached when the worker installs and again whenever a page loads a build
// with another version, so files the page has not asked for yet (later screens, the storage worker) are
// there offline too. Requests outside the worker's scope (the Kavrel server, on this origin or another) are
// never touched.

const cacheName = "kiosk-shell";
const versionKey = "./__precache-version__";
const networkTimeoutMs = 4000;

function scoped(path) {
  return new URL(path, self.registration.scope).href;
}

async function cachedVersion(cache) {
  const response = await cache.match(scoped(versionKey));
  return response ? response.text() : undefined;
}

/** Caches every file of the current build when its version differs from the cached one. */
async function precache() {
  const response = await fetch(scoped("precache-manifest.json"), { cache: "no-store" });
  if (!response.ok) throw new Error(`precache-manifest.json: HTTP ${response.status}`);
  const manifest = await response.json();
  const cache = await caches.open(cacheName);
  if ((await cachedVersion(cache)) === manifest.version) return;
  const wanted = new Set(manifest.files.map(scoped));
  await cache.addAll([...wanted].map((url) => new Request(url, { cache: "reload" })));
  for (const request of await cache.keys()) {
    if (!wanted.has(request.url) && request.url !== scoped(versionKey)) await cache.delete(request);
  }
  await cache.put(scoped(versionKey), new Response(manifest.version));
}

self.addEventListener("install", (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== cacheName) await caches.delete(name);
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

async function networkFirst(event) {
  const request = event.request;
  const cache = await caches.open(cacheName);
  try {
    const response = await withTimeout(fetch(request), networkTimeoutMs);
    if (response.ok && response.type === "basic") {
      const copy = response.clone();
      event.waitUntil(cache.put(request, copy).catch(() => undefined));
      if (request.mode === "navigate") event.waitUntil(precache().catch(() => undefined));
    }
    return response;
  } catch (error) {
    const cached =
      request.mode === "navigate"
        ? ((await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(scoped("./"))))
        : await cache.match(request);
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  // Only the app's own files: on one origin the server's API (e.g. /web/...) lies beside the scope, and
  // its replies are never cached or answered from a cache.
  if (!request.url.startsWith(self.registration.scope)) return;
  // Media range requests go straight to the network.
  if (request.headers.has("range")) return;
  event.respondWith(networkFirst(event));
});
