// Shows the order server's pushes (Firebase Cloud Messaging) while the app is in the background
// or closed, and brings the app forward on its order when one is tapped.

const stringsOf = (value) => {
  const out = {};
  if (value && typeof value === 'object') {
    for (const [key, v] of Object.entries(value)) if (typeof v === 'string') out[key] = v;
  }
  return out;
};

// One notification per order (per offer for a driver): each step replaces the one before.
const tagOf = (data) => {
  if (data.offerId) return `offer-${data.offerId}`;
  return data.orderId ? `order-${data.orderId}` : undefined;
};

// The app on screen shows the step itself.
const appInFront = () =>
  self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => windows.some((w) => w.focused && w.visibilityState === 'visible'));

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    return;
  }
  const notification = (message && message.notification) || {};
  const data = stringsOf(message && message.data);
  const title = typeof notification.title === 'string' ? notification.title : 'Zarvel';
  const body = typeof notification.body === 'string' ? notification.body : '';
  const tag = tagOf(data);
  event.waitUntil(
    appInFront().then((inFront) =>
      inFront
        ? undefined
        : self.registration.showNotification(title, {
            body,
            data,
            icon: '/icon-192.png',
            ...(tag ? { tag, renotify: true } : {}),
          }),
    ),
  );
});

// The app opens on its current order by itself (the client's active order, the driver's offer
// or order), so a window of the app is brought forward, or one opened.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const scope = self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => w.url.startsWith(scope)) || windows[0];
      return open ? open.focus() : self.clients.openWindow(scope);
    }),
  );
});
