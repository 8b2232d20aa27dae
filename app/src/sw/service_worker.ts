/// <reference lib="webworker" />
import { cachedResponse, dropOldCaches, precacheShell } from './app_shell_cache.js';
import { handleNotificationClick, handlePush, handleSubscriptionChange } from './push_handlers.js';

// The service worker of the app, built to /sw.js: push messages, notification taps, the app shell.
declare const self: ServiceWorkerGlobalScope;

self.addEventListener('install', (event) => {
  // Activation is requested only once the precache promise fulfils; if it rejects, the install
  // fails and a worker already in control stays there.
  event.waitUntil(precacheShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  // Claiming makes pages that are already open use this worker without a reload.
  event.waitUntil(dropOldCaches().then(() => self.clients.claim()));
});

self.addEventListener('fetch', (event) => {
  // respondWith has to be called while the event is being dispatched, so the choice is made
  // without awaiting; a falsy result leaves the request to the browser.
  const response = cachedResponse(event.request, self.location.origin);
  if (response) event.respondWith(response);
});

self.addEventListener('push', (event) => {
  event.waitUntil(handlePush(self, event));
});

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(handleNotificationClick(self, event));
});

self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(handleSubscriptionChange(self, event));
});
