// A first visit in a browser that has not decided on notifications yet: the
// app does not ask on load (browsers discourage it and iPhone browsers refuse
// a prompt that no tap started), so the ALERTA button comes at once. The
// button screen then says that alerts need notifications, and its "Activar"
// asks the browser; once allowed the notice goes. A phone not registered yet
// subscribes to push (which makes the browser ask) only from "Registrar".
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';

export const title =
  'a first visit with the notification prompt unanswered shows ALERTA at once; "Activar" asks, and the notice goes once allowed; the screens are drawn while the push registration runs';

const NOTICE = 'Activa las notificaciones para recibir alertas cercanas.';
const SHOWN_WITHIN_MS = 2000;

/**
 * Runs in the page: a person who never answers the browser's prompt. Every
 * request is recorded; it is answered only when the test says so.
 */
function unansweredPrompt() {
  if (typeof Notification !== 'function') return;
  const asked = [];
  window.__permissionPrompts = asked;
  Notification.requestPermission = () =>
    new Promise((resolve) => {
      asked.push(performance.now());
      window.__answerPrompt = resolve;
    });
}

/** Runs in the page: records each push subscription and whether a tap had just happened. */
function recordSubscriptions() {
  if (typeof PushManager === 'undefined') return;
  const subscribe = PushManager.prototype.subscribe;
  window.__subscriptions = [];
  PushManager.prototype.subscribe = function (...args) {
    window.__subscriptions.push({ afterTap: navigator.userActivation?.isActive ?? null });
    return subscribe.apply(this, args);
  };
}

async function firstRegistration(harness) {
  const app = await harness.newSession({ permissions: ['geolocation'], undecided: ['notifications'] });
  await fakePushService(app, { token: 'e2e-first-visit-token' });
  await app.context.addInitScript(recordSubscriptions);
  await app.context.addInitScript(unansweredPrompt);
  await app.open('/');
  const button = app.page.getByRole('button', { name: 'Registrar' });
  await button.and(app.page.locator(':not([aria-disabled="true"])')).waitFor({ timeout: 30000 });
  // Only the browser's own word counts: what it takes for a tap (it may say so
  // of a moment without one) lets a subscription ask.
  const withoutATap = () => app.page.evaluate(() => window.__subscriptions.filter((s) => !s.afterTap));
  assert.deepEqual(await withoutATap(), [], 'no push subscription without a tap on load');
  assert.deepEqual(await app.page.evaluate(() => window.__permissionPrompts), [], 'nothing asks on load');

  await app.page.getByRole('textbox', { name: 'Nombre de Usuario' }).fill('Ana');
  await button.click();
  const request = await harness.server.waitForRequest('/register.php', { timeout: 30000 });
  assert.deepEqual(request.fields.at(-1), ['token_push', 'e2e-first-visit-token']);
  assert.deepEqual(await withoutATap(), [], 'the subscription comes from the tap');
  assert.ok((await app.page.evaluate(() => window.__subscriptions.length)) >= 1, 'subscribed');
}

/** Notifications allowed in the site settings while the button screen is open: the notice goes. */
async function allowedElsewhere(harness) {
  const app = await harness.newSession({ permissions: ['geolocation'], undecided: ['notifications'] });
  await app.open('/panic');
  await app.closeIfPresent('Cerrar mensaje', { timeout: 15000 });
  await app.waitForText(NOTICE);
  await app.context.grantPermissions(['geolocation', 'notifications']);
  await app.waitForTextGone(NOTICE);
}

/**
 * A return visit whose push registration does not end yet (Pushy's service
 * holds its answer): the screens are drawn meanwhile, and the splash asks the
 * alert server only once it has the token.
 */
async function drawnWhileRegistering(harness) {
  for (const route of ['/panic', '/']) {
    harness.server.reset();
    const app = await harness.newSession();
    await fakePushService(app, { token: 'e2e-held-token' });
    let release;
    const held = new Promise((resolve) => (release = resolve));
    let heldRequests = 0;
    await app.page.route('https://api.pushy.me/**', async (r) => {
      heldRequests += 1;
      await held;
      await r.fallback();
    });
    await app.open(route);
    if (route === '/panic') {
      await app.waitForText('ALERTA', { timeout: 30000 });
    } else {
      await app.byTestId('splash-spinner').waitFor({ state: 'visible', timeout: 30000 });
      assert.equal(await app.page.locator('#launch-screen').count(), 0, 'the splash itself is drawn');
      await app.page.waitForTimeout(500);
      assert.deepEqual(harness.server.received('/check_user.php'), [], 'no check before the token');
    }
    // Start-up marks the end of its registration (src/start/startup_marks.ts): not yet.
    const registrationEnded = () =>
      app.page.evaluate(() => performance.getEntriesByName('quorvel:push-registered').length > 0);
    assert.equal(await registrationEnded(), false, `${route} is drawn before start-up's registration ended`);
    // The registration reaches Pushy's service (and waits there) while the screen is up.
    for (let waited = 0; heldRequests === 0 && waited < 15000; waited += 100)
      await app.page.waitForTimeout(100);
    assert.ok(heldRequests >= 1, 'the push registration was under way');
    release();
    if (route === '/') {
      const check = await harness.server.waitForRequest('/check_user.php', { timeout: 30000 });
      assert.deepEqual(check.fields, [['token_push', 'e2e-held-token']]);
    }
    assert.deepEqual(app.pageErrors, []);
    await app.close();
  }
}

export default async function webStartup(harness) {
  await drawnWhileRegistering(harness);
  await harness.closeSessions();
  await openedOnTheButton(harness);
  await harness.closeSessions();
  await allowedElsewhere(harness);
  await harness.closeSessions();
  harness.server.reset();
  await firstRegistration(harness);
}

async function openedOnTheButton(harness) {
  // Notifications neither granted nor refused: Chromium's "default".
  const app = await harness.newSession({ permissions: ['geolocation'], undecided: ['notifications'] });
  await app.context.addInitScript(unansweredPrompt);
  await app.open('/panic');
  const loadedAt = await app.page.evaluate(() => performance.now());
  assert.equal(await app.page.evaluate(() => Notification.permission), 'default');

  await app.waitForText('ALERTA', { timeout: 30000 });
  const shownAt = await app.page.evaluate(() => performance.now());
  assert.ok(
    shownAt - loadedAt <= SHOWN_WITHIN_MS,
    `ALERTA should show within ${SHOWN_WITHIN_MS} ms of the page's load, it took ${Math.round(shownAt - loadedAt)} ms`,
  );
  assert.deepEqual(await app.page.evaluate(() => window.__permissionPrompts), [], 'nothing asks on load');

  // The notice sits above the button screen's controls, under the project's message.
  await app.closeIfPresent('Cerrar mensaje', { timeout: 5000 });
  await app.waitForText(NOTICE);
  const notice = await app.page.getByText(NOTICE, { exact: true }).boundingBox();
  const button = await app.byTestId('alert-button').boundingBox();
  assert.ok(notice && button && notice.y + notice.height <= button.y, 'the notice lies above ALERTA');
  await app.screenshot('web-startup-notice');

  // "Activar" asks the browser; the person allows.
  await app.page.getByRole('button', { name: 'Activar', exact: true }).click();
  await app.page.waitForFunction(() => window.__permissionPrompts.length === 1);
  await app.context.grantPermissions(['geolocation', 'notifications']);
  await app.page.evaluate(() => window.__answerPrompt('granted'));
  await app.waitForTextGone(NOTICE);
  assert.equal(await app.page.evaluate(() => window.__permissionPrompts.length), 1, 'asked once');
  assert.deepEqual(app.pageErrors, []);
}
