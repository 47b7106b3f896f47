// Alert dialogs hold the keyboard as they hold the pointer. One dialog: the
// focus moves into it, Tab and Shift+Tab stay inside, Escape closes it and the
// focus goes back to where it was (ALERTA). Three stacked dialogs: only the
// top one can be reached (its controls are the only ones a click, a Tab or a
// screen reader finds), each shows its place among them, and closing the top
// one reaches the next, whose "Ver" opens the map.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';
import { handToPage } from './push_service.mjs';

export const title =
  'alert dialogs take the focus and give it back; of three stacked, only the top one is reachable, and closing it reaches the next';

const TOKEN = 'e2e-dialogs-token';
const TAB_PRESSES = 8;

/** A phone that the alert server knows, on the button screen, the notice closed, ALERTA focused. */
async function registeredPhone(harness, viewport) {
  harness.server.answer = (req) =>
    req.path === '/check_user.php' ? { status: 200, body: 'Usuario encontrado' } : { status: 200, body: '' };
  // Notifications refused: every alert opens the dialog, "foreground" or not.
  const app = await harness.newSession({ permissions: ['geolocation'], viewport });
  await fakePushService(app, { token: TOKEN });
  await app.open('/');
  await app.page.waitForURL((u) => u.pathname === '/panic', { timeout: 30000 });
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  await app.page.getByLabel('Cerrar mensaje').click();
  await app.waitForTextGone('Mensaje Importante');
  // As a keyboard would leave it (a click would send an alert).
  await app.byTestId('alert-button').focus();
  return app;
}

const alert = (title) => ({
  foreground: true,
  title,
  body: `Actividad cerca: ${title}`,
  latitude: 19.4,
  longitude: -99.1,
});

/** Which dialog (by its title) holds the focus, or what has it outside any dialog. */
const focusedIn = (app) =>
  app.page.evaluate(() => {
    const active = document.activeElement;
    const dialog = active?.closest('[data-testid="alert-dialog"]');
    if (dialog) return dialog.querySelector('[role="dialog"]').getAttribute('aria-label');
    return `outside: ${active?.getAttribute('data-testid') ?? active?.tagName}`;
  });

/** How many buttons of that name the browser's accessibility tree holds (a screen reader's view). */
async function buttonsInAccessibilityTree(app, name) {
  const cdp = await app.context.newCDPSession(app.page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  return nodes.filter((n) => !n.ignored && n.role?.value === 'button' && n.name?.value === name).length;
}

async function tabsStayIn(app, dialogTitle) {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 1; i <= TAB_PRESSES; i += 1) {
      await app.page.keyboard.press(key);
      assert.equal(await focusedIn(app), dialogTitle, `${key} press ${i} stays in "${dialogTitle}"`);
    }
  }
}

async function oneDialog(harness) {
  const app = await registeredPhone(harness);
  assert.equal(
    await app.page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
    'alert-button',
  );
  await handToPage(app, alert('Redada'));
  await app.byTestId('alert-dialog').waitFor({ state: 'visible', timeout: 15000 });
  await app.page.waitForFunction(
    () => document.activeElement?.closest('[data-testid="alert-dialog"]') !== null,
    null,
    { timeout: 10000 },
  );
  await tabsStayIn(app, 'Redada');
  await app.page.keyboard.press('Escape');
  await app.byTestId('alert-dialog').waitFor({ state: 'detached' });
  assert.equal(await focusedIn(app), 'outside: alert-button', 'the focus is back on ALERTA');
  await app.page.waitForTimeout(1000);
  assert.equal(harness.server.received('/send_alert.php').length, 0, 'nothing sent');
}

async function threeStacked(harness, viewport) {
  const app = await registeredPhone(harness, viewport);
  for (const t of ['Primera', 'Segunda', 'Tercera']) {
    await handToPage(app, alert(t));
    await app.waitForText(t, { timeout: 15000 });
  }
  const dialog = (t) => app.byTestId('alert-dialog').filter({ hasText: t });
  await app.page.waitForFunction(
    () => document.activeElement?.closest('[data-testid="alert-dialog"]') !== null,
  );
  assert.equal(await focusedIn(app), 'Tercera', 'the newest has the focus');
  await app.waitForText('Alerta 3 de 3');
  await app.screenshot(`alert-dialogs-stacked-${viewport.width}`);

  // Only the top one's controls can be found, clicked or focused.
  assert.equal(await buttonsInAccessibilityTree(app, 'Ver'), 1, 'one "Ver" reachable');
  const firstVer = dialog('Primera').getByText('Ver', { exact: true });
  const reached = await firstVer.evaluate((ver) => {
    const box = ver.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    const button = ver.closest('[role="button"]');
    button.focus();
    return { byPointer: button.contains(hit), byFocus: document.activeElement === button };
  });
  assert.deepEqual(reached, { byPointer: false, byFocus: false }, 'the first "Ver" is out of reach');
  await tabsStayIn(app, 'Tercera');

  // Closing the top one reaches the next: its place, the focus, and its "Ver".
  await dialog('Tercera').getByRole('button', { name: 'Cerrar', exact: true }).click();
  await dialog('Tercera').waitFor({ state: 'detached' });
  await app.waitForText('Alerta 2 de 2');
  await app.page.waitForFunction(
    () => document.activeElement?.closest('[data-testid="alert-dialog"]') !== null,
  );
  assert.equal(await focusedIn(app), 'Segunda', 'the next one has the focus');
  await app.screenshot(`alert-dialogs-next-${viewport.width}`);
  await dialog('Segunda').getByRole('button', { name: 'Ver', exact: true }).click();
  await app.page.waitForURL((u) => u.pathname === '/map', { timeout: 15000 });
  await dialog('Segunda').waitFor({ state: 'detached' });
  assert.equal(await app.byTestId('alert-dialog').count(), 1, 'the first one is still open over the map');
  assert.deepEqual(app.pageErrors, []);
}

export default async function alertDialogsHoldTheKeyboard(harness) {
  await oneDialog(harness);
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 412, height: 915 },
  ]) {
    await harness.closeSessions();
    harness.server.reset();
    await threeStacked(harness, viewport);
  }
}
