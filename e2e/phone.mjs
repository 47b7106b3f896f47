// A phone of the local loop (scripts/local-loop.mjs) in a browser context:
// it registers through the app's own screens, presses ALERTA like a finger,
// and keeps a record of the notifications the page shows (through the
// service worker's registration, or the page's own Notification where it has
// no worker; each is written down with the time it was shown; a click on the
// record is a click on the notification, dispatched in the worker for one the
// worker's registration shows, as the browser dispatches it).
// Used by the two-phone test, the test of alerts after any start, and the loop benchmark.

import assert from 'node:assert/strict';

import { clickInWorker } from './push_service.mjs';

/**
 * Runs in the page before its scripts: records every notification the page
 * shows, with the options it was shown with (`options`) and by what (`by`):
 * 'worker' through a service worker's registration (`showNotification`),
 * 'page' with the page's own `new Notification` (then `notification`).
 */
export function recordNotifications() {
  const shown = [];
  window.__shownNotifications = shown;
  const record = (by, title, options, notification) =>
    shown.push({
      by,
      title,
      body: options.body,
      tag: options.tag,
      data: options.data,
      options: { ...options },
      at: performance.timeOrigin + performance.now(),
      notification,
    });
  if (typeof ServiceWorkerRegistration === 'function') {
    const showNotification = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options = {}) {
      await showNotification.call(this, title, options);
      record('worker', title, options, null);
    };
  }
  const Original = window.Notification;
  if (typeof Original !== 'function') return;
  class RecordedNotification extends Original {
    constructor(title, options = {}) {
      super(title, options);
      record('page', title, options, this);
    }
  }
  window.Notification = RecordedNotification;
}

/** Runs in the page: the time the finger lifts off the ALERTA button. */
function recordButtonReleases() {
  const releases = [];
  window.__alertReleases = releases;
  window.addEventListener(
    'pointerup',
    (event) => {
      const target =
        event.target instanceof Element ? event.target.closest('[data-testid="alert-button"]') : null;
      if (target) releases.push(performance.timeOrigin + performance.now());
    },
    true,
  );
}

/**
 * A phone at `geolocation` on the site `url` (one of loop.phones), as a
 * session of the browser harness (its network guard and console capture).
 */
export async function openPhone(harness, { url, geolocation, name }) {
  const session = await harness.newSession({ geolocation: { accuracy: 5, ...geolocation } });
  await session.context.addInitScript(recordNotifications);
  await session.context.addInitScript(recordButtonReleases);
  const phone = {
    session,
    page: session.page,
    name,
    async goto(route) {
      await session.page.goto(new URL(route.replace(/^\//, ''), url).href, { waitUntil: 'load' });
    },
    /** From the splash through registration to the ALERTA button, notice closed. */
    async register(userName) {
      await phone.goto('/');
      const field = session.page.getByRole('textbox', { name: 'Nombre de Usuario' });
      await field.waitFor({ state: 'visible', timeout: 60000 });
      await field.fill(userName);
      await session.page.getByRole('button', { name: 'Registrar' }).click({ timeout: 30000 });
      await session.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
      await session.waitForText('ALERTA', { timeout: 30000 });
      await session.closeIfPresent('Cerrar mensaje', { timeout: 3000 });
    },
    /** The push token the page took from the relay. */
    token() {
      return session.page.evaluate(() => localStorage.getItem('quorvel.localPush.token'));
    },
    /** A finger on ALERTA and off again; resolves with the time it lifted (ms since the epoch). */
    async pressAlert() {
      const button = session.byTestId('alert-button');
      const box = await button.boundingBox();
      if (!box) throw new Error(`${name}: the ALERTA button is not laid out`);
      await session.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await session.page.mouse.down();
      await session.page.waitForTimeout(80);
      await session.page.mouse.up();
      return session.page.evaluate(() => window.__alertReleases.at(-1));
    },
    /** The notifications shown so far: [{by, title, body, tag, data, at}]. */
    notifications() {
      return session.page.evaluate(() =>
        window.__shownNotifications.map(({ by, title, body, tag, data, at }) => ({
          by,
          title,
          body,
          tag,
          data,
          at,
        })),
      );
    },
    /** Waits until `count` notifications have been shown; resolves with them. */
    async waitForNotifications(count, { timeout = 30000 } = {}) {
      await session.page.waitForFunction((n) => window.__shownNotifications.length >= n, count, { timeout });
      return phone.notifications();
    },
    /**
     * A click on notification `index`, as the user's: on the page's own, its
     * click event; on one the worker's registration shows (the latest of its
     * tag, which took the place of any before it), the worker's notificationclick.
     */
    async clickNotification(index) {
      const { by, tag } = (await phone.notifications())[index];
      if (by === 'page') {
        return session.page.evaluate(
          (i) => window.__shownNotifications[i].notification.dispatchEvent(new Event('click')),
          index,
        );
      }
      const workerUrl = new URL('service-worker.js', url).href;
      const worker =
        session.context.serviceWorkers().find((w) => w.url() === workerUrl) ??
        (await session.context.waitForEvent('serviceworker', {
          predicate: (w) => w.url() === workerUrl,
          timeout: 30000,
        }));
      const onScreen = await worker.evaluate(async () =>
        (await self.registration.getNotifications()).map((n) => n.tag),
      );
      const at = onScreen.indexOf(tag);
      if (at < 0) throw new Error(`${name}: notification ${index} (${tag}) is no longer shown`);
      return clickInWorker(worker, at);
    },
  };
  return phone;
}

/**
 * Pushes `data` to one token through the loop's relay, as the alert server
 * does, and checks that the relay took it for a device it knows.
 */
export async function pushToRelay(loop, token, data) {
  const url = new URL('push', loop.relayUrl);
  url.searchParams.set('api_key', loop.apiKey);
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ to: [token], data, time_to_live: 600 }),
  });
  assert.equal(response.status, 200);
  assert.equal((await response.json()).info?.devices, 1, 'the relay knows the token');
}
