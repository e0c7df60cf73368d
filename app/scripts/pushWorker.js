// Appended to the generated service worker (sw.js): shows each push the
// server sends and opens the app on the push's screen when it is tapped.
// A push without a title or body shows the app's usual words for one.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    message = {};
  }
  const data = message && typeof message.data === 'object' && message.data !== null ? message.data : {};
  const title = typeof message.title === 'string' && message.title ? message.title : 'Teko Deposit';
  const body = typeof message.body === 'string' && message.body ? message.body : 'You have a new deposit notification.';
  event.waitUntil(self.registration.showNotification(title, { body, data, icon: '/icons/icon-192.png', badge: '/icons/icon-192.png' }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const asked = event.notification.data && event.notification.data.url;
  // Only a path of this app, never another site.
  const path = typeof asked === 'string' && /^\/(?!\/)/.test(asked) ? asked : '/notifications';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (open) {
        // A refused focus (the browser decides when a worker may raise a window)
        // must not lose the tap: the window is told the path all the same.
        await open.focus().catch(() => undefined);
        open.postMessage({ type: 'teko-push-open', url: path });
        return;
      }
      await self.clients.openWindow(path);
    })(),
  );
});
