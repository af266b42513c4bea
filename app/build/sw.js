/*
 * The app's service worker: keeps the files of one build an offline start needs, so the app starts
 * without a network; other files of the build (chunks loaded on demand) are kept when first fetched.
 * The build writes the file list and its id in place of the two markers below; a newer build is a
 * different worker, which the browser installs beside this one and which then takes over and drops
 * the older files. The API and the cloud's own pages always go to the network and are never kept.
 */
const BUILD = '__PIMORA_BUILD__';
const FILES = __PIMORA_FILES__;
const PREFIX = 'pimora-app-';
const CACHE = `${PREFIX}${BUILD}`;
const NETWORK_ONLY = ['/api/', '/pages/', '/outbox', '/console', '/moderation', '/push'];
const precached = new Set(FILES);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Through the HTTP cache the page has just filled, so nothing is fetched twice: hashed names
      // never change content, and the cloud has every other file revalidated.
      await cache.addAll(FILES);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      await self.clients.claim();
    })(),
  );
});

async function fromCache(file, request) {
  const cache = await caches.open(CACHE);
  return (await cache.match(file)) ?? fetch(request);
}

async function keptWhenFetched(file, request) {
  const cache = await caches.open(CACHE);
  const kept = await cache.match(file);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(file, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NETWORK_ONLY.some((prefix) => url.pathname.startsWith(prefix))) return;
  if (precached.has(url.pathname)) {
    event.respondWith(fromCache(url.pathname, request));
    return;
  }
  if (url.pathname.startsWith('/assets/')) {
    event.respondWith(keptWhenFetched(url.pathname, request));
    return;
  }
  // The app owns its page addresses: any of them starts the app kept here.
  const last = url.pathname.split('/').pop() ?? '';
  if (request.mode === 'navigate' && !last.includes('.')) event.respondWith(fromCache('/index.html', request));
});

// A tap on one of the app's notifications goes back to the app's page: a local one's payload, or the
// push message whose notification it was. Without an open page the app is opened; the tap's content
// is then lost, as nothing waits for a page that is not there yet.
self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  const data = notification.data ?? {};
  notification.close();
  let message = null;
  if (notification.tag.startsWith('pimora-local-') && typeof data.payload === 'string') {
    message = { type: 'pimora-local-tap', payload: data.payload };
  } else if (notification.tag.startsWith('pimora-push-') && data.pimoraPush) {
    message = { type: 'pimora-push-opened', message: data.pimoraPush };
  }
  if (!message) return;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = pages.find((c) => new URL(c.url).origin === self.location.origin);
      if (!page) {
        await self.clients.openWindow('/');
        return;
      }
      page.postMessage(message);
      await page.focus().catch(() => {});
    })(),
  );
});
