// The alert map in the browser: opened on "/map" with an alert's coordinates
// while the browser reports a fixed position. Tiles cannot load here (nothing
// leaves this machine), so what is checked is what Leaflet draws itself: the
// red pin on the alert, the red circle around it, the blue line to the device,
// and a view fitted to both ends of the line with a 50 px margin.
import assert from 'node:assert/strict';

export const title = 'the map of an alert draws pin, circle and line and fits the view to alert and device';

const ALERT = { latitude: 19.43, longitude: -99.13 };
const DEVICE = { latitude: 19.52, longitude: -98.95 };
const MARGIN = 50;

/** Box of an element in page pixels. */
async function box(locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'element is laid out');
  return b;
}

/** How far the line's ends lie inside the map, and how much of the map the line spans. */
async function lineFit(app) {
  const map = await box(app.page.locator('.leaflet-container'));
  const line = await box(app.page.locator('path.quorvel-map-polyline-route'));
  return {
    map,
    line,
    insets: [
      line.x - map.x,
      line.y - map.y,
      map.x + map.width - (line.x + line.width),
      map.y + map.height - (line.y + line.height),
    ],
    // Fitted at Leaflet's whole zoom levels: the line fills more than half of
    // the room inside the margins along at least one axis, or a closer zoom would fit.
    fill: Math.max(line.width / (map.width - 2 * MARGIN), line.height / (map.height - 2 * MARGIN)),
  };
}

async function waitUntilSettled(app) {
  // fitBounds animates; wait until the line stops moving.
  let last = '';
  for (let i = 0; i < 40; i += 1) {
    await app.page.waitForTimeout(150);
    const now = JSON.stringify(await box(app.page.locator('path.quorvel-map-polyline-route')));
    if (now === last) return;
    last = now;
  }
  throw new Error('the map view kept moving');
}

export default async function alertMapInTheBrowser(harness) {
  const app = await harness.newSession({ geolocation: { ...DEVICE, accuracy: 5 } });
  // A crafted link may bring a marker text of its own: only the coordinates are taken.
  await app.open(
    `/map?latitude=${ALERT.latitude}&longitude=${ALERT.longitude}&isAlert=true&mensaje=Texto%20ajeno`,
  );
  await app.waitForText('Mapa de Alerta', { timeout: 30000 });
  await app.waitForText('Centrar mapa');

  // The pin, the circle and the line, with their colours and widths.
  const pin = app.page.locator('.quorvel-map-pin-alert');
  await pin.waitFor({ state: 'visible' });
  const circle = app.page.locator('path.quorvel-map-circle-alertCircle');
  await circle.waitFor({ state: 'attached' });
  const line = app.page.locator('path.quorvel-map-polyline-route');
  await line.waitFor({ state: 'attached' });
  await waitUntilSettled(app);

  const attrs = (locator, names) =>
    locator.evaluate((el, ns) => Object.fromEntries(ns.map((n) => [n, el.getAttribute(n)])), names);
  assert.deepEqual(await attrs(circle, ['stroke', 'stroke-width', 'fill']), {
    stroke: '#F44336',
    'stroke-width': '2',
    fill: 'rgba(244, 67, 54, 0.3)',
  });
  assert.deepEqual(await attrs(line, ['stroke', 'stroke-width', 'stroke-linecap', 'stroke-linejoin']), {
    stroke: '#2196F3',
    'stroke-width': '4',
    'stroke-linecap': 'butt',
    'stroke-linejoin': 'miter',
  });
  assert.equal(await pin.locator('path').getAttribute('fill'), 'red');

  // The view is fitted to both points: the line lies inside the map with at
  // least the margin on every side, and fills the room a whole zoom level allows.
  const fit = await lineFit(app);
  for (const inset of fit.insets) {
    assert.ok(
      inset >= MARGIN - 2,
      `the line keeps the ${MARGIN} px margin: insets ${fit.insets.map(Math.round)}`,
    );
  }
  assert.ok(fit.fill > 0.45, `the view is fitted to the line (it fills ${fit.fill.toFixed(2)} of the room)`);

  // The alert is the south-west end of the line; the pin stands on it with its tip.
  const pinBox = await box(pin);
  const tip = { x: pinBox.x + pinBox.width / 2, y: pinBox.y + pinBox.height };
  assert.ok(
    Math.abs(tip.x - fit.line.x) <= 3 && Math.abs(tip.y - (fit.line.y + fit.line.height)) <= 3,
    'the pin marks the alert',
  );

  // The 80 km circle is wider than the line here (about 21 km long).
  const circleBox = await box(circle);
  assert.ok(circleBox.width > fit.line.width, 'the circle surrounds the alert by far more than the line');

  await app.screenshot('map-fitted');

  // The info window: "Quorvel" over "Alerta detectada".
  await pin.click();
  await app.waitForText('Quorvel');
  await app.waitForText('Alerta detectada');
  await app.page.locator('.leaflet-popup-close-button').click();
  await app.waitForTextGone('Alerta detectada');

  // "Centrar mapa" brings the same fitted view back after the user has moved the map.
  const mapBox = await box(app.page.locator('.leaflet-container'));
  await app.page.mouse.move(mapBox.x + mapBox.width / 2, mapBox.y + 150);
  await app.page.mouse.down();
  await app.page.mouse.move(mapBox.x + mapBox.width / 2 - 120, mapBox.y + 60, { steps: 8 });
  await app.page.mouse.up();
  await waitUntilSettled(app);
  const moved = await lineFit(app);
  assert.notDeepEqual(moved.line, fit.line, 'the drag moved the map');
  await app.page.getByText('Centrar mapa', { exact: true }).click();
  await waitUntilSettled(app);
  const again = await lineFit(app);
  assert.ok(
    Math.abs(again.line.x - fit.line.x) <= 2 && Math.abs(again.line.y - fit.line.y) <= 2,
    'the same view again',
  );

  assert.ok(
    app.consoleLines.some((l) => l.endsWith('Datos recibidos: {latitude: 19.43, longitude: -99.13}')),
    `the map logs its arguments: ${app.consoleLines.join(' | ')}`,
  );
  assert.deepEqual(app.pageErrors, []);
  await app.screenshot('map-recentred');
}
