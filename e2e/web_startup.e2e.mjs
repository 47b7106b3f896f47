// A first visit in a browser that has not decided on notifications yet: the
// app does not ask on load (browsers discourage it and iPhone browsers refuse
// a prompt that no tap started), so the ALERTA button comes at once. The
// button screen then says that alerts need notifications, and its "Activar"
// asks the browser; once allowed the notice goes. A phone not registered yet
// subscribes to push (which makes the browser ask) only from "Registrar".
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';

export const title =
  'a first visit with the notification prompt unanswered shows ALERTA at once; "Activar" asks, and the notice goes once allowed';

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

export default async function webStartup(harness) {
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
