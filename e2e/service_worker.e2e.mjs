// The app's service worker, handed pushes as the browser's push service hands
// them (through the DevTools protocol). With no page of the app open it shows
// the alert's own title and text with the app's icon and badge and the page's
// tag, asking nothing of any other site; a second alert takes the place of the
// first; its click opens the app on the map of that alert, and the map's page
// starts the app as any address does, its alert stream open. A push that is
// not JSON or too long still shows an alert, in the app's own words, and its
// map shows no position. With a page on screen the page shows the alert
// through the worker's registration and the worker nothing of its own: one
// push, one alert. That notification's click opens the map in the page, once;
// after the page closed, it opens a window on that alert's map. Where pages
// may not make notifications (Chrome on Android) the page's alert is still a
// notification, not the dialog.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';
import { recordNotifications } from './phone.mjs';
import { playPushService } from './push_service.mjs';

export const title =
  "the service worker: with the page closed an alert shows its own texts, the app's icon and one tag, and its click opens that alert's map; with a page on screen one push shows one alert, whose click opens the map once, and after the page closed still opens it, also where pages may not make notifications; a malformed push still shows";

const TOKEN = 'e2e-worker-token';
const FIRST = { title: 'Redada', body: 'Cerca del mercado', latitude: 19.43, longitude: -99.13 };
const SECOND = { title: 'Retén', body: 'En la salida norte', latitude: 19.5, longitude: -99.2 };
const APP_TITLE = '¡ALERTA!';
const APP_BODY = 'Se reportó actividad cerca de tu ubicación.';
/** Longer than the worker waits for a page to take a push (PUSH_TAKEN_WAIT_MS), with room to spare. */
const SETTLE_MS = 6000;

/** A phone that the alert server knows, on the button screen, its worker registered. */
async function registeredPhone(harness, { pagesMayNotNotify = false } = {}) {
  harness.server.answer = (req) =>
    req.path === '/check_user.php' ? { status: 200, body: 'Usuario encontrado' } : { status: 200, body: '' };
  const app = await harness.newSession({});
  await fakePushService(app, { token: TOKEN });
  if (pagesMayNotNotify) await app.context.addInitScript(forbidPageNotifications);
  await app.context.addInitScript(recordNotifications);
  await app.open('/');
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 5000 });
  return app;
}

/**
 * What the browser tried to reach off this machine, less the pages' own
 * registration with Pushy's API (answered for the first page only).
 */
const outsideRequests = (app) =>
  app.outsideRequests.filter((url) => !url.startsWith('https://api.pushy.me/'));

/** What the page showed, and by what: 'worker' through the worker's registration, 'page' by itself. */
const pageNotifications = (page) =>
  page.evaluate(() =>
    (window.__shownNotifications ?? []).map(({ by, title: t, body, tag }) => ({ by, title: t, body, tag })),
  );

/**
 * Runs in the page before its scripts: `new Notification` throws, as Chrome
 * on Android has it in a page; the permission still reads as granted.
 */
function forbidPageNotifications() {
  const Original = window.Notification;
  if (typeof Original !== 'function') return;
  window.Notification = class extends Original {
    constructor() {
      throw new TypeError("Failed to construct 'Notification': Illegal constructor.");
    }
  };
}

/** Console lines of the app opening an alert's map from a notification. */
const mapOpenings = (app) =>
  app.consoleLines.filter((l) => l.startsWith('log: Datos recibidos de la notificación:'));

/** The app's page loaded under its worker, on the button screen and in front. */
async function pageUnderWorker(app) {
  await app.page.reload({ waitUntil: 'load' });
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 5000 });
  assert.ok(
    await app.page.evaluate(() => navigator.serviceWorker.controller !== null),
    "the page is the worker's",
  );
  await app.page.bringToFront();
}

