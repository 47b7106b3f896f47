// A phone of the local loop (scripts/local-loop.mjs) in a browser context:
// it registers through the app's own screens, presses ALERTA like a finger,
// and keeps a record of the notifications the page shows (the page's
// Notification, wrapped so that each one is also written down with the time
// it was shown; a click on the record is a click on the notification).
// Used by the two-phone test and the loop benchmark.

/**
 * Runs in the page before its scripts: records every Notification the page
 * makes, with the options it was made with (`options`).
 */
export function recordNotifications() {
  const Original = window.Notification;
  if (typeof Original !== 'function') return;
  const shown = [];
  window.__shownNotifications = shown;
  class RecordedNotification extends Original {
    constructor(title, options = {}) {
      super(title, options);
      shown.push({
        title,
        body: options.body,
        tag: options.tag,
        data: options.data,
        options: { ...options },
        at: performance.timeOrigin + performance.now(),
        notification: this,
      });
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
    /** The notifications shown so far: [{title, body, tag, data, at}]. */
    notifications() {
      return session.page.evaluate(() =>
        window.__shownNotifications.map(({ title, body, tag, data, at }) => ({ title, body, tag, data, at })),
      );
    },
    /** Waits until `count` notifications have been shown; resolves with them. */
    async waitForNotifications(count, { timeout = 30000 } = {}) {
      await session.page.waitForFunction((n) => window.__shownNotifications.length >= n, count, { timeout });
      return phone.notifications();
    },
    /** A click on notification `index`, as the user's. */
    clickNotification(index) {
      return session.page.evaluate(
        (i) => window.__shownNotifications[i].notification.dispatchEvent(new Event('click')),
        index,
      );
    },
  };
  return phone;
}
