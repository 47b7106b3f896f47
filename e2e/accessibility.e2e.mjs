// Every screen of the app, and what lies over them, checked with axe-core as
// a person with a screen reader, a keyboard or a zoomed page meets them: the
// splash, registration (Enter sends the name), the button screen with its
// notice open (reachable at 200 % zoom), with the notifications notice, with
// the check mark (announced), an alert's dialog, the alert map (its controls
// in Spanish) and the support screen. Only contrast findings on the design's
// own colours are let through.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';
import { handToPage } from './push_service.mjs';

export const title =
  'axe-core finds nothing on any screen; Enter registers, "Alerta enviada" is announced, the notice is reachable at 200 % zoom';

const TOKEN = 'e2e-a11y-token';

/** Each screen has one main landmark and one level-one heading. */
async function assertLandmarks(app, what) {
  // Screens left under the one in front (the stack keeps them) are hidden and do not count.
  const counts = await app.page.evaluate(() => {
    const shown = (selector) => [...document.querySelectorAll(selector)].filter((e) => e.checkVisibility());
    return {
      main: shown('main, [role="main"]').length,
      h1: shown('h1, [role="heading"][aria-level="1"]').map((h) => h.textContent),
    };
  });
  assert.equal(counts.main, 1, `${what}: one main landmark`);
  assert.equal(counts.h1.length, 1, `${what}: one level-one heading, found ${JSON.stringify(counts.h1)}`);
  return counts.h1[0];
}

async function splashAndRegistration(harness) {
  // The server takes its time to answer: the splash stays long enough to be checked.
  harness.server.answer = (req) =>
    req.path === '/check_user.php' ? { status: 200, body: 'no', delayMs: 4000 } : { status: 200, body: '' };
  const app = await harness.newSession();
  await fakePushService(app, { token: TOKEN });
  await app.open('/');
  await app.byTestId('splash').waitFor({ state: 'visible', timeout: 30000 });
  await harness.server.waitForRequest('/check_user.php', { timeout: 30000 });
  assert.equal(await assertLandmarks(app, 'splash'), 'Quorvel');
  await app.checkAccessibility('splash');

  await app.page.waitForURL((u) => u.pathname === '/registration', { timeout: 30000 });
  const field = app.page.getByRole('textbox', { name: 'Nombre de Usuario' });
  await field.waitFor({ state: 'visible' });
  // The form fades in over 2 s.
  await app.page.waitForFunction(
    () => Number(getComputedStyle(document.querySelector('[data-testid="registration-form"]')).opacity) >= 1,
    null,
    { timeout: 15000 },
  );
  await app.page
    .getByRole('button', { name: 'Registrar' })
    .and(app.page.locator(':not([aria-disabled="true"])'))
    .waitFor();
  assert.equal(await assertLandmarks(app, 'registration'), 'Registro de Usuario');
  await app.checkAccessibility('registration');

  // Enter in the name field registers, as the button does.
  await field.fill('Ana');
  await field.press('Enter');
  const request = await harness.server.waitForRequest('/register.php');
  assert.equal(request.fields[0][1], 'Ana');
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
  await app.close();
  harness.server.reset();
}