async function pageClosed(harness, app, service) {
  const origin = new URL(harness.appUrl).origin;
  assert.equal(service.registration.scopeURL, harness.appUrl, "the worker's scope is the app's");
  await app.page.close();

  // An alert with the page closed: the worker shows it as the page does.
  await service.push(FIRST);
  const [shown, ...more] = await service.waitForNotifications(1);
  assert.deepEqual(more, []);
  assert.equal(shown.title, FIRST.title);
  assert.equal(shown.body, FIRST.body);
  assert.equal(shown.icon, `${origin}/icons/icon-192.png`);
  assert.equal(shown.badge, `${origin}/icons/badge-96.png`);
  assert.equal(shown.tag, 'quorvel_channel:0', "the page's own tag");
  assert.equal(shown.renotify, true);
  assert.equal(shown.requireInteraction, true);
  assert.equal(shown.silent, false);
  assert.deepEqual(shown.vibrate, [250, 250, 250]);
  assert.deepEqual(JSON.parse(shown.data), FIRST, 'the alert data goes with it');
  for (const url of [shown.icon, shown.badge]) {
    const answer = await fetch(url);
    assert.equal(answer.status, 200, `${url} is served`);
    assert.match(String(answer.headers.get('content-type')), /^image\/png/);
  }

  // A second alert takes the place of the first, and is heard again.
  await service.push(SECOND);
  const replaced = await service.waitForNotification((n) => n.title === SECOND.title);
  assert.deepEqual(
    replaced.map((n) => [n.title, n.body, n.tag]),
    [[SECOND.title, SECOND.body, 'quorvel_channel:0']],
    'one notification, the second alert',
  );
  assert.deepEqual(outsideRequests(app), [], 'no request left the site');

  // Its click closes it and opens the app on the map of that alert.
  const click = await service.click(0);
  assert.equal(click.left, 0, 'the notification is closed');
  assert.deepEqual(click.opened, [`/map?latitude=${SECOND.latitude}&longitude=${SECOND.longitude}`]);
  const map = await app.context.newPage();
  map.on('console', (m) => app.consoleLines.push(`${m.type()}: ${m.text()}`));
  map.on('pageerror', (e) => app.pageErrors.push(String(e?.stack ?? e)));
  await map.goto(new URL(click.opened[0], harness.appUrl).href, { waitUntil: 'load' });
  await map.getByText('Mapa de Alerta', { exact: true }).waitFor({ timeout: 30000 });
  await map.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible', timeout: 30000 });
  assert.ok(
    app.consoleLines.includes(
      `log: Datos recibidos: {latitude: ${SECOND.latitude}, longitude: ${SECOND.longitude}}`,
    ),
    app.consoleLines.join(' | '),
  );
  await map.screenshot({ path: 'e2e/artifacts/service-worker-map.png' });

  // The map's page started the app as any address does: its alert stream is
  // open, so an alert while it is on screen is the page's, shown once.
  await service.push(FIRST);
  await map.waitForFunction(() => (window.__shownNotifications ?? []).length >= 1, null, { timeout: 15000 });
  await map.waitForTimeout(SETTLE_MS);
  assert.deepEqual(await pageNotifications(map), [
    { by: 'worker', title: FIRST.title, body: FIRST.body, tag: 'quorvel_channel:0' },
  ]);
  assert.deepEqual(
    (await service.notifications()).map((n) => n.title),
    [FIRST.title],
    'one notification on screen',
  );
  await map.close();
  return { map };
}

async function pageOnScreen(harness) {
  const app = await registeredPhone(harness);
  const service = await playPushService(app, harness.appUrl);
  // As a returning visitor's page: loaded under the worker.
  await pageUnderWorker(app);
  await service.push(FIRST);
  await app.page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 1, null, {
    timeout: 15000,
  });
  await app.page.waitForTimeout(SETTLE_MS);
  assert.deepEqual(
    await pageNotifications(app.page),
    [{ by: 'worker', title: FIRST.title, body: FIRST.body, tag: 'quorvel_channel:0' }],
    "the page shows the alert once, through the worker's registration",
  );
  assert.deepEqual(
    (await service.notifications()).map((n) => [n.title, n.body, JSON.parse(n.data)]),
    [[FIRST.title, FIRST.body, FIRST]],
    'one notification on screen, with its alert',
  );
  assert.equal(await app.byTestId('alert-dialog').count(), 0, 'and no dialog');

  // Its click with the page open: closed, and the map of that alert opens in
  // the page, once.
  const click = await service.click(0);
  assert.deepEqual(click, { opened: [], left: 0 }, 'closed, no new window');
  await app.page.waitForURL((u) => u.pathname === '/map', { timeout: 15000 });
  await app.page.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible', timeout: 30000 });
  await app.page.waitForTimeout(SETTLE_MS);
  assert.equal(mapOpenings(app).length, 1, `the map opened once: ${mapOpenings(app).join(' | ')}`);
  assert.ok(app.consoleLines.includes(`log: Latitud: ${FIRST.latitude}`), app.consoleLines.join(' | '));
  await app.screenshot('service-worker-page-click-map');
  await app.page.goBack();
  await app.waitForText('ALERTA', { timeout: 15000 });
  assert.equal(new URL(app.page.url()).pathname, '/panic', 'one map over the button screen');

  // The page's notification outlives the page: its click after the page
  // closed opens a window on the map of that alert.
  await service.push(SECOND);
  await app.page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 2, null, {
    timeout: 15000,
  });
  assert.equal((await pageNotifications(app.page))[1].by, 'worker');
  await app.page.close();
  const afterClose = await service.click(0);
  assert.deepEqual(afterClose, {
    opened: [`/map?latitude=${SECOND.latitude}&longitude=${SECOND.longitude}`],
    left: 0,
  });
  const map = await app.context.newPage();
  await map.goto(new URL(afterClose.opened[0], harness.appUrl).href, { waitUntil: 'load' });
  await map.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible', timeout: 30000 });
  await map.close();

  // A click on the worker's notification with the app open opens the map in it.
  await service.push(FIRST);
  await service.waitForNotifications(1);
  const page = await app.context.newPage();
  const lines = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  await page.goto(new URL('panic', harness.appUrl).href, { waitUntil: 'load' });
  await page.getByText('ALERTA', { exact: true }).waitFor({ timeout: 30000 });
  const workerClick = await service.click(0);
  assert.deepEqual(workerClick.opened, [], 'no new window: the open one shows the map');
  await page.waitForURL((u) => u.pathname === '/map', { timeout: 15000 });
  await page.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible', timeout: 30000 });
  assert.ok(lines.includes(`log: Latitud: ${FIRST.latitude}`), lines.join(' | '));
  assert.ok(lines.includes(`log: Longitud: ${FIRST.longitude}`), lines.join(' | '));
  await service.close();
}

