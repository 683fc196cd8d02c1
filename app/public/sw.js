// The app's service worker in a desktop browser: shows each Web Push message
// ({ title, body, target }, target the JSON text of the screen it opens) as a
// notification, and a click on one brings the
// app to the message's screen: an open window of the app is focused and told
// the target, otherwise a new one opens at the home with the target in its
// query (the page reads it at start and opens the screen).

/* global self */

const PUSH_TAP_MESSAGE = 'push-tap';
const PUSH_TARGET_QUERY = 'pushTarget';
const HOME_PATH = 'user/home';

self.addEventListener('install', () => {
  void self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

/** The payload as JSON; a message that is not JSON shows its text as the body. */
function payloadOf(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return typeof value === 'object' && value !== null ? value : {};
  } catch {
    return { body: event.data.text() };
  }
}

self.addEventListener('push', (event) => {
  const { title, body, target } = payloadOf(event);
  const text = (value) => (typeof value === 'string' ? value : '');
  event.waitUntil(
    self.registration.showNotification(text(title), {
      body: text(body),
      data: { title: text(title), body: text(body), target: target ?? null },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (open) {
        await open.focus();
        open.postMessage({ type: PUSH_TAP_MESSAGE, title: data.title, body: data.body, target: data.target });
        return;
      }
      const url = new URL(HOME_PATH, self.registration.scope);
      // The target comes as the JSON text of the service's payload (or as its record).
      if (data.target) url.searchParams.set(PUSH_TARGET_QUERY, typeof data.target === 'string' ? data.target : JSON.stringify(data.target));
      await self.clients.openWindow(url.href);
    })(),
  );
});
