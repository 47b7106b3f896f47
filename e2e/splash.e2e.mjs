// The start of the app in the browser: the splash screen asks for a push
// token, cannot get one here (the browser offers no push service), and leaves
// for the registration screen without hanging.
import assert from 'node:assert/strict';

export const title = 'the app starts on the splash and, without a push token, goes on to registration';

export default async function splashLeavesForRegistration(harness) {
  const app = await harness.newSession();
  await app.open('/');
  await app.waitForText('Registrar', { timeout: 30000 });
  assert.match(app.page.url(), /\/registration$/);
  assert.equal(harness.server.received('/check_user.php').length, 0, 'no token, so no server check');
  assert.ok(
    app.consoleLines.some((l) => l.startsWith('log: Error al inicializar Pushy: ')),
    `the failed push registration is logged; the page logged:\n${app.consoleLines.join('\n')}`,
  );
  assert.deepEqual(app.pageErrors, []);
  await app.screenshot('splash-then-registration');
}
