// What the browser loads, and when: the launch screen is drawn from the page
// before any script has arrived and leaves with the first screen; the button
// screen loads neither the map's code (with the registration form and the UI
// kit) nor its stylesheet nor the support page's code, which come in files of
// their own when opened; and a screen whose code cannot be fetched says so and
// loads on "Reintentar".
import assert from 'node:assert/strict';

export const title =
  'launch screen until the first screen, map, registration and support code loaded only when opened, retry after a failed load';

const MAIN_BUNDLE = /\/_expo\/static\/js\/web\/index-[^/]*\.js$/;
// The map comes with the registration form and the UI kit they share.
const MAP_CODE = /\/_expo\/static\/js\/web\/kit_screens-[^/]*\.js$/;
const MAP_STYLES = /^\/leaflet\.css$/;
const SUPPORT_CODE = /\/_expo\/static\/js\/web\/support_screen-[^/]*\.js$/;
const LATE_CODE =
  /(kit_screens-|map_screen-|registration_screen-|support_screen-)[^/]*\.js$|dotlottie-player\.wasm$|\.css$/;

export default async function screenLoading(harness) {
  // 1. The launch screen shows while the app's code is held back, and is gone
  //    once the button screen is there.
  const first = await harness.newSession();
  const requested = [];
  first.page.on('request', (r) => requested.push(new URL(r.url()).pathname));
  let release;
  const held = new Promise((resolve) => (release = resolve));
  await first.page.route(MAIN_BUNDLE, async (route) => {
    await held;
    await route.continue();
  });
  await first.page.goto(`${harness.appUrl}panic`, { waitUntil: 'commit' });
  await first.page
    .locator('#launch-screen')
    .getByText('Quorvel', { exact: true })
    .waitFor({ state: 'visible' });
  await first.screenshot('launch-screen');
  release();
  await first.waitForText('ALERTA', { timeout: 30000 });
  assert.equal(await first.page.locator('#launch-screen').count(), 0, 'the launch screen is gone');

  // 2. Nothing of the map or the support page was fetched for the button screen.
  assert.deepEqual(
    requested.filter((p) => LATE_CODE.test(p)),
    [],
    `the button screen fetched only what it needs; it fetched:\n${requested.join('\n')}`,
  );

  // ... and the support page's code comes when the page is opened.
  await first.closeIfPresent('Cerrar mensaje', { timeout: 2500 });
  await first.page.getByText('Apoyar al Proyecto', { exact: true }).click();
  await first.waitForText('Donar con PayPal', { timeout: 30000 });
  assert.ok(
    requested.some((p) => SUPPORT_CODE.test(p)),
    `the support page's code was fetched when it opened; fetched:\n${requested.join('\n')}`,
  );
  assert.deepEqual(first.pageErrors, []);
  await first.close();

  // 3. The map's code cannot be fetched: a message and a retry, then the map.
  const second = await harness.newSession();
  await second.page.route(MAP_CODE, (route) => route.abort('connectionfailed'));
  await second.open('/map?latitude=19.43&longitude=-99.13&isAlert=true');
  await second.waitForText('No se pudo cargar esta pantalla', { timeout: 30000, exact: false });
  await second.screenshot('map-load-failed');
  await second.page.unroute(MAP_CODE);
  await second.page.getByText('Reintentar', { exact: true }).click();
  await second.waitForText('Mapa de Alerta', { timeout: 30000 });
  await second.page.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible' });
  // Leaflet's stylesheet came with the map, and nothing of it is in the page's own head.
  const linked = await second.page.evaluate(() =>
    [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => new URL(l.href).pathname),
  );
  assert.deepEqual(
    linked.filter((p) => MAP_STYLES.test(p)),
    ['/leaflet.css'],
    'the map linked its stylesheet',
  );
  await second.close();
}
