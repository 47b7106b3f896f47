// The alert map in the browser when alert and device lie on either side of
// the 180th meridian: the view is fitted to the box from the smaller to the
// larger longitude, nearly the whole width of the world, not to the short way
// across the meridian.
import assert from 'node:assert/strict';

export const title =
  'an alert at longitude 179 and a device at -179: the view spans nearly the whole world, the long way';

const ALERT = { latitude: 10, longitude: 179 };
const DEVICE = { latitude: -10, longitude: -179 };
const MARGIN = 50;

async function box(locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'element is laid out');
  return b;
}

export default async function alertMapAcrossTheMeridian(harness) {
  const app = await harness.newSession({ geolocation: { ...DEVICE, accuracy: 5 } });
  await app.open(`/map?latitude=${ALERT.latitude}&longitude=${ALERT.longitude}&isAlert=true`);
  await app.waitForText('Mapa de Alerta', { timeout: 30000 });
  const line = app.page.locator('path.quorvel-map-polyline-route');
  await line.waitFor({ state: 'attached' });

  // fitBounds animates; wait until the line stops moving.
  let last = '';
  for (let i = 0; ; i += 1) {
    assert.ok(i < 40, 'the map view settles');
    await app.page.waitForTimeout(150);
    const now = JSON.stringify(await box(line));
    if (now === last) break;
    last = now;
  }

  const map = await box(app.page.locator('.leaflet-container'));
  const drawn = await box(line);
  // The long way: the line runs across the map, far wider than tall, and
  // fills most of the room inside the margins; both ends are in view.
  assert.ok(drawn.width > 10 * drawn.height, `a wide, flat line: ${drawn.width} × ${drawn.height} px`);
  assert.ok(
    drawn.width > 0.7 * (map.width - 2 * MARGIN),
    `the line spans the view: ${Math.round(drawn.width)} of ${Math.round(map.width)} px`,
  );
  assert.ok(drawn.x >= map.x + MARGIN - 2 && drawn.x + drawn.width <= map.x + map.width - MARGIN + 2);
  assert.ok(drawn.y >= map.y && drawn.y + drawn.height <= map.y + map.height);

  // The pin on the alert stands at the east end of the line.
  const pin = await box(app.page.locator('.quorvel-map-pin-alert'));
  const tipX = pin.x + pin.width / 2;
  assert.ok(Math.abs(tipX - (drawn.x + drawn.width)) <= 3, 'the pin marks the east end, at 179°');

  assert.deepEqual(app.pageErrors, []);
  await app.screenshot('map-antimeridian');
}
