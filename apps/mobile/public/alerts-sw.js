// The alerts' part of the service worker (imported by the generated worker): shows each pushed alert
// and, on a tap, brings the app to the alert's screen, starting it when it was closed. An alert's
// address is only ever a path of this app.
/* global self, clients */

const FALLBACK_TITLE = 'Vantero TOP';

/** A path of this app from the payload, or the app's start. */
function appPath(url) {
  if (typeof url !== 'string' || !url.startsWith('/') || url.startsWith('//')) return '/';
  const resolved = new URL(url, self.location.origin);
  return resolved.origin === self.location.origin ? resolved.pathname + resolved.search : '/';
}

self.addEventListener('push', (event) => {
  let alert = {};
  try {
    alert = event.data ? event.data.json() : {};
  } catch {
    alert = { body: event.data ? event.data.text() : '' };
  }
  const title = typeof alert.title === 'string' && alert.title ? alert.title : FALLBACK_TITLE;
  const tag = typeof alert.tag === 'string' && alert.tag ? alert.tag : undefined;
  event.waitUntil(
    self.registration.showNotification(title, {
      body: typeof alert.body === 'string' ? alert.body : '',
      icon: '/img/icon-192.png',
      badge: '/img/icon-192.png',
      lang: 'pt-BR',
      // One notification per room or group: the next one replaces it, and still rings.
      ...(tag ? { tag, renotify: true } : {}),
      data: { url: appPath(alert.url), kind: alert.kind },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = appPath(event.notification.data?.url);
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        // The running app goes there itself, keeping its session and history.
        open.postMessage({ type: 'vantero-alert', url: target });
        await open.focus().catch(() => {});
        return;
      }
      await clients.openWindow(target);
    })(),
  );
});
