/**
 * Push messages in the app's service worker (imported by the generated worker).
 *
 * A message goes to a visible page of the app, which acts on it as one received in use
 * (`tap` false). With no page on screen it becomes a notice with the message's title;
 * tapping the notice brings a page of the app forward, or opens one, and hands it the
 * message with `tap` true. A page that was opened for a notice has not started yet when
 * the worker opens it: the message waits here until the page says it is listening.
 *
 * What the worker and the pages say to each other: { type: 'kestrom-push', message, tap }
 * to a page, { type: 'kestrom-push-ready' } from a page.
 */
const PUSH_TO_PAGE = 'kestrom-push';
const PAGE_READY = 'kestrom-push-ready';
const WAITING_CACHE = 'kestrom-push-waiting';
/** A tapped notice that no page took within this time is left to the app's start-up sync. */
const WAITING_MS = 5 * 60 * 1000;

function waitingUrl() {
  return new URL('kestrom-push-waiting', self.registration.scope).href;
}

function messageOf(event) {
  try {
    const value = event.data ? event.data.json() : null;
    return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
  } catch {
    return null;
  }
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function toPage(client, message, tap) {
  client.postMessage({ type: PUSH_TO_PAGE, message, tap });
}

function noticeOf(message) {
  const title = typeof message.title === 'string' && message.title ? message.title : 'Kestrom';
  const jobId = message.job_id ? String(message.job_id) : '';
  return {
    title,
    options: {
      body: jobId ? `${title} : ${jobId}` : '',
      // A later message about the same job takes the place of the earlier notice.
      tag: jobId ? `kestrom-job-${jobId}` : 'kestrom-notice',
      renotify: true,
      icon: new URL('icon-192.png', self.registration.scope).href,
      data: message,
    },
  };
}

async function onPush(message) {
  const windows = await appWindows();
  const visible = windows.find((w) => w.visibilityState === 'visible');
  if (visible) {
    toPage(visible, message, false);
    return;
  }
  const notice = noticeOf(message);
  await self.registration.showNotification(notice.title, notice.options);
}

async function readWaiting(cache) {
  const kept = await cache.match(waitingUrl());
  if (!kept) return [];
  try {
    const list = await kept.json();
    return Array.isArray(list) ? list.filter((w) => Date.now() - w.at < WAITING_MS) : [];
  } catch {
    return [];
  }
}

async function keepWaiting(message) {
  const cache = await caches.open(WAITING_CACHE);
  const list = await readWaiting(cache);
  list.push({ at: Date.now(), message });
  await cache.put(waitingUrl(), new Response(JSON.stringify(list)));
}

async function takeWaiting() {
  const cache = await caches.open(WAITING_CACHE);
  const list = await readWaiting(cache);
  await cache.delete(waitingUrl());
  return list.map((w) => w.message);
}

async function onNoticeTap(message) {
  const windows = await appWindows();
  const page =
    windows.find((w) => w.focused) || windows.find((w) => w.visibilityState === 'visible') || windows[0];
  if (page) {
    // Focusing is the browser's to allow; the message goes to the page either way.
    await page.focus().catch(() => undefined);
    toPage(page, message, true);
    return;
  }
  await keepWaiting(message);
  await self.clients.openWindow(self.registration.scope);
}

self.addEventListener('push', (event) => {
  const message = messageOf(event);
  if (message) event.waitUntil(onPush(message));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = event.notification.data;
  if (message && typeof message === 'object') event.waitUntil(onNoticeTap(message));
});

self.addEventListener('message', (event) => {
  if (!event.data || event.data.type !== PAGE_READY || !event.source) return;
  const page = event.source;
  event.waitUntil(
    takeWaiting().then((messages) => {
      for (const message of messages) toPage(page, message, true);
    }),
  );
});