/** Where pages may not make notifications (Chrome on Android), the page's alert is still a notification. */
async function pagesMayNotNotify(harness) {
  const app = await registeredPhone(harness, { pagesMayNotNotify: true });
  const service = await playPushService(app, harness.appUrl);
  assert.equal(await app.page.evaluate(() => Notification.permission), 'granted');
  await app.page.bringToFront();
  await service.push(FIRST);
  await app.page.waitForFunction(() => (window.__shownNotifications ?? []).length >= 1, null, {
    timeout: 15000,
  });
  await app.page.waitForTimeout(SETTLE_MS);
  assert.deepEqual(await pageNotifications(app.page), [
    { by: 'worker', title: FIRST.title, body: FIRST.body, tag: 'quorvel_channel:0' },
  ]);
  assert.deepEqual(
    (await service.notifications()).map((n) => n.title),
    [FIRST.title],
  );
  assert.equal(await app.byTestId('alert-dialog').count(), 0, 'a notification, not the dialog');
  await app.screenshot('service-worker-pages-may-not-notify');
  assert.deepEqual(app.pageErrors, []);
  await service.close();
}

async function malformedPushes(harness, app, service) {
  const before = app.outsideRequests.length;
  for (const [what, data] of [
    ['not JSON', '¡ALERTA! en la plaza'],
    ['a list', '[19.4, -99.1]'],
    [
      'too long',
      JSON.stringify({ title: 'Larga', body: 'x'.repeat(10000), latitude: 19.4, longitude: -99.1 }),
    ],
    ['without texts or position', '{"foreground":false}'],
  ]) {
    await service.clear();
    await service.push(data);
    const shown = await service.waitForNotifications(1);
    assert.deepEqual(
      shown.map((n) => [n.title, n.body, n.tag]),
      [[APP_TITLE, APP_BODY, 'quorvel_channel:0']],
      `${what}: an alert in the app's own words`,
    );
  }
  assert.deepEqual(app.outsideRequests.slice(before), [], 'no request left the site');

  // Its map: the app on "/map" with no position, which shows what the map
  // shows for an alert without one.
  const click = await service.click(0);
  assert.deepEqual(click.opened, ['/map']);
  const map = await app.context.newPage();
  const lines = [];
  map.on('console', (m) => lines.push(m.text()));
  await map.goto(new URL('map', harness.appUrl).href, { waitUntil: 'load' });
  await map.getByText('Mapa de Alerta', { exact: true }).waitFor({ timeout: 30000 });
  await map.waitForFunction(() => document.body.innerText.includes('Centrar mapa'), null, { timeout: 15000 });
  assert.ok(lines.includes('Coordenadas inválidas'), lines.join(' | '));
  assert.equal(await map.locator('.quorvel-map-pin-alert').count(), 0);
  await map.close();
  assert.deepEqual(app.pageErrors, []);
}

export default async function serviceWorker(harness) {
  const app = await registeredPhone(harness);
  const service = await playPushService(app, harness.appUrl);
  try {
    await pageClosed(harness, app, service);
    await malformedPushes(harness, app, service);
    assert.deepEqual(app.pageErrors, []);
  } finally {
    await service.close();
  }
  await harness.closeSessions();
  harness.server.reset();
  await pageOnScreen(harness);
  await harness.closeSessions();
  harness.server.reset();
  await pagesMayNotNotify(harness);
}
