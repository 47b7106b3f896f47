// The registration screen in the browser, opened on /registration.
//
// 1. As this browser is: it has no push service, so no push token can be had.
//    The form fades in, a typed name and "Registrar" end in the failure snack
//    bar within seconds, nothing reaches register.php, the name stays typed.
// 2. With a push service: the browser's push subscription and Pushy's HTTP API
//    are stood in for (everything in the app and in Pushy's web SDK runs as
//    shipped), so a token is delivered; "Registrar" then posts register.php
//    with the name, the browser's position and the token, and an answer 200
//    leads to /panic.
import assert from 'node:assert/strict';

import { DEFAULT_GEOLOCATION } from './harness.mjs';

export const title =
  'fade-in; without push token the failure snack bar shows and nothing hangs; with one, register.php and /panic';

const FAILED = 'Error al registrar usuario. Por favor, intente nuevamente.';
const PUSH_TOKEN = 'c0ffee00d15ea5e0b0a71f9a';

/** Records the form's opacity on every frame from the page's start. */
function recordFormOpacity() {
  const samples = [];
  window.__formOpacity = samples;
  const started = performance.now();
  const tick = () => {
    const el = document.querySelector('[data-testid="registration-form"]');
    if (el) {
      const opacity = Number(getComputedStyle(el).opacity);
      samples.push({ t: performance.now(), opacity });
      if (opacity >= 1) return;
    }
    if (performance.now() - started < 40000) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** A push service for the browser: subscriptions succeed without a network. */
function standInPushService() {
  const subscription = {
    endpoint: 'https://push.invalid/send/e2e',
    options: { userVisibleOnly: true },
    getKey: () => null,
    unsubscribe: async () => true,
    toJSON: () => ({
      endpoint: 'https://push.invalid/send/e2e',
      expirationTime: null,
      keys: {
        p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
        auth: 'tBHItJI5svbpez7KI4CCXg',
      },
    }),
  };
  let subscribed = false;
  PushManager.prototype.subscribe = async function subscribe() {
    subscribed = true;
    return subscription;
  };
  PushManager.prototype.getSubscription = async function getSubscription() {
    return subscribed ? subscription : null;
  };
  PushManager.prototype.permissionState = async () => 'granted';
}

async function formFadeIn(app) {
  await app.page.waitForFunction(() => window.__formOpacity?.at(-1)?.opacity >= 1, null, { timeout: 10000 });
  const samples = await app.page.evaluate(() => window.__formOpacity);
  const first = samples[0];
  const end = samples.find((s) => s.opacity >= 1);
  assert.ok(
    first.opacity < 0.1,
    `the form should first show transparent, it showed at opacity ${first.opacity}`,
  );
  const ms = end.t - first.t;
  assert.ok(ms >= 1500 && ms <= 3200, `the fade-in should take about 2 s, it took ${Math.round(ms)} ms`);
  const middle = samples.reduce((a, b) =>
    Math.abs(b.t - (first.t + ms / 2)) < Math.abs(a.t - (first.t + ms / 2)) ? b : a,
  );
  assert.ok(
    middle.opacity > 0.1 && middle.opacity < 0.45,
    `an ease-in fade is well below half at half time, it was ${middle.opacity}`,
  );
}

function nameField(app) {
  return app.page.getByRole('textbox', { name: 'Nombre de Usuario' });
}

function registerButton(app) {
  return app.page.getByRole('button', { name: 'Registrar' });
}

async function withoutPushService(harness) {
  const app = await harness.newSession();
  await app.context.addInitScript(recordFormOpacity);
  await app.open('/registration');
  await app.waitForText('Registro de Usuario', { timeout: 30000 });
  await formFadeIn(app);
  await app.screenshot('registration-faded-in');

  await nameField(app).fill('María José');
  const pressed = Date.now();
  // The click waits until the start-up push registration has ended.
  await registerButton(app).click({ timeout: 20000 });
  await app.waitForText(FAILED, { timeout: 20000 });
  const seconds = (Date.now() - pressed) / 1000;
  await app.screenshot('registration-without-push-token');

  assert.ok(seconds < 20, `the failure should show within seconds, it took ${seconds} s`);
  assert.equal(harness.server.received('/register.php').length, 0, 'without a token nothing is sent');
  assert.equal(await nameField(app).inputValue(), 'María José', 'the typed name stays in the field');
  await registerButton(app).waitFor({ state: 'visible' });
  assert.equal(await registerButton(app).isEnabled(), true, 'the button is usable again');
  assert.equal(new URL(app.page.url()).pathname, '/registration');
  assert.ok(
    app.consoleLines.some((l) => l.startsWith('log: Error al inicializar Pushy: ')),
    `the start-up failure is logged: ${app.consoleLines.join(' | ')}`,
  );
  assert.ok(
    app.consoleLines.some((l) => l.startsWith('log: Error durante el registro: ')),
    `the registration failure is logged: ${app.consoleLines.join(' | ')}`,
  );
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

async function withPushService(harness) {
  const app = await harness.newSession();
  await app.context.addInitScript(standInPushService);
  const pushyCalls = [];
  // Registered after the harness's block of outside addresses, so it is asked first.
  await app.context.route('https://api.pushy.me/**', async (route) => {
    const request = route.request();
    const path = new URL(request.url()).pathname;
    pushyCalls.push(`${request.method()} ${path}`);
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Content-Type',
      'Access-Control-Allow-Methods': 'POST, OPTIONS',
    };
    if (request.method() === 'OPTIONS') return route.fulfill({ status: 204, headers: cors });
    const body = path === '/register' ? { token: PUSH_TOKEN, auth: 'e2e-auth' } : { success: true };
    return route.fulfill({
      status: 200,
      headers: cors,
      contentType: 'application/json',
      body: JSON.stringify(body),
    });
  });
  harness.server.answer = (req) =>
    req.path === '/register.php' ? { status: 200, body: 'ok' } : { status: 200, body: '' };

  await app.open('/registration');
  await app.waitForText('Registro de Usuario', { timeout: 30000 });
  await nameField(app).fill('  José Pérez ');
  await registerButton(app).click({ timeout: 20000 });

  const request = await harness.server.waitForRequest('/register.php', { timeout: 20000 });
  assert.equal(request.method, 'POST');
  assert.match(String(request.headers['content-type']), /^application\/x-www-form-urlencoded/);
  assert.deepEqual(request.fields, [
    ['username', '  José Pérez '],
    ['latitude', String(DEFAULT_GEOLOCATION.latitude)],
    ['longitude', String(DEFAULT_GEOLOCATION.longitude)],
    ['token_push', PUSH_TOKEN],
  ]);

  await app.page.waitForURL((url) => url.pathname === '/panic', { timeout: 15000 });
  await app.screenshot('registration-then-panic');
  assert.equal(harness.server.received('/register.php').length, 1, 'one press sends one registration');
  assert.ok(
    pushyCalls.includes('POST /register'),
    `the token came from Pushy's API: ${pushyCalls.join(', ')}`,
  );
  assert.ok(
    app.consoleLines.includes(`log: Token Pushy obtenido: …${PUSH_TOKEN.slice(-4)}`),
    `the token is logged masked: ${app.consoleLines.join(' | ')}`,
  );
  assert.ok(
    app.consoleLines.every((l) => !l.includes(PUSH_TOKEN)),
    'the whole token never appears in the console',
  );
  assert.ok(app.consoleLines.includes('log: Usuario registrado con éxito'));
  await app.page.goBack().catch(() => undefined);
  await app.page.waitForTimeout(500);
  assert.notEqual(
    new URL(app.page.url()).pathname,
    '/registration',
    'going back does not return to registration',
  );
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

export default async function registration(harness) {
  await withoutPushService(harness);
  harness.server.reset();
  await withPushService(harness);
}
