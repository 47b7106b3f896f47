// Alerts pushed to a registered phone in the browser. With notifications
// allowed, each alert is a notification, shown through the service worker's
// registration, that stays until the person acts on it and alerts again when
// it takes the place of the one before (two in a row: two notifications, both
// made to be heard, the second on screen). With notifications refused,
// the alert opens the dialog instead of vanishing. Texts of any length and
// shape stay inside the screen.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';
import { handToPage } from './push_service.mjs';
import { recordNotifications } from './phone.mjs';

export const title =
  'pushed alerts: two in a row give two notifications that alert again; refused notifications open the dialog; long texts stay on screen';

const TOKEN = 'e2e-delivery-token';

/** A phone that the alert server knows, on the button screen, the notice closed. */
async function registeredPhone(harness, sessionOptions) {
  harness.server.answer = (req) =>
    req.path === '/check_user.php' ? { status: 200, body: 'Usuario encontrado' } : { status: 200, body: '' };
  const app = await harness.newSession(sessionOptions);
  await fakePushService(app, { token: TOKEN });
  await app.context.addInitScript(recordNotifications);
  await app.open('/');
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 5000 });
  return app;
}

/** What the page showed, with its options and by what ('worker': through the worker's registration). */
const shownNotifications = (app) =>
  app.page.evaluate(() =>
    window.__shownNotifications.map(({ by, title: t, body, options }) => ({ by, title: t, body, options })),
  );

/** What is on screen of the app's notifications, as the worker's registration lists them. */
const notificationsOnScreen = (app) =>
  app.page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration
      ? (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }))
      : [];
  });

/** The box of a locator, which must lie inside the page's viewport. */
async function assertInsideViewport(app, locator, what) {
  const box = await locator.boundingBox();
  const { width, height } = app.page.viewportSize();
  assert.ok(box, `${what} is laid out`);
  assert.ok(
    box.x >= -1 && box.y >= -1 && box.x + box.width <= width + 1 && box.y + box.height <= height + 1,
    `${what} lies inside the ${width}×${height} screen: ${JSON.stringify(box)}`,
  );
}

async function twoAlertsInARow(harness) {
  const app = await registeredPhone(harness, {});
  await handToPage(app, {
    title: 'Primera alerta',
    body: 'Cerca del mercado',
    latitude: 19.4,
    longitude: -99.1,
  });
  await handToPage(app, {
    title: 'Segunda alerta',
    body: 'Cerca de la plaza',
    latitude: 19.5,
    longitude: -99.2,
  });
  await app.page.waitForFunction(() => window.__shownNotifications.length >= 2, null, { timeout: 15000 });
  const shown = await shownNotifications(app);
  assert.deepEqual(
    shown.map((n) => [n.title, n.body]),
    [
      ['Primera alerta', 'Cerca del mercado'],
      ['Segunda alerta', 'Cerca de la plaza'],
    ],
  );
  assert.deepEqual(
    shown.map((n) => n.by),
    ['worker', 'worker'],
    "shown through the worker's registration, whose click the worker handles",
  );
  assert.deepEqual(
    await notificationsOnScreen(app),
    [{ title: 'Segunda alerta', body: 'Cerca de la plaza', tag: shown[0].options.tag }],
    'the second took the place of the first',
  );
  for (const n of shown) {
    // renotify needs a tag: the second takes the place of the first and is heard again.
    assert.equal(n.options.tag, shown[0].options.tag);
    assert.ok(n.options.tag, 'a tag');
    assert.equal(n.options.renotify, true, 'renotify');
    assert.equal(n.options.requireInteraction, true, 'stays until the person acts');
    assert.notEqual(n.options.silent, true, 'not silent');
    assert.deepEqual(n.options.vibrate, [250, 250, 250], 'vibrates where the browser can');
    const icon = await fetch(new URL(n.options.icon, harness.appUrl));
    assert.equal(icon.status, 200, `the icon ${n.options.icon} exists`);
    assert.match(String(icon.headers.get('content-type')), /^image\/png/);
  }
  assert.equal(await app.byTestId('alert-dialog').count(), 0, 'shown as notifications, no dialog');
}

async function refusedNotifications(harness) {
  // Notifications refused: Playwright refuses every permission not listed.
  const app = await registeredPhone(harness, { permissions: ['geolocation'] });
  assert.equal(await app.page.evaluate(() => Notification.permission), 'denied');
  await handToPage(app, { title: 'Redada', body: 'Cerca del mercado', latitude: 19.4, longitude: -99.1 });
  const dialog = app.byTestId('alert-dialog');
  await dialog.waitFor({ state: 'visible' });
  await app.waitForText('Redada');
  await app.waitForText('Cerca del mercado');
  assert.deepEqual(await shownNotifications(app), []);
  assert.deepEqual(await notificationsOnScreen(app), []);
  await app.screenshot('alert-refused-notifications-dialog');

  // Texts of any length and shape stay on the screen, and its buttons within reach.
  await app.page.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
  const longWord = 'A'.repeat(400);
  await handToPage(app, {
    title: `${longWord} 🚨 تنبيه\n\n${'Título '.repeat(60)}`,
    body: `${'x'.repeat(3000)}\n${'Línea larga con palabras y números 1234567890. '.repeat(80)}\u202E invertido`,
    latitude: 19.4,
    longitude: -99.1,
  });
  await dialog.waitFor({ state: 'visible' });
  const card = dialog.getByTestId('alert-dialog-card');
  await assertInsideViewport(app, card, 'the dialog');
  const cardBox = await card.boundingBox();
  const overflowing = await card.evaluate((el, box) => {
    const out = [];
    for (const node of el.querySelectorAll('*')) {
      const r = node.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // Inside the card's width; the text scrolls within its height.
      if (r.left < box.x - 1 || r.right > box.x + box.width + 1)
        out.push(`${node.tagName} ${r.left}-${r.right}`);
    }
    return out;
  }, cardBox);
  assert.deepEqual(overflowing, [], 'nothing of the dialog runs off its sides');
  for (const label of ['Cerrar', 'Ver']) {
    await assertInsideViewport(app, app.page.getByRole('button', { name: label, exact: true }), `"${label}"`);
  }
  await app.screenshot('alert-long-texts-dialog');
  assert.deepEqual(app.pageErrors, []);
}

export default async function alertDelivery(harness) {
  await twoAlertsInARow(harness);
  await harness.closeSessions();
  harness.server.reset();
  await refusedNotifications(harness);
}
