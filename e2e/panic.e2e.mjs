// The panic button screen in the browser: a press of "ALERTA" reports the
// phone's position to the alert server, and the check mark confirms it for
// about a second.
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
  await button.click();

  const request = await harness.server.waitForRequest('/send_alert.php');
  assert.equal(request.method, 'POST');
  assert.deepEqual(request.fields, [
    ['latitude', String(POSITION.latitude)],
    ['longitude', String(POSITION.longitude)],
  ]);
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
