// The notice laid over the panic button screen: while it is open nothing of
// the screen below can be touched; once closed, ALERTA works.
import assert from 'node:assert/strict';

export const title = 'the notice blocks the screen below until it is closed';

const POSITION = { latitude: 19.4326, longitude: -99.1332 };

export default async function noticeBlocksTheScreen(harness) {
  const app = await harness.newSession({ geolocation: { ...POSITION, accuracy: 5 } });
  await app.open('/panic');
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  await app.screenshot('notice-open');

  // A click where ALERTA lies (the notice covers it) sends nothing.
  const box = await app.byTestId('alert-button').boundingBox();
  assert.ok(box, 'the ALERTA button is laid out under the notice');
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.waitForTimeout(1500);
  assert.equal(harness.server.received('/send_alert.php').length, 0, 'no alert through the notice');
  await app.waitForText('Mensaje Importante');

  // The close button removes it; then a press sends the alert.
  await app.page.getByLabel('Cerrar mensaje').click();
  await app.waitForTextGone('Mensaje Importante');
  await app.byTestId('alert-button').click();
  const request = await harness.server.waitForRequest('/send_alert.php');
  assert.deepEqual(request.fields, [
    ['latitude', String(POSITION.latitude)],
    ['longitude', String(POSITION.longitude)],
  ]);
}
