// The service worker of the pages: keeps the app shell (pages, scripts, styles, icons) on the device so
// that a page opens with the backend out of reach. The data never passes through here: the database
// connection, sign-in and health requests go straight to the network.
// The build fills in the version and the list of files of the shell.
const VERSION = '__MERIVO_VERSION__';
const SHELL = __MERIVO_SHELL__;
const SHELL_CACHE = `merivo-shell-${VERSION}`;
// Files fetched on first use (the emoji font's parts): kept across versions, they never change.
const RUNTIME_CACHE = 'merivo-runtime';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith('merivo-shell-') && name !== SHELL_CACHE).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);

function isShellFile(url) {
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return false;
  const path = url.pathname.slice(scope.pathname.length);
  return path.startsWith('assets/') || path.startsWith('icons/') || path.endsWith('.webmanifest') || path === 'favicon.ico';
}

// Pages: the network first, so that a new version shows at once; the stored copy when it is out of reach.
async function page(request) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(request, response.clone());
    return response;
  } catch (err) {
    const stored = (await cache.match(request, { ignoreSearch: true })) ?? (await caches.match(request, { ignoreSearch: true }));
    if (stored) return stored;
    throw err;
  }
}

// Hashed files never change under their name: the stored copy first.
async function file(request) {
  const stored = await caches.match(request);
  if (stored) return stored;
  const response = await fetch(request);
  if (response.ok) {
    const cache = await caches.open(RUNTIME_CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && url.origin === scope.origin) event.respondWith(page(request));
  else if (isShellFile(url)) event.respondWith(file(request));
});
