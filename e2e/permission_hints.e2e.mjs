// What the web app says when the browser has refused a permission it needs.
//
// 1. Location refused at registration: "Registrar" shows the failure snack bar
//    and, beside it, a line saying that the location is needed and where the
//    browser lets the person allow it. Nothing reaches register.php. Once the
//    location is allowed (as in the site settings), "Registrar" works.
// 2. Notifications blocked: the notice on the button screen says where to
//    allow them instead of offering an "Activar" that the browser would
//    ignore; once they are allowed (in the site settings) the notice goes.
import assert from 'node:assert/strict';

import { DEFAULT_GEOLOCATION, fakePushService } from './harness.mjs';

export const title =
  'refused location: the failure snack bar and a hint, then registering works once allowed; blocked notifications: a hint, no dead "Activar"';

const FAILED = 'Error al registrar usuario. Por favor, intente nuevamente.';
const LOCATION_HINT =
  'Para registrarte hace falta tu ubicación. Permítela en los ajustes del sitio (toca el candado o el icono junto a la dirección) y vuelve a tocar «Registrar».';
const NOTIFICATIONS_BLOCKED =
  'Las notificaciones están bloqueadas y no te llegarán alertas. Permítelas en los ajustes del sitio: toca el candado o el icono junto a la dirección.';
const NOTICE_ASKING = 'Activa las notificaciones para recibir alertas cercanas.';
const PUSH_TOKEN = 'e2e-refused-location-token';
const SIZES = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];

/** A box lies wholly inside the window. */
function inside(box, viewport) {
  return (
    box &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5
  );
}

async function locationRefused(harness, viewport) {
  // Notifications allowed, the location refused.
  const app = await harness.newSession({ permissions: ['notifications'], viewport });
  await fakePushService(app, { token: PUSH_TOKEN });
  harness.server.answer = () => ({ status: 200, body: 'ok' });
  await app.open('/registration');
  const field = app.page.getByRole('textbox', { name: 'Nombre de Usuario' });
  const button = app.page.getByRole('button', { name: 'Registrar' });
  await field.waitFor({ state: 'visible', timeout: 30000 });
  await field.fill('Ana');
  await button.click({ timeout: 20000 });

  await app.waitForText(FAILED, { timeout: 20000 });
  const hint = await app.waitForText(LOCATION_HINT);
  await app.page.waitForTimeout(2500); // the form's fade-in ends
  await app.screenshot(`hint-location-refused-${viewport.width}x${viewport.height}`);
  await app.checkAccessibility('the location hint');
  assert.ok(inside(await hint.boundingBox(), viewport), 'the hint lies wholly on the screen');
  assert.ok(inside(await button.boundingBox(), viewport), '"Registrar" lies wholly on the screen');
  assert.equal(
    await app.page.getByRole('button', { name: 'Abrir ajustes' }).count(),
    0,
    'the browser has no settings page to open: no button for one',
  );
  assert.equal(harness.server.received('/register.php').length, 0, 'nothing is sent without a position');
  assert.ok(
    app.consoleLines.some((l) => l.startsWith('log: Error durante el registro: ')),
    `the failure is logged: ${app.consoleLines.join(' | ')}`,
  );

  // The person allows the location in the site settings and tries again.
  await app.context.grantPermissions(['geolocation', 'notifications']);
  await button.click({ timeout: 20000 });
  const request = await harness.server.waitForRequest('/register.php', { timeout: 20000 });
  assert.deepEqual(request.fields, [
    ['username', 'Ana'],
    ['latitude', String(DEFAULT_GEOLOCATION.latitude)],
    ['longitude', String(DEFAULT_GEOLOCATION.longitude)],
    ['token_push', PUSH_TOKEN],
  ]);
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 15000 });
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

/** The failure of another kind (no push token here) shows no location hint. */
async function otherFailure(harness) {
  const app = await harness.newSession({ permissions: ['notifications'] });
  await app.open('/registration');
  await app.page.getByRole('textbox', { name: 'Nombre de Usuario' }).fill('Ana');
  await app.page.getByRole('button', { name: 'Registrar' }).click({ timeout: 30000 });
  await app.waitForText(FAILED, { timeout: 20000 });
  assert.equal(await app.page.getByText(LOCATION_HINT).count(), 0, 'no location hint for a push failure');
  await app.close();
}

async function notificationsBlocked(harness, viewport) {
  // The location allowed, notifications refused: the browser will not ask again.
  const app = await harness.newSession({ permissions: ['geolocation'], viewport });
  await app.open('/panic');
  await app.closeIfPresent('Cerrar mensaje', { timeout: 15000 });
  const hint = await app.waitForText(NOTIFICATIONS_BLOCKED);
  await app.screenshot(`hint-notifications-blocked-${viewport.width}x${viewport.height}`);
  await app.checkAccessibility('the blocked-notifications notice');
  assert.ok(inside(await hint.boundingBox(), viewport), 'the hint lies wholly on the screen');
  assert.equal(
    await app.page.getByRole('button', { name: 'Activar' }).count(),
    0,
    'no "Activar" where the browser cannot ask',
  );
  assert.equal(await app.page.getByText(NOTICE_ASKING).count(), 0);

  // Allowed in the site settings: the notice goes.
  await app.context.grantPermissions(['geolocation', 'notifications']);
  await app.waitForTextGone(NOTIFICATIONS_BLOCKED);
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

/** While the browser can still ask, "Activar" stays. */
async function notificationsUndecided(harness) {
  const app = await harness.newSession({ permissions: ['geolocation'], undecided: ['notifications'] });
  await app.open('/panic');
  await app.closeIfPresent('Cerrar mensaje', { timeout: 15000 });
  await app.waitForText(NOTICE_ASKING);
  await app.page.getByRole('button', { name: 'Activar' }).waitFor({ state: 'visible' });
  assert.equal(await app.page.getByText(NOTIFICATIONS_BLOCKED).count(), 0);
  await app.close();
}

export default async function permissionHints(harness) {
  for (const viewport of SIZES) {
    await locationRefused(harness, viewport);
    harness.server.reset();
  }
  await otherFailure(harness);
  for (const viewport of SIZES) await notificationsBlocked(harness, viewport);
  await notificationsUndecided(harness);
}
