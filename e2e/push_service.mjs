// The browser's push service played through Chromium's DevTools protocol: a
// push is handed to the app's registered service worker as the push service
// would hand it (ServiceWorker.deliverPushMessage), and what the worker then
// shows is read in the worker itself.
//
//   const service = await playPushService(session, harness.appUrl)   after the app registered its worker
//   service.registration          { registrationId, scopeURL }
//   await service.push(data)      an object is sent as its JSON, a string as it is
//   await service.notifications() what the worker's registration shows: [{title, body, tag, icon, badge, …}]
//   await service.waitForNotifications(count) / waitForNotification(test)   polls until shown
//   await service.clear()         closes every notification shown
//   await service.click(index)    a notificationclick for that notification, dispatched in the
//                                 worker: resolves with { opened: [url…], left } once its work is done
//                                 (clickInWorker, also for a worker reached otherwise)
//
// The protocol session lives on a blank page of its own in the session's
// context, so that pushes can be delivered with no page of the app open.
//
//   await handToPage(session, data)   a push as the service worker hands it to an
//                                     open page (a message with Pushy's mark), with
//                                     no worker needed

const DEFAULT_TIMEOUT_MS = 30000;

/** Delivers a push to the page as the service worker hands it on: a message with Pushy's mark. */
export function handToPage(session, data) {
  return session.page.evaluate(
    (d) =>
      navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data: { ...d, _pushy: true } })),
    data,
  );
}

export async function playPushService(session, appUrl, { timeout = DEFAULT_TIMEOUT_MS } = {}) {
  const blank = await session.context.newPage();
  const cdp = await session.context.newCDPSession(blank);
  const registrations = new Map();
  const activated = new Set();
  let changed = () => undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: list }) => {
    for (const r of list) registrations.set(r.registrationId, r);
    changed();
  });
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) if (v.status === 'activated') activated.add(v.registrationId);
    changed();
  });
  await cdp.send('ServiceWorker.enable');

  const found = () =>
    [...registrations.values()].find(
      (r) => !r.isDeleted && r.scopeURL === appUrl && activated.has(r.registrationId),
    );
  const registration =
    found() ??
    (await new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no active service worker for ${appUrl} within ${timeout} ms: ${JSON.stringify([...registrations.values()])}`,
            ),
          ),
        timeout,
      );
      changed = () => {
        const r = found();
        if (r) {
          clearTimeout(timer);
          resolve(r);
        }
      };
    }));

  /** The worker, as Playwright reaches it (started again by a push when it had stopped). */
  async function worker() {
    const running = session.context
      .serviceWorkers()
      .find((w) => w.url() === new URL('service-worker.js', appUrl).href);
    if (running) return running;
    return session.context.waitForEvent('serviceworker', { timeout });
  }

  return {
    registration,
    cdp,
    blank,
    push(data) {
      return cdp.send('ServiceWorker.deliverPushMessage', {
        origin: new URL(appUrl).origin,
        registrationId: registration.registrationId,
        data: typeof data === 'string' ? data : JSON.stringify(data),
      });
    },
    async notifications() {
      return (await worker()).evaluate(async () =>
        (await self.registration.getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          icon: n.icon,
          badge: n.badge,
          renotify: n.renotify,
          requireInteraction: n.requireInteraction,
          silent: n.silent,
          vibrate: [...(n.vibrate ?? [])],
          data: n.data,
        })),
      );
    },
    /** Waits until the worker shows `count` notifications (or more); resolves with them. */
    async waitForNotifications(count, { within = timeout } = {}) {
      const until = Date.now() + within;
      for (;;) {
        const shown = await this.notifications();
        if (shown.length >= count) return shown;
        if (Date.now() > until)
          throw new Error(`the worker shows ${shown.length} notification(s), not ${count}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    /** Waits until a shown notification passes `test`; resolves with all shown. */
    async waitForNotification(test, { within = timeout } = {}) {
      const until = Date.now() + within;
      for (;;) {
        const shown = await this.notifications();
        if (shown.some(test)) return shown;
        if (Date.now() > until) throw new Error(`no such notification shown: ${JSON.stringify(shown)}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    },
    async clear() {
      await (
        await worker()
      ).evaluate(async () => {
        for (const n of await self.registration.getNotifications()) n.close();
      });
    },
    async click(index = 0) {
      return clickInWorker(await worker(), index);
    },
    async close() {
      await cdp.detach().catch(() => undefined);
      await blank.close().catch(() => undefined);
    },
  };
}

/**
 * A click on notification `index` of what the registration of `worker` (a
 * Playwright Worker) shows, dispatched in the worker as `notificationclick`:
 * resolves with { opened: [url…], left } once the worker's work for it is done.
 */
export function clickInWorker(worker, index = 0) {
  return worker.evaluate(async (i) => {
    const shown = await self.registration.getNotifications();
    const notification = shown[i];
    if (!notification) throw new Error(`no notification ${i} to click (${shown.length} shown)`);
    // A click dispatched here is not the browser's own, which alone may
    // open a window: the address asked for is recorded, and the test opens it.
    const opened = [];
    const openWindow = self.clients.openWindow.bind(self.clients);
    self.clients.openWindow = (url) => {
      opened.push(url);
      return openWindow(url).catch(() => null);
    };
    // eslint-disable-next-line no-undef -- a service worker's global
    const event = new NotificationEvent('notificationclick', { notification });
    let work = Promise.resolve();
    event.waitUntil = (promise) => {
      work = promise;
    };
    try {
      self.dispatchEvent(event);
      await work;
    } finally {
      self.clients.openWindow = openWindow;
    }
    return { opened, left: (await self.registration.getNotifications()).length };
  }, index);
}
