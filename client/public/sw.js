// Keeps the application shell (the page, its scripts, styles, icons and configuration) available
// without a network. Server replies (the protocol, streams, downloads, covers) are never cached:
// they always go to the network.
const VERSION = new URL(self.location.href).searchParams.get('v') || 'dev';
const CACHE = `lingyu-shell-${VERSION}`;
const SCOPE = new URL(self.registration.scope);
const INDEX = new URL('./', SCOPE).href;
const CONFIG = new URL('assets/config.json', SCOPE).href;
// Written by the build: every script and style, also those a page fetches only when it opens.
const ASSET_LIST = new URL('shell_assets.json', SCOPE).href;
const SHELL_FILES = ['manifest.webmanifest', 'icons/icon.svg', 'icons/icon-192.png', 'icons/icon-512.png'];
// Build output: hashed file names, so a cached copy never goes stale.
const BUILT_ASSET = /\/assets\/[^/]+\.(?:js|css|woff2?|ttf|svg|png|webp)$/;

/** The scripts and styles a page of the shell loads, read from its HTML. */
function assetsOf(html) {
  const urls = new Set();
  for (const match of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const url = new URL(match[1], SCOPE);
    if (url.origin === SCOPE.origin && BUILT_ASSET.test(url.pathname)) urls.add(url.href);
  }
  return [...urls];
}

/** The build's asset list; without one, only what the page names is kept. */
async function listedAssets() {
  const list = await fetch(ASSET_LIST, { cache: 'no-cache' }).catch(() => null);
  if (!list || !list.ok) return [];
  const files = await list.json();
  return files.map((f) => new URL(f, SCOPE).href).filter((url) => BUILT_ASSET.test(new URL(url).pathname));
}

async function precache() {
  const cache = await caches.open(CACHE);
  const page = await fetch(INDEX, { cache: 'no-cache' });
  if (!page.ok) throw new Error(`shell page answered ${page.status}`);
  const html = await page.clone().text();
  await cache.put(INDEX, page);
  const assets = new Set([...assetsOf(html), ...(await listedAssets())]);
  await cache.addAll([...assets, ...SHELL_FILES.map((f) => new URL(f, SCOPE).href)]);
  const config = await fetch(CONFIG, { cache: 'no-cache' }).catch(() => null);
  if (config && config.ok) await cache.put(CONFIG, config);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('lingyu-shell-') && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** Network first, so a new release shows at once; the cached copy when offline. */
async function networkFirst(request, key) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(key, response.clone());
    return response;
  } catch (err) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== SCOPE.origin || !url.href.startsWith(SCOPE.href)) return;
  if (request.mode === 'navigate') {
    // Only the shell page itself; other addresses opened in the browser (an installer package,
    // for one) are left to the network.
    if (url.pathname === SCOPE.pathname || url.href === new URL('index.html', SCOPE).href) {
      event.respondWith(networkFirst(request, INDEX));
    }
  } else if (url.href === CONFIG) {
    event.respondWith(networkFirst(request, CONFIG));
  } else if (BUILT_ASSET.test(url.pathname) || SHELL_FILES.some((f) => url.href === new URL(f, SCOPE).href)) {
    event.respondWith(cacheFirst(request));
  }
});
