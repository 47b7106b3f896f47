// Confirmations through the real loop (alert server on SQLite merging nearby
// alerts, the local push relay, the web app): A alerts in Mexico City; C,
// 400 m from A, presses ALERTA too, which confirms A's alert; B, 10 km away,
// sees its notification of A's alert replaced by the update, quietly, with
// how long ago, how far and how many confirmed it, and the map opened from it
// shows them beside the marker. Then an alert for the dialog whose sent_at is
// ahead of B's clock says "ahora", and an update of it changes that dialog
// instead of opening another. Screens photographed at 320×568.
import assert from 'node:assert/strict';

import { startLocalLoop } from '../scripts/local-loop.mjs';

import { openPhone, pushToRelay } from './phone.mjs';

export const title =
  'A confirmation from C updates B’s notification of A’s alert quietly; the map and the dialog show age, distance and count';
export const timeLimitMs = 420000;

const A = { latitude: 19.4326, longitude: -99.1332 };
const B = { latitude: 19.5, longitude: -99.2 }; // about 10 km north-west of A
const C = { latitude: 19.4362, longitude: -99.1332 }; // 400 m north of A
const BODY = 'Se reportó actividad cerca de tu ubicación.';
const SMALL = { width: 320, height: 568 };

/** What B's worker registration still shows, as the browser keeps it; null where the page shows its own. */
async function onScreen(phone) {
  return phone.page.evaluate(async () => {
    const registration = await navigator.serviceWorker?.getRegistration();
    if (!registration) return null;
    return (await registration.getNotifications()).map((n) => ({ tag: n.tag, body: n.body }));
  });
}

export default async function alertConfirmations(harness) {
  const loop = await startLocalLoop({ quiet: true, phonePorts: [0, 0, 0], dedupeRadiusM: 1000 });
  try {
    const [siteA, siteB, siteC] = loop.phones;
    const a = await openPhone(harness, { url: siteA.url, geolocation: A, name: 'A' });
    const b = await openPhone(harness, { url: siteB.url, geolocation: B, name: 'B' });
    const c = await openPhone(harness, { url: siteC.url, geolocation: C, name: 'C' });
    await a.register('Ana');
    await b.register('Berta');
    await c.register('Carlos');

    await a.pressAlert();
    const [first] = await b.waitForNotifications(1);
    assert.equal(first.body, `${BODY}\nahora · a 10 km de ti`);
    const alert = JSON.parse(first.data);
    await c.waitForNotifications(1);

    // C's press, 400 m from A's within its ten minutes: a confirmation of it.
    await c.pressAlert();
    await c.session.byTestId('alert-confirmation').waitFor({ state: 'visible', timeout: 15000 });
    const shown = await b.waitForNotifications(2);
    const update = shown[1];
    assert.equal(update.body, `${BODY}\nahora · a 10 km de ti\nConfirmada por 1 persona`);
    assert.deepEqual(JSON.parse(update.data), { ...alert, confirmations: 1 });
    assert.equal(update.tag, first.tag, 'the same tag: it takes the place of the first');
    const { options } = await b.page.evaluate(() => window.__shownNotifications[1]);
    assert.equal(options.renotify, false, 'it does not alert again');
    assert.equal(options.silent, true);
    assert.equal(options.vibrate, undefined);
    const left = await onScreen(b);
    if (left !== null)
      assert.deepEqual(left, [{ tag: first.tag, body: update.body }], 'one notification left');
    else assert.deepEqual([first.by, update.by], ['page', 'page'], 'made by the page, one tag');
    await b.page.waitForTimeout(1000);
    assert.equal((await b.notifications()).length, 2, 'and nothing more');

    // Its click opens the map: age, distance and count beside the marker.
    await b.page.setViewportSize(SMALL);
    await b.clickNotification(1);
    await b.page.waitForURL((u) => u.pathname === '/map', { timeout: 15000 });
    const label = b.page.locator('.quorvel-map-label-alert');
    await label.waitFor({ state: 'visible', timeout: 30000 });
    await b.page.locator('path.quorvel-map-polyline-route').waitFor({ state: 'attached', timeout: 30000 });
    await b.page.waitForFunction(
      () => document.querySelector('.quorvel-map-label-alert')?.innerText.includes('a 10 km de ti'),
      null,
      { timeout: 30000 },
    );
    assert.equal((await label.innerText()).trim(), 'ahora · a 10 km de ti\nConfirmada por 1 persona');
    const [pinBox, labelBox] = [
      await b.page.locator('.quorvel-map-pin-alert').boundingBox(),
      await label.boundingBox(),
    ];
    // B lies west of A, so A's pin stands right of the middle: its label on its left, towards B.
    assert.ok(
      labelBox.x + labelBox.width <= pinBox.x + pinBox.width / 2 && labelBox.y < pinBox.y + pinBox.height,
      `the label stands beside the pin: ${JSON.stringify({ pinBox, labelBox })}`,
    );
    assert.ok(labelBox.x >= 0 && labelBox.x + labelBox.width <= SMALL.width, 'the label fits on the screen');
    await b.session.screenshot('confirmations-map-320');
    await b.session.checkAccessibility('the map with its label');

    // A dialog: an alert whose sent_at is ahead of B's clock, then an update of it.
    await b.goto('/panic');
    await b.session.waitForText('ALERTA', { timeout: 30000 });
    await b.session.closeIfPresent('Cerrar mensaje', { timeout: 3000 });
    const token = await b.token();
    const ahead = {
      foreground: true,
      title: '¡ALERTA!',
      body: BODY,
      ...A,
      alert_number: 900,
      sent_at: Date.now() + 10 * 60000,
    };
    await pushToRelay(loop, token, ahead);
    const facts = b.session.byTestId('alert-dialog-facts');
    await facts.waitFor({ state: 'visible', timeout: 30000 });
    assert.equal(await facts.innerText(), 'ahora · a 10 km de ti');
    await pushToRelay(loop, token, { ...ahead, confirmations: 3 });
    await b.page.waitForFunction(
      () => document.querySelector('[data-testid="alert-dialog-facts"]')?.innerText.includes('Confirmada'),
      null,
      { timeout: 30000 },
    );
    assert.equal(await facts.innerText(), 'ahora · a 10 km de ti\nConfirmada por 3 personas');
    assert.equal(await b.session.byTestId('alert-dialog').count(), 1, 'the same dialog, not another');
    await b.session.screenshot('confirmations-dialog-320');
    await b.session.checkAccessibility('the dialog with its age, distance and count');

    for (const phone of [a, b, c])
      assert.deepEqual(phone.session.pageErrors, [], `${phone.name}: no page errors`);
  } finally {
    await loop.close();
  }
}
