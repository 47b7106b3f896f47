// Against an alert server that takes each request and never answers: every
// request gives up after its time limit and the screen's own failure path
// runs, the splash going on to registration and ALERTA logging the
// connection error, instead of waiting for ever.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';

export const title =
  'a server that never answers: the splash goes on to registration, ALERTA logs a connection error';

const TOKEN = 'e2e-silent-token';
// The requests' time limit is 15 s; this leaves room for a busy machine.
const GIVE_UP_MS = 45000;

async function waitForLogLine(app, prefix, timeout) {
  const until = Date.now() + timeout;
  for (;;) {
    const line = app.consoleLines.find((l) => l.startsWith(prefix));
    if (line) return line;
    if (Date.now() > until) {
      throw new Error(
        `no console line "${prefix}…" within ${timeout} ms; the page logged:\n${app.consoleLines.join('\n')}`,
      );
    }
    await app.page.waitForTimeout(200);
  }
}

export default async function silentServer(harness) {
  harness.server.answer = () => new Promise(() => undefined);

  const splash = await harness.newSession();
  await fakePushService(splash, { token: TOKEN });
  await splash.open('/');
  const check = await harness.server.waitForRequest('/check_user.php', { timeout: 30000 });
  assert.deepEqual(check.fields, [['token_push', TOKEN]]);
  await splash.waitForText('Registrar', { timeout: GIVE_UP_MS });
  assert.match(splash.page.url(), /\/registration$/);
  const splashLine = await waitForLogLine(splash, 'log: Error al verificar el registro del usuario: ', 5000);
  assert.match(splashLine, /timed out/);
  assert.deepEqual(splash.pageErrors, []);
  await splash.screenshot('silent-server-splash-then-registration');
  await splash.close();

  const panic = await harness.newSession();
  await panic.open('/panic');
  const button = await panic.waitForText('ALERTA', { timeout: 30000 });
  await panic.closeIfPresent('Cerrar mensaje', { timeout: 2500 });
  await button.click();
  await harness.server.waitForRequest('/send_alert.php');
  const alertLine = await waitForLogLine(panic, 'log: Connection error: ', GIVE_UP_MS);
  assert.match(alertLine, /timed out/);
  assert.equal(
    panic.consoleLines.filter((l) => l === 'log: Alert sent successfully').length,
    0,
    'an unanswered alert is not reported as sent',
  );
  await panic.screenshot('silent-server-panic-after-press');
}
