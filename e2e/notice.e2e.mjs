// The notice laid over the panic button screen holds the pointer and the
// keyboard: while it is open nothing of the screen below can be touched,
// focused or pressed (Enter on whatever has the focus sends no alert); the
// focus moves into it, Tab and Shift+Tab stay inside it, Escape or its close
// button closes it, and the focus then lands on ALERTA, which works.
import assert from 'node:assert/strict';

export const title =
  'the notice blocks the screen below for the pointer and the keyboard until it is closed, then ALERTA has the focus';

const POSITION = { latitude: 19.4326, longitude: -99.1332 };
const TAB_PRESSES = 8;

async function openNotice(harness, viewport) {
  const app = await harness.newSession({ geolocation: { ...POSITION, accuracy: 5 }, viewport });
  await app.open('/panic');
  await app.waitForText('Mensaje Importante', { timeout: 30000 });
  return app;
}

/** What has the focus: its test id or label, and whether it lies inside the notice. */
const focused = (app) =>
  app.page.evaluate(() => {
    const active = document.activeElement;
    const notice = document.querySelector('[role="dialog"][aria-label="Mensaje Importante"]');
    return {
      inNotice: notice !== null && notice.contains(active),
      name: active?.getAttribute('data-testid') ?? active?.getAttribute('aria-label') ?? active?.tagName,
    };
  });

async function pointerIsBlocked(harness, app) {
  // A click where ALERTA lies (the notice covers it) sends nothing.
  const box = await app.byTestId('alert-button').boundingBox();
  assert.ok(box, 'the ALERTA button is laid out under the notice');
  await app.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await app.page.waitForTimeout(1500);
  assert.equal(harness.server.received('/send_alert.php').length, 0, 'no alert through the notice');
  await app.waitForText('Mensaje Importante');

  // The close button removes it; then a press sends the alert.
  await app.page.getByLabel('Cerrar mensaje').click();
  await app.waitForTextGone('Mensaje Importante');
  await app.byTestId('alert-button').click();
  const request = await harness.server.waitForRequest('/send_alert.php');
  assert.deepEqual(request.fields.slice(0, 2), [
    ['latitude', String(POSITION.latitude)],
    ['longitude', String(POSITION.longitude)],
  ]);
}

async function keyboardIsHeld(harness, app) {
  // The focus is moved into the notice as it opens.
  await app.page.waitForFunction(
    () =>
      document
        .querySelector('[role="dialog"][aria-label="Mensaje Importante"]')
        ?.contains(document.activeElement),
    null,
    { timeout: 10000 },
  );
  await app.screenshot(`notice-focused-${app.page.viewportSize().width}`);

  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 1; i <= TAB_PRESSES; i += 1) {
      await app.page.keyboard.press(key);
      const at = await focused(app);
      assert.ok(at.inNotice, `${key} press ${i} stays inside the notice, found ${at.name}`);
    }
  }

  // ALERTA cannot be focused, even by script, so no key can reach it.
  const alertTakesFocus = await app.byTestId('alert-button').evaluate((button) => {
    button.focus();
    return document.activeElement === button;
  });
  assert.equal(alertTakesFocus, false, 'ALERTA cannot take the focus under the notice');
  // Enter on every place the focus reaches (the card as it opened, then each
  // Tab stop) but the close button: nothing is sent, the notice stays.
  for (let i = 0; i < TAB_PRESSES; i += 1) {
    const at = await focused(app);
    assert.ok(at.inNotice, `the focus is inside the notice, found ${at.name}`);
    if (at.name !== 'notice-close') {
      await app.page.keyboard.press('Enter');
      await app.waitForText('Mensaje Importante');
    }
    await app.page.keyboard.press(i % 2 === 0 ? 'Tab' : 'Shift+Tab');
  }
  await app.page.waitForTimeout(1500);
  assert.equal(harness.server.received('/send_alert.php').length, 0, 'no alert from the keyboard');
  await app.waitForText('Mensaje Importante');
}

async function escapeCloses(harness) {
  const app = await openNotice(harness);
  await keyboardIsHeld(harness, app);

  await app.page.keyboard.press('Escape');
  await app.waitForTextGone('Mensaje Importante');
  assert.equal((await focused(app)).name, 'alert-button', 'the focus lands on ALERTA');
  await app.page.waitForTimeout(1000);
  assert.equal(harness.server.received('/send_alert.php').length, 0, 'Escape sends nothing');
  // The focus is real: Enter on ALERTA now sends.
  await app.page.keyboard.press('Enter');
  await harness.server.waitForRequest('/send_alert.php');
}

async function closeButtonByKeyboard(harness, viewport) {
  const app = await openNotice(harness, viewport);
  await keyboardIsHeld(harness, app);
  for (let i = 0; i < TAB_PRESSES && (await focused(app)).name !== 'notice-close'; i += 1) {
    await app.page.keyboard.press('Tab');
  }
  assert.equal((await focused(app)).name, 'notice-close', 'Tab reaches the close button');
  await app.screenshot(`notice-close-focused-${viewport.width}`);
  await app.page.keyboard.press('Enter');
  await app.waitForTextGone('Mensaje Importante');
  assert.equal((await focused(app)).name, 'alert-button', 'the focus lands on ALERTA');
  await app.screenshot(`notice-closed-alert-focused-${viewport.width}`);
  // The Enter that closed the notice does not go on to ALERTA.
  await app.page.waitForTimeout(1500);
  assert.equal(harness.server.received('/send_alert.php').length, 0, 'closing sends nothing');
}

export default async function noticeBlocksTheScreen(harness) {
  await pointerIsBlocked(harness, await openNotice(harness));
  await harness.closeSessions();
  harness.server.reset();
  await escapeCloses(harness);
  for (const viewport of [
    { width: 320, height: 568 },
    { width: 412, height: 915 },
  ]) {
    await harness.closeSessions();
    harness.server.reset();
    await closeButtonByKeyboard(harness, viewport);
  }
}
