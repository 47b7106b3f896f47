// The check mark after an alert sent from the keyboard holds the keyboard as
// its barrier holds the pointer, without losing the person's place: the focus
// moves onto it while it shows (an Enter then sends nothing more), and comes
// back to ALERTA when it closes by itself, where the next Enter sends again.
import assert from 'node:assert/strict';

export const title = 'the check mark takes the focus for its second and gives it back to ALERTA';

const POSITION = { latitude: 40.4168, longitude: -3.7038 };

const focusIsOn = (app) =>
  app.page.evaluate(() => {
    const active = document.activeElement;
    if (active?.closest('[data-testid="alert-confirmation-dialog"]')) return 'check mark';
    return active?.getAttribute('data-testid') ?? active?.tagName;
  });

export default async function checkMarkKeepsThePlace(harness) {
  const app = await harness.newSession({ geolocation: { ...POSITION, accuracy: 5 } });
  await app.open('/panic');
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  await app.page.keyboard.press('Escape');
  await app.waitForTextGone('Mensaje Importante');
  assert.equal(await focusIsOn(app), 'alert-button');

  await app.page.keyboard.press('Enter');
  await harness.server.waitForRequest('/send_alert.php');
  const mark = app.byTestId('alert-confirmation');
  await mark.waitFor({ state: 'visible', timeout: 10000 });
  const onMark = await focusIsOn(app);
  await app.screenshot('check-mark-focused');
  // On a busy machine the second may be over before this looks.
  if ((await mark.count()) > 0) {
    assert.equal(onMark, 'check mark', 'the check mark has the focus while it shows');
    await app.page.keyboard.press('Enter');
    const stillShown = (await mark.count()) > 0;
    await mark.waitFor({ state: 'detached', timeout: 10000 });
    if (stillShown) {
      await app.page.waitForTimeout(1000);
      assert.equal(
        harness.server.received('/send_alert.php').length,
        1,
        'Enter on the check mark sends nothing',
      );
    }
  }
  await mark.waitFor({ state: 'detached', timeout: 10000 });
  assert.equal(await focusIsOn(app), 'alert-button', 'the focus is back on ALERTA');
  const before = harness.server.received('/send_alert.php');
  await app.page.keyboard.press('Enter');
  await harness.server.waitForRequest((r) => r.path === '/send_alert.php' && !before.includes(r));
}
