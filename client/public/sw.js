/*
 * The web build's one service worker. Angular's worker keeps the app's files so that it opens without a
 * network and fetches a new build when one is deployed; the handlers below show push messages while no
 * page of the app is in front.
 */
'use strict';

importScripts('/ngsw-worker.js');

function readMessage(event) {
  if (!event.data) return {};
  try {
    return event.data.json();
  } catch {
    return { data: { content: event.data.text() } };
  }
}

function contentOf(message) {
  const data = message && typeof message === 'object' ? message.data : undefined;
  return data && typeof data === 'object' && typeof data.content === 'string' ? data.content : '';
}

self.addEventListener('push', (event) => {
  const message = readMessage(event);
  console.log('Push message received in the background:', message);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const inFront = windows.filter((w) => w.visibilityState === 'visible');
      if (inFront.length > 0) {
        // a page is in front: it shows the message as a banner
        for (const w of inFront) w.postMessage({ type: 'push', payload: message });
        return undefined;
      }
      const title = (message && message.notification && message.notification.title) || 'Tavo Notes';
      return self.registration.showNotification(title, {
        body: contentOf(message),
        icon: '/assets/icon/icon-192.png',
        data: message,
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow('/');
    }),
  );
});
