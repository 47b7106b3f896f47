// The panic button screen in the browser: a press of "ALERTA" reports the
// phone's position to the alert server, and the check mark confirms it for
// about a second. While the finger is down the button is drawn at 0.9 of its
// size, eased in and out over 100 ms, and it grows back when the finger lifts.
import assert from 'node:assert/strict';

export const title = 'a press of ALERTA posts the position and shows the check mark for about 1 s';

const POSITION = { latitude: 40.4168, longitude: -3.7038 };

export default async function panicPressSendsAlert(harness) {
  const app = await harness.newSession({ geolocation: { ...POSITION, accuracy: 5 } });
  await app.open('/panic');
  const button = await app.waitForText('ALERTA', { timeout: 30000 });
  // The notice may cover the screen once it has been drawn: close it first.
  await app.closeIfPresent('Cerrar mensaje', { timeout: 2500 });
  await app.screenshot('panic-before-press');

  const confirmation = await app.trackPresence('[data-testid="alert-confirmation"]');
  // The view around the button carries its scale.
  const scaled = app.byTestId('alert-button').locator('xpath=..');
  const drawnScale = () =>
    scaled.evaluate((el) => {
      const t = getComputedStyle(el).transform;
      return t === 'none' ? 1 : new DOMMatrixReadOnly(t).a;
    });
  const untilScale = async (scale) => {
    const deadline = Date.now() + 5000;
    while (Math.abs((await drawnScale()) - scale) > 1e-6) {
      assert.ok(
        Date.now() < deadline,
        `the button should be drawn at ${scale}, it is at ${await drawnScale()}`,
      );
      await app.page.waitForTimeout(20);
    }
  };
  assert.equal(await drawnScale(), 1, 'the button at rest is drawn at its full size');
  assert.deepEqual(
    await scaled.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.transitionProperty, style.transitionDuration, style.transitionTimingFunction];
    }),
    ['transform', '0.1s', 'ease-in-out'],
  );
  const box = await button.boundingBox();
  await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.mouse.down();
  await untilScale(0.9);
  await app.page.mouse.up();
  await untilScale(1);

  const request = await harness.server.waitForRequest('/send_alert.php');
  assert.equal(request.method, 'POST');
  assert.deepEqual(request.fields.slice(0, 2), [
    ['latitude', String(POSITION.latitude)],
    ['longitude', String(POSITION.longitude)],
  ]);
  // Then the press's own id: 128 random bits in hexadecimal.
  assert.equal(request.fields.length, 3);
  assert.equal(request.fields[2][0], 'alert_id');
  assert.match(request.fields[2][1], /^[0-9a-f]{32}$/);
  assert.match(String(request.headers['content-type']), /^application\/x-www-form-urlencoded/);

  await app.byTestId('alert-confirmation').waitFor({ state: 'visible' });
  await app.screenshot('panic-confirmation');
  const { shownAt, hiddenAt } = await confirmation.gone({ timeout: 10000 });
  const shownMs = hiddenAt - shownAt;
  assert.ok(
    shownMs >= 800 && shownMs <= 2500,
    `the check mark should show for about 1 s, it showed for ${Math.round(shownMs)} ms`,
  );
  assert.equal(harness.server.received('/send_alert.php').length, 1, 'one press sends one alert');
  await app.screenshot('panic-after-confirmation');
}
