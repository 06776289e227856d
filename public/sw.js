// Offline worker of the Ombrix app: precaches this build's pages and assets and answers app pages
// and static files from its caches. It must never answer the gateway, recovery, help or print paths.
"use strict";

const BUILD_ID = "%OMBRIX_BUILD_ID%";
const CACHE_PREFIX = "ombrix";
const SHELL_CACHE = `${CACHE_PREFIX}-shell-${BUILD_ID}`;
const RUNTIME_CACHE = `${CACHE_PREFIX}-runtime-${BUILD_ID}`;
// The build writes the list of its emitted files here.
const BUILD_ASSETS = "%OMBRIX_ASSETS%";
const APP_SHELL_URLS = ["/", "/index.html", "/app", "/app/"];
// The build's list also names the manifest; a batch with one URL twice would fail the install.
const PRECACHE_URLS = [
  ...new Set([...APP_SHELL_URLS, "/manifest.json", ...(Array.isArray(BUILD_ASSETS) ? BUILD_ASSETS : [])]),
];
const STATIC_EXTENSIONS = [
  ".css", ".js", ".mjs", ".json", ".png", ".jpg", ".jpeg", ".webp", ".svg", ".ico", ".woff", ".woff2",
];
const OFFLINE_ASSET_ERROR = "Network unavailable and no cached asset was found.";

function ignoreBackground() {}

/** True when an HTML page names this worker's build in its "ombrix-build-id" meta tag. */
async function carriesOwnBuild(response) {
  let text;
  try {
    text = await response.text();
  } catch {
    return false;
  }
  for (const tag of text.match(/<meta\b[^>]*>/gi) ?? []) {
    if (!/\bname\s*=\s*["']ombrix-build-id["']/i.test(tag)) continue;
    const content = /\bcontent\s*=\s*["']([^"']*)["']/i.exec(tag);
    return content !== null && content[1].trim() === BUILD_ID;
  }
  return false;
}

function isStaticAsset(url) {
  const path = url.pathname.toLowerCase();
  return STATIC_EXTENSIONS.some((extension) => path.endsWith(extension));
}

function shouldHandle(url, request) {
  if (url.origin !== self.location.origin) return false;
  const path = url.pathname;
  if (path.startsWith("/api/")) return false;
  if (path.startsWith("/recovery") || path.startsWith("/help")) return false;
  // The downloads page is a page of its own: never answer it with the app page.
  if (path.startsWith("/downloads")) return false;
  if (path.startsWith("/korvat")) return false;
  if (path.includes("/reports/")) return false;
  if (path.toLowerCase().endsWith(".pdf")) return false;
  return request.destination === "document" || isStaticAsset(url) || request.destination === "manifest";
}

function buildOfflineShellResponse() {
  const body =
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width,initial-scale=1"><title>Ombrix</title></head>' +
    '<body><main style="font-family:system-ui,-apple-system,\'Segoe UI\',sans-serif;padding:24px">' +
    "<p>Ombrix is available offline after the first successful load.</p></main></body></html>";
  return new Response(body, { status: 200, headers: { "Content-Type": "text/html; charset=utf-8" } });
}

/** Fetches; a success is stored (without holding up the answer) unless `accept` refuses it. */
async function fetchAndCache(cache, request, fallbackFactory, keepAlive = ignoreBackground, accept = null) {
  let response;
  try {
    response = await fetch(request);
  } catch {
    if (fallbackFactory) return fallbackFactory();
    throw new Error(OFFLINE_ASSET_ERROR);
  }
  if (response.ok) {
    const copy = response.clone();
    const accepted = accept ? accept(copy.clone()) : Promise.resolve(true);
    keepAlive(accepted.then((ok) => (ok ? cache.put(request, copy) : undefined)).catch(() => undefined));
  }
  return response;
}

/** A background refresh: a failure keeps the cached copy in use. */
async function updateCachedResponse(cache, request, accept = null) {
  try {
    const response = await fetch(request);
    if (!response.ok) return;
    if (accept && !(await accept(response.clone()))) return;
    await cache.put(request, response);
  } catch {
    // Offline or refused: the cached copy stays.
  }
}

// Only a page of this very build may replace a cached page: a newer build's page names assets this
// build's caches lack, and the newer worker brings its own copy.
function updateCachedNavigation(cache, request) {
  const path = new URL(request.url).pathname;
  const target = path.startsWith("/app") ? "/index.html" : request;
  return updateCachedResponse(cache, target, carriesOwnBuild);
}

async function matchAppShell(cache, request) {
  const path = new URL(request.url).pathname;
  const candidates = path.startsWith("/app") ? APP_SHELL_URLS : ["/index.html", "/"];
  for (const candidate of candidates) {
    const hit = await cache.match(candidate);
    if (hit) return hit;
  }
  return undefined;
}

async function cacheFirstNavigation(request, keepAlive = ignoreBackground) {
  const cache = await caches.open(SHELL_CACHE);
  const cached = (await cache.match(request)) ?? (await matchAppShell(cache, request));
  if (cached) {
    keepAlive(updateCachedNavigation(cache, request));
    return cached;
  }
  return fetchAndCache(cache, request, buildOfflineShellResponse, keepAlive, carriesOwnBuild);
}

async function cacheFirstAsset(request, keepAlive = ignoreBackground) {
  const runtime = await caches.open(RUNTIME_CACHE);
  const fresh = await runtime.match(request);
  if (fresh) {
    keepAlive(updateCachedResponse(runtime, request));
    return fresh;
  }
  const shell = await caches.open(SHELL_CACHE);
  const precached = await shell.match(request);
  if (precached) {
    keepAlive(updateCachedResponse(runtime, request));
    return precached;
  }
  return fetchAndCache(runtime, request, undefined, keepAlive);
}

/** The answer for a request, or null when it goes to the network untouched. */
function routeRequest(request, keepAlive) {
  if (request.method !== "GET") return null;
  const url = new URL(request.url);
  if (!shouldHandle(url, request)) return null;
  if (request.mode === "navigate") return cacheFirstNavigation(request, keepAlive);
  if (isStaticAsset(url)) return cacheFirstAsset(request, keepAlive);
  if (request.destination === "manifest") return cacheFirstAsset(request, keepAlive);
  return null;
}

// All or nothing: a failed or foreign-build fetch fails the install, and the browser retries later.
async function precacheShell() {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const fetched = await Promise.all(
      PRECACHE_URLS.map(async (url) => {
        const response = await fetch(new Request(url, { cache: "reload" }));
        if (!response.ok) throw new Error(`Precache of ${url} failed with status ${response.status}.`);
        if (APP_SHELL_URLS.includes(url) && !(await carriesOwnBuild(response.clone()))) {
          throw new Error(`Precache of ${url} returned another build's page.`);
        }
        return [url, response];
      }),
    );
    await Promise.all(fetched.map(([url, response]) => cache.put(url, response)));
  } catch (error) {
    await caches.delete(SHELL_CACHE);
    throw error;
  }
}

async function deleteOldCaches() {
  const names = await caches.keys();
  const stale = names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== SHELL_CACHE && name !== RUNTIME_CACHE);
  await Promise.all(stale.map((name) => caches.delete(name)));
}

self.addEventListener("install", (event) => {
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(deleteOldCaches().then(() => self.clients.claim()));
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("fetch", (event) => {
  const keepAlive = (work) => {
    const settled = Promise.resolve(work).catch(() => undefined);
    try {
      event.waitUntil(settled);
    } catch {
      // The event has already ended; the work still runs while the worker lives.
    }
  };
  const answer = routeRequest(event.request, keepAlive);
  if (answer) event.respondWith(answer);
});
