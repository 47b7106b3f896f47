// The app's service worker, served as /service-worker.js (built by
// scripts/build-service-worker.mjs). Pushy's web SDK registers it for the
// push subscription and expects of it what Pushy's own worker does: to be
// there and active, and to hand each push to the open pages as a message with
// Pushy's mark. With no page of the app on screen the worker is the app: it
// shows the alert as the page does, and a click on it opens the alert's map.
// It loads nothing and asks nothing of any site: the icon and badge are the
// app's own, and nothing else is fetched.
/// <reference lib="webworker" />
import {
  chooseDelivery,
  everyPushMustShow,
  MAX_PUSH_TEXT_LENGTH,
  mapAddress,
  notificationOf,
  payloadOf,
  readAlertData,
  windowForClick,
  workerShows,
} from './alert_push';
import { ALERT_CHANNEL, ALERT_NOTIFICATION_ID } from '../alerts/alert_notification';
import { notificationTag } from '../platform/web_notification';
import type { PushData } from '../platform/push.types';
import { OPEN_ALERT, PUSH_MARK, PUSH_TAKEN, PUSH_TAKEN_WAIT_MS } from '../platform/service_worker_messages';

declare const self: ServiceWorkerGlobalScope;

// A new version takes over at once: a mended worker must not wait for every
// page of the app to close.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function pushText(event: PushEvent): string | null {
  try {
    return event.data ? event.data.text() : null;
  } catch {
    return null;
  }
}

async function pushEndpoint(): Promise<string | null> {
  try {
    return (await self.registration.pushManager.getSubscription())?.endpoint ?? null;
  } catch {
    return null;
  }
}

/** Hands the push to the page; true once the page said it took the alert. */
function handToPage(page: WindowClient, data: PushData): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (taken: boolean) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(taken);
    };
    const timer = setTimeout(() => done(false), PUSH_TAKEN_WAIT_MS);
    channel.port1.onmessage = (message) => {
      if (message.data === PUSH_TAKEN) done(true);
    };
    try {
      page.postMessage({ ...data, [PUSH_MARK]: true }, [channel.port2]);
    } catch {
      done(false);
    }
  });
}

/** The alert data of the app's notification still shown, or null. */
async function shownAlert(): Promise<PushData | null> {
  try {
    const tag = notificationTag(ALERT_CHANNEL.id, ALERT_NOTIFICATION_ID);
    const shown = await self.registration.getNotifications({ tag });
    const last: unknown = shown[shown.length - 1]?.data;
    return typeof last === 'string' ? readAlertData(last, 4 * MAX_PUSH_TEXT_LENGTH) : null;
  } catch {
    return null;
  }
}

async function showAlert(data: PushData, endpoint: string | null): Promise<void> {
  const how = workerShows(data, await shownAlert(), everyPushMustShow(endpoint));
  if (how === 'nothing') return;
  const { title, options } = notificationOf(data, how === 'quietly');
  await self.registration.showNotification(title, options);
}

async function deliverPush(data: PushData): Promise<void> {
  let endpoint: string | null = null;
  try {
    const [windows, subscribed] = await Promise.all([appWindows(), pushEndpoint()]);
    endpoint = subscribed;
    const delivery = chooseDelivery(windows, endpoint);
    if (delivery.to === 'page' && (await handToPage(windows[delivery.window], data))) return;
  } catch {
    // Whatever failed, the alert is still shown below.
  }
  await showAlert(data, endpoint);
}

self.addEventListener('push', (event) => {
  event.waitUntil(deliverPush(readAlertData(pushText(event))));
});

async function openAlert(notificationData: unknown): Promise<void> {
  const payload = payloadOf(notificationData);
  const windows = await appWindows();
  const index = windowForClick(windows);
  if (index === null) {
    // The payload is the worker's own writing of a push it read: allow for escapes written out.
    await self.clients.openWindow(mapAddress(readAlertData(payload, 4 * MAX_PUSH_TEXT_LENGTH)));
    return;
  }
  const page = windows[index];
  try {
    await page.focus();
  } catch {
    // Focus refused (the browser's rules): the page still opens the map.
  }
  page.postMessage({ type: OPEN_ALERT, payload });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openAlert(event.notification.data));
});
