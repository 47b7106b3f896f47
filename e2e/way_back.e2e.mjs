// A way back on every screen of the web app: an app installed on the home
// screen has no browser bar, so the support page and the alert map carry a
// "Volver" of their own, however they were opened. It goes back to the screen
// below, or, where there is none (a page opened by its address or reloaded),
// to the button screen in the page's place. The browser's own back goes on
// working beside it.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';
import { handToPage } from './push_service.mjs';

export const title =
  '"Volver" on the support page and on the map leads to ALERTA however they were opened; the browser\'s back still works';
export const timeLimitMs = 240000;

const ALERT = { latitude: 19.43, longitude: -99.13 };
const MAP_ADDRESS = `/map?latitude=${ALERT.latitude}&longitude=${ALERT.longitude}`;

async function buttonScreenWithoutNotice(app) {
  await app.open('/panic');
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 10000 });
}

async function supportFromTheButtonScreen(app) {
  await buttonScreenWithoutNotice(app);
  await app.page.getByRole('button', { name: 'Apoyar al Proyecto' }).click();
  await app.waitForText('Donar con PayPal', { timeout: 30000 });
}

async function mapFromAnAlert(app, harness) {
  // A registered phone started at "/": the start opens the alert stream.
  harness.server.answer = (req) =>
    req.path === '/check_user.php' ? { status: 200, body: 'Usuario encontrado' } : { status: 200, body: '' };
  await fakePushService(app, { token: 'e2e-way-back-token' });
  await app.open('/');
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 10000 });
  // An alert that arrives while the page is in front opens its dialog; "Ver" opens the map.
  await handToPage(app, { foreground: true, title: 'Redada', body: 'Cerca', ...ALERT });
  await app.page.getByRole('button', { name: 'Ver', exact: true }).click();
  await app.waitForText('Centrar mapa', { timeout: 30000 });
}

async function reloaded(app, shown) {
  await app.page.reload({ waitUntil: 'load' });
  await app.waitForText(shown, { timeout: 30000 });
}

/** Each way a page can have been opened, and what it shows once open. */
const WAYS_IN = [
  {
    name: 'the support page pushed from the button screen',
    shows: 'Donar con PayPal',
    open: supportFromTheButtonScreen,
    below: true,
  },
  {
    name: 'the support page after a reload',
    shows: 'Donar con PayPal',
    async open(app) {
      await supportFromTheButtonScreen(app);
      await reloaded(app, 'Donar con PayPal');
    },
  },
  { name: 'the map opened from an alert', shows: 'Centrar mapa', open: mapFromAnAlert, below: true },
  {
    name: 'the map opened by its address',
    shows: 'Centrar mapa',
    async open(app) {
      await app.open(MAP_ADDRESS);
      await app.waitForText('Centrar mapa', { timeout: 30000 });
    },
  },
  {
    name: 'the map opened by its address, after a reload',
    shows: 'Centrar mapa',
    async open(app) {
      await app.open(MAP_ADDRESS);
      await app.waitForText('Centrar mapa', { timeout: 30000 });
      await reloaded(app, 'Centrar mapa');
    },
  },
];

async function onTheButtonScreen(app, what) {
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
  await app.byTestId('alert-button').waitFor({ state: 'visible', timeout: 30000 });
  assert.equal(
    await app.page.getByText('ALERTA', { exact: true }).isVisible(),
    true,
    `${what}: ALERTA is shown`,
  );
}

export default async function aWayBackEverywhere(harness) {
  for (const way of WAYS_IN) {
    // "Volver" leads to the button screen.
    const app = await harness.newSession({ geolocation: { ...ALERT, accuracy: 5 } });
    await way.open(app, harness);
    const volver = app.page.getByRole('button', { name: 'Volver', exact: true });
    await volver.waitFor({ state: 'visible' });
    const box = await volver.boundingBox();
    const { width, height } = app.page.viewportSize();
    assert.ok(
      box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height,
      `${way.name}: "Volver" is in the window`,
    );
    const entries = await app.page.evaluate(() => history.length);
    await volver.click();
    await onTheButtonScreen(app, `${way.name}, "Volver"`);
    await app.waitForTextGone(way.shows);
    if (!way.below) {
      // The button screen took the page's place: no new entry, and nothing left behind that leads nowhere.
      assert.equal(
        await app.page.evaluate(() => history.length),
        entries,
        `${way.name}: the page was replaced`,
      );
    }
    assert.deepEqual(app.pageErrors, [], `${way.name}: the page threw nothing`);
    await app.close();

    // The browser's back from a page opened on top of the button screen leads there too.
    if (way.below) {
      const browser = await harness.newSession({ geolocation: { ...ALERT, accuracy: 5 } });
      await way.open(browser, harness);
      await browser.page.goBack();
      await onTheButtonScreen(browser, `${way.name}, the browser's back`);
      await browser.waitForTextGone(way.shows);
      await browser.close();
    }
  }
}