async function buttonScreen(harness) {
  harness.server.answer = (req) =>
    req.path === '/check_user.php' ? { status: 200, body: 'Usuario encontrado' } : { status: 200, body: '' };
  const app = await harness.newSession();
  await fakePushService(app, { token: TOKEN });
  await app.open('/');
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });

  // The notice over the button screen.
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  assert.equal(await assertLandmarks(app, 'button screen'), '¡Alerta sobre la migra cerca de ti!');
  await app.checkAccessibility('the notice over the button screen');
  await app.page.getByRole('button', { name: 'Cerrar mensaje' }).click();
  await app.waitForTextGone('Mensaje Importante');
  await app.checkAccessibility('button screen');

  // The check mark after an alert sent: announced, and nothing wrong with its backdrop.
  await app.byTestId('alert-button').click();
  await app.byTestId('alert-confirmation').waitFor({ state: 'visible' });
  const announced = app.page.locator('[aria-live], [role="alert"], [role="status"]', {
    hasText: 'Alerta enviada',
  });
  assert.equal(await announced.count(), 1, '"Alerta enviada" is in a live region');
  await app.checkAccessibility('the check mark');
  await app.byTestId('alert-confirmation').waitFor({ state: 'detached', timeout: 10000 });

  // An alert's dialog, then its map through "Ver" (with the way back).
  await handToPage(app, {
    foreground: true,
    title: 'Redada',
    body: 'Cerca del mercado',
    latitude: 19.43,
    longitude: -99.13,
  });
  await app.byTestId('alert-dialog').waitFor({ state: 'visible' });
  await app.checkAccessibility('the alert dialog');
  await app.page.getByRole('button', { name: 'Ver', exact: true }).click();
  await app.page.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible', timeout: 30000 });
  await app.page.locator('path.quorvel-map-polyline-route').waitFor({ state: 'attached' });
  assert.equal(await assertLandmarks(app, 'map'), 'Mapa de Alerta');
  for (const name of ['Acercar', 'Alejar', 'Volver']) {
    await app.page.getByRole('button', { name, exact: true }).waitFor({ state: 'visible' });
  }
  await app.checkAccessibility('the alert map');
  await app.screenshot('accessibility-map');
  await app.page.getByRole('button', { name: 'Volver', exact: true }).click();
  await app.page.waitForURL((u) => u.pathname === '/panic');

  // The support screen.
  await app.page.getByRole('button', { name: 'Apoyar al Proyecto' }).click();
  await app.waitForText('Donar con PayPal', { timeout: 30000 });
  await assertLandmarks(app, 'support');
  await app.checkAccessibility('support screen');
  assert.deepEqual(app.pageErrors, []);
}

async function notificationsNotice(harness) {
  const app = await harness.newSession({ permissions: ['geolocation'], undecided: ['notifications'] });
  await app.open('/panic');
  // A tap on the dimmed area around the card closes the notice.
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  await app.page.mouse.click(195, 8);
  await app.waitForTextGone('Mensaje Importante');
  await app.waitForText('Activa las notificaciones para recibir alertas cercanas.');
  await app.checkAccessibility('the notifications notice');
}

async function noticeAtDoubleZoom(harness) {
  // 200 % zoom of a 390×844 phone: half as many CSS pixels each way.
  const app = await harness.newSession({ viewport: { width: 195, height: 422 } });
  await app.open('/panic');
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  // The person scrolls as a person can (Playwright's own scrolling would move
  // even a container that does not scroll), until the close button is in view.
  const close = app.page.getByRole('button', { name: 'Cerrar mensaje' });
  const inView = async () => {
    const b = await close.boundingBox();
    return b !== null && b.y >= 0 && b.y + b.height <= 422;
  };
  await app.page.mouse.move(97, 200);
  for (let i = 0; i < 40 && !(await inView()); i += 1) {
    await app.page.mouse.wheel(0, 200);
    await app.page.waitForTimeout(50);
  }
  await app.screenshot('accessibility-notice-double-zoom');
  assert.ok(await inView(), `the close button comes into view: ${JSON.stringify(await close.boundingBox())}`);
  const b = await close.boundingBox();
  await app.page.mouse.click(b.x + b.width / 2, b.y + b.height / 2);
  await app.waitForTextGone('Mensaje Importante');
}

async function notificationsNoticeAtDoubleZoom(harness) {
  const app = await harness.newSession({
    viewport: { width: 195, height: 422 },
    permissions: ['geolocation'],
    undecided: ['notifications'],
  });
  await app.open('/panic');
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  await app.page.mouse.click(97, 4);
  await app.waitForTextGone('Mensaje Importante');
  // Where the controls meet it on so small a screen, "Activar" lies on top: a tap there is its.
  const activar = app.page.getByRole('button', { name: 'Activar', exact: true });
  await activar.waitFor({ state: 'visible' });
  const b = await activar.boundingBox();
  assert.ok(b && b.y >= 0 && b.y + b.height <= 422, '"Activar" lies on the screen');
  const onTop = await app.page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.textContent,
    { x: b.x + b.width / 2, y: b.y + b.height / 2 },
  );
  assert.equal(onTop, 'Activar', 'nothing covers "Activar"');
}

export default async function accessibility(harness) {
  await splashAndRegistration(harness);
  await buttonScreen(harness);
  await harness.closeSessions();
  await notificationsNotice(harness);
  await noticeAtDoubleZoom(harness);
  await notificationsNoticeAtDoubleZoom(harness);
}
