// A press of ALERTA the alert server does not take: the line under the button
// says the alert will go as soon as there is a connection, the press outlives
// a reload of the page, and when the server answers 200 again it arrives once,
// with the id and the position of the press. A 429 says that an alert went
// from here a moment ago, and nothing is sent again.
import assert from 'node:assert/strict';

export const title =
  'a press the server fails: its line, kept over a reload, sent once with its id; a 429 says so and is not repeated';
export const timeLimitMs = 240000;

const WAITING = 'Tu alerta se enviará en cuanto haya conexión. Seguimos intentándolo.';
const RATE_LIMITED = 'Ya se envió una alerta desde aquí hace un momento.';
const POSITION = { latitude: 40.4168, longitude: -3.7038 };
const WINDOWS = [
  { name: '320x568', viewport: { width: 320, height: 568 } },
  { name: '412x915', viewport: { width: 412, height: 915 } },
];

/** The alert server fails every alert (`status`) until `accept()`; other requests get 200. */
function failingAlerts(harness, status) {
  let accepting = false;
  harness.server.answer = (req) =>
    req.path === '/send_alert.php' && !accepting ? { status, body: '' } : { status: 200, body: '' };
  return { accept: () => (accepting = true) };
}

async function openPanic(harness, window) {
  const app = await harness.newSession({
    geolocation: { ...POSITION, accuracy: 5 },
    viewport: window.viewport,
  });
  await app.open('/panic');
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 2500 });
  return app;
}

const alertsSent = (harness) => harness.server.received('/send_alert.php');

export default async function alertRetries(harness) {
  for (const window of WINDOWS) {
    harness.server.reset();
    const server = failingAlerts(harness, 503);
    const app = await openPanic(harness, window);
    await app.page.getByText('ALERTA', { exact: true }).click();
    const first = await harness.server.waitForRequest('/send_alert.php');
    await app.waitForText(WAITING, { timeout: 15000 });
    // Said by a screen reader as it comes.
    assert.equal(await app.byTestId('alert-standing').getAttribute('aria-live'), 'polite');
    await app.screenshot(`alert-waiting-${window.name}`);

    await app.page.reload();
    await app.waitForText('ALERTA', { timeout: 30000 });
    await app.closeIfPresent('Cerrar mensaje', { timeout: 2500 });
    // Kept over the reload: tried again at once, and still waiting.
    await app.waitForText(WAITING, { timeout: 15000 });
    const beforeAccepting = alertsSent(harness).length;
    assert.ok(beforeAccepting >= 2, `tried again after the reload (${beforeAccepting} tries)`);

    server.accept();
    await app.byTestId('alert-confirmation').waitFor({ state: 'visible', timeout: 90000 });
    await app.waitForTextGone(WAITING, { timeout: 5000 });
    const tries = alertsSent(harness);
    const ids = new Set(tries.map((r) => Object.fromEntries(r.fields).alert_id));
    assert.equal(ids.size, 1, 'every try carries the one id of the press');
    for (const r of tries) assert.deepEqual(r.fields, first.fields, 'the same position and id each time');
    const accepted = tries.length;
    // Accepted once: nothing more goes, after a while or after a reload.
    await app.page.waitForTimeout(5000);
    await app.page.reload();
    await app.waitForText('ALERTA', { timeout: 30000 });
    await app.page.waitForTimeout(3000);
    assert.equal(alertsSent(harness).length, accepted, 'nothing is sent once the alert was taken');
    assert.deepEqual(app.pageErrors, []);
    await app.close();

    harness.server.reset();
    failingAlerts(harness, 429);
    const limited = await openPanic(harness, window);
    await limited.page.getByText('ALERTA', { exact: true }).click();
    await limited.waitForText(RATE_LIMITED, { timeout: 15000 });
    await limited.screenshot(`alert-rate-limited-${window.name}`);
    await limited.page.waitForTimeout(8000);
    assert.equal(alertsSent(harness).length, 1, 'a 429 is not tried again');
    assert.ok(limited.consoleLines.includes('log: Error sending alert. Status code: 429'));
    await limited.close();
  }
}
