// The road of one alert from one phone to another, with nothing stood in but
// Pushy: the real alert server (SQLite in a temporary folder), the local push
// relay in Pushy's place, and the web app built against both (a build of its
// own, with QUORVEL_LOCAL_PUSH_URL). Three phones in three browser contexts:
// A presses ALERTA in Mexico City; B, 10 km away, shows the notification and
// its click opens the map with the pin on A's position, the circle around
// it and the line to B; C, 200 km away, shows nothing. The relay is then
// restarted, and B still gets A's second alert; a push whose data says
// "foreground" opens the dialog instead, and its "Ver" opens the map too.
import assert from 'node:assert/strict';

import { startLocalLoop } from '../scripts/local-loop.mjs';

import { openPhone, pushToRelay } from './phone.mjs';

export const title =
  'A alerts, B near it gets the notification and the map, C far away nothing; B still gets alerts after the relay restarted';
export const timeLimitMs = 420000;

const A = { latitude: 19.4326, longitude: -99.1332 };
const B = { latitude: 19.5, longitude: -99.2 }; // about 10 km north-west of A
const C = { latitude: 21.2312, longitude: -99.1332 }; // 200 km north of A
const TITLE = '¡ALERTA!';
const BODY = 'Se reportó actividad cerca de tu ubicación.';

/** The two ends of a Leaflet polyline, in page pixels. */
async function lineEnds(page) {
  return page.evaluate(() => {
    const path = document.querySelector('path.quorvel-map-polyline-route');
    const numbers = (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g).map(Number);
    const svg = path.ownerSVGElement.getBoundingClientRect();
    const m = path.getScreenCTM();
    const at = (x, y) => ({ x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f, svg });
    return { first: at(numbers[0], numbers[1]), last: at(numbers.at(-2), numbers.at(-1)) };
  });
}

/** The centre and radius of Leaflet's circle path ("M x-r,y a r,ry 0 1,0 2r,0 …"), in page pixels. */
async function circleCentre(page) {
  return page.evaluate(() => {
    const path = document.querySelector('path.quorvel-map-circle-alertCircle');
    const [x, y, r] = (path.getAttribute('d') ?? '').match(/-?\d+(\.\d+)?/g).map(Number);
    const m = path.getScreenCTM();
    return { x: m.a * (x + r) + m.c * y + m.e, y: m.b * (x + r) + m.d * y + m.f, radius: r * m.a };
  });
}

async function waitUntilSettled(page) {
  let last = '';
  for (let i = 0; i < 40; i += 1) {
    await page.waitForTimeout(150);
    const now = JSON.stringify(await lineEnds(page));
    if (now === last) return;
    last = now;
  }
  throw new Error('the map view kept moving');
}

const near = (p, q, px) => Math.hypot(p.x - q.x, p.y - q.y) <= px;

async function assertAlertMap(phone) {
  const { page } = phone;
  await page.waitForURL((u) => u.pathname === '/map', { timeout: 15000 });
  await phone.session.waitForText('Mapa de Alerta', { timeout: 30000 });
  const pin = page.locator('.quorvel-map-pin-alert');
  await pin.waitFor({ state: 'visible', timeout: 30000 });
  const circle = page.locator('path.quorvel-map-circle-alertCircle');
  await circle.waitFor({ state: 'attached' });
  await page.locator('path.quorvel-map-polyline-route').waitFor({ state: 'attached', timeout: 30000 });
  await waitUntilSettled(page);

  const { first, last } = await lineEnds(page);
  const pinBox = await pin.boundingBox();
  const tip = { x: pinBox.x + pinBox.width / 2, y: pinBox.y + pinBox.height };
  assert.ok(
    near(tip, first, 3),
    `the pin stands on the line's first end (the alert): ${JSON.stringify({ tip, first })}`,
  );
  const centre = await circleCentre(page);
  assert.ok(
    // Leaflet centres an 80 km circle between its projected top and bottom,
    // a few pixels north of the projected centre.
    near(centre, first, Math.max(3, centre.radius * 0.03)),
    `the circle is centred on the alert: ${JSON.stringify({ centre, first })}`,
  );
  // B lies north-west of A: the line's other end is up and to the left.
  assert.ok(
    last.x < first.x - 20 && last.y < first.y - 20,
    `the line runs to B: ${JSON.stringify({ first, last })}`,
  );
  // The coordinates that reached the map are A's, as pushed.
  const lines = phone.session.consoleLines;
  assert.ok(lines.includes(`log: Latitud: ${A.latitude}`), lines.join(' | '));
  assert.ok(lines.includes(`log: Longitud: ${A.longitude}`), lines.join(' | '));
  // Then, from a server that sends them, when it was sent and which alert it is.
  const received = `log: Datos recibidos: {latitude: ${A.latitude}, longitude: ${A.longitude}, isAlert: true`;
  assert.ok(
    lines.some((l) => l === `${received}}` || l.startsWith(`${received}, sent_at: `)),
    lines.join(' | '),
  );
}

export default async function twoPhones(harness) {
  const relayLines = [];
  const serverLines = [];
  const loop = await startLocalLoop({
    quiet: true,
    onRelayLine: (l) => relayLines.push(l),
    onServerLine: (l) => serverLines.push(l),
  });
  try {
    const [siteA, siteB] = loop.phones;
    const b = await openPhone(harness, { url: siteB.url, geolocation: B, name: 'B' });
    const c = await openPhone(harness, { url: siteA.url, geolocation: C, name: 'C' });
    const a = await openPhone(harness, { url: siteA.url, geolocation: A, name: 'A' });
    await b.register('Berta');
    await c.register('Carlos');
    await a.register('Ana');
    const tokens = [await a.token(), await b.token(), await c.token()];
    assert.ok(
      tokens.every((t) => /^[0-9a-f]{64}$/.test(t ?? '')),
      `each phone took a relay token: ${tokens}`,
    );
    assert.equal(new Set(tokens).size, 3, 'three phones, three tokens');

    // 1-5: A's press reaches B as a notification.
    await a.pressAlert();
    await a.session.byTestId('alert-confirmation').waitFor({ state: 'visible', timeout: 15000 });
    const [shown] = await b.waitForNotifications(1);
    assert.equal(shown.title, TITLE);
    // Under the text: sent a moment ago, about 10 km from B.
    assert.equal(shown.body, `${BODY}\nahora · a 10 km de ti`);
    const { alert_number: number, sent_at: sentAt, ...data } = JSON.parse(shown.data);
    assert.deepEqual(data, { title: TITLE, body: BODY, latitude: A.latitude, longitude: A.longitude });
    assert.ok(Number.isInteger(number) && Math.abs(sentAt - Date.now()) < 60000, shown.data);

    // C, 200 km away, shows nothing (A, at the alert itself, is within 80 km of it).
    await a.waitForNotifications(1);
    await c.page.waitForTimeout(1500);
    assert.deepEqual(await c.notifications(), [], 'the phone 200 km away shows nothing');
    const pushed = relayLines.map((l) => JSON.parse(l)).filter((r) => r.msg === 'push accepted');
    assert.deepEqual(
      pushed.map((r) => r.devices),
      [2],
      'the alert server pushed one alert to two devices (A and B)',
    );

    // 6-7: a click on B's notification opens the map of A's alert.
    await b.clickNotification(0);
    await assertAlertMap(b);
    await b.session.screenshot('two-phones-b-map');

    // The relay restarts between two alerts; B's stream comes back by itself.
    await loop.restartRelay();
    await a.pressAlert();
    const second = await b.waitForNotifications(2, { timeout: 60000 });
    assert.equal(second.length, 2, 'B shows the second alert once');
    const { alert_number: secondNumber, sent_at: _sentAt, ...secondData } = JSON.parse(second[1].data);
    assert.deepEqual(secondData, { title: TITLE, body: BODY, latitude: A.latitude, longitude: A.longitude });
    assert.equal(secondNumber, number + 1, 'an alert of its own');
    await c.page.waitForTimeout(1000);
    assert.deepEqual(await c.notifications(), [], 'C still shows nothing');

    // Data that says "foreground" opens the dialog instead of a notification.
    // B starts again (start-up opens the stream): what it already showed is not shown again.
    await b.goto('/');
    await b.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
    await b.session.waitForText('ALERTA', { timeout: 30000 });
    await b.session.closeIfPresent('Cerrar mensaje', { timeout: 3000 });
    await b.page.waitForTimeout(1000);
    assert.deepEqual(await b.notifications(), [], 'after a new start B shows no old alert again');
    const before = 0;
    await pushToRelay(loop, tokens[1], {
      foreground: true,
      title: 'Alerta cercana',
      body: 'Mira el mapa',
      ...A,
    });
    await b.session.waitForText('Alerta cercana', { timeout: 30000 });
    await b.session.waitForText('Mira el mapa');
    assert.equal((await b.notifications()).length, before, 'no notification beside the dialog');
    await b.page.getByRole('button', { name: 'Ver' }).click();
    await assertAlertMap(b);

    for (const phone of [a, b, c])
      assert.deepEqual(phone.session.pageErrors, [], `${phone.name}: no page errors`);
    for (const line of [...relayLines, ...serverLines]) {
      for (const token of tokens) assert.ok(!line.includes(token), 'no token in a log line');
      assert.ok(!line.includes(loop.apiKey), 'no key in a log line');
    }
  } finally {
    await loop.close();
  }
}
