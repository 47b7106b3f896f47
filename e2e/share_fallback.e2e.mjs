// "Compartir" where the browser has no share sheet (desktop browsers), or
// where its share sheet fails: the invitation goes to the clipboard and a
// snack bar says so; with the clipboard refused too, a dialog shows the text
// ready to copy. A share sheet the person closes says nothing.
import assert from 'node:assert/strict';

export const title =
  'Compartir without a share sheet copies the invitation and says so; with the clipboard refused, a dialog shows it; a cancelled share says nothing';

const INVITATION =
  'Te invitamos a usar Quorvel para protegernos entre nosotros. Descarga la app desde https://download.placeholder.invalid/quorvel';
const COPIED = 'Invitación copiada. Pégala en un mensaje para compartirla.';
const DIALOG_LEAD = 'Copia este texto y pégalo en un mensaje:';
const SIZES = [
  { width: 320, height: 568 },
  { width: 412, height: 915 },
];

/** Runs in the page: a browser without the Web Share API. */
function withoutShareSheet() {
  delete Navigator.prototype.share;
  delete Navigator.prototype.canShare;
}

/** Runs in the page: a share sheet that ends as `window.__shareEnd` says ('AbortError', …). */
function shareSheetEndingAs() {
  window.__shared = [];
  Navigator.prototype.share = async function share(data) {
    window.__shared.push(data);
    throw new DOMException('share ended', window.__shareEnd);
  };
}

function inside(box, viewport) {
  return (
    box &&
    box.x >= 0 &&
    box.y >= 0 &&
    box.x + box.width <= viewport.width + 0.5 &&
    box.y + box.height <= viewport.height + 0.5
  );
}

async function openButtonScreen(app) {
  await app.open('/panic');
  await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 15000 });
}

const shareButton = (app) => app.page.getByRole('button', { name: 'Compartir' });
const clipboardText = (app) => app.page.evaluate(() => navigator.clipboard.readText());

async function copiedWithoutShareSheet(harness, viewport) {
  const app = await harness.newSession({
    viewport,
    permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
  });
  await app.context.addInitScript(withoutShareSheet);
  await openButtonScreen(app);
  assert.equal(await app.page.evaluate(() => 'share' in navigator), false);
  await app.page.evaluate(() => navigator.clipboard.writeText('otra cosa'));

  await shareButton(app).click();
  const snack = await app.waitForText(COPIED);
  await app.screenshot(`share-copied-${viewport.width}x${viewport.height}`);
  await app.checkAccessibility('the snack bar');
  assert.equal(await clipboardText(app), INVITATION, 'the invitation is on the clipboard');
  assert.ok(inside(await snack.boundingBox(), viewport), 'the snack bar lies wholly on the screen');
  assert.equal(await app.page.getByText(DIALOG_LEAD).count(), 0, 'no dialog when the copy worked');
  // It goes by itself and leaves the screen as it was.
  await app.waitForTextGone(COPIED, { timeout: 15000 });
  await app.page.getByRole('button', { name: 'ALERTA' }).waitFor({ state: 'visible' });
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

async function dialogWithClipboardRefused(harness, viewport) {
  // The clipboard is not among the permissions granted: the browser refuses it.
  const app = await harness.newSession({ viewport, permissions: ['geolocation', 'notifications'] });
  await app.context.addInitScript(withoutShareSheet);
  await openButtonScreen(app);

  await shareButton(app).click();
  const dialog = app.page.getByRole('dialog', { name: 'Comparte la invitación' });
  await dialog.waitFor({ state: 'visible' });
  await app.waitForText(DIALOG_LEAD);
  const text = dialog.getByRole('textbox', { name: 'Texto de la invitación' });
  assert.equal(await text.inputValue(), INVITATION, 'the dialog holds the invitation');
  await app.screenshot(`share-dialog-${viewport.width}x${viewport.height}`);
  await app.checkAccessibility('the invitation dialog');
  assert.equal(await app.page.getByText(COPIED).count(), 0, 'nothing says it was copied');
  assert.ok(inside(await text.boundingBox(), viewport), 'the text lies wholly on the screen');
  const close = dialog.getByRole('button', { name: 'Cerrar' });
  assert.ok(inside(await close.boundingBox(), viewport), '"Cerrar" lies wholly on the screen');

  // Ready to copy: focused, the whole text is selected.
  await text.focus();
  const selected = await text.evaluate((el) => el.value.slice(el.selectionStart, el.selectionEnd));
  assert.equal(selected, INVITATION, 'focusing the text selects all of it');
  assert.equal(await text.isEditable(), false, 'the text cannot be changed by mistake');

  await close.click();
  await dialog.waitFor({ state: 'detached' });
  await app.page.getByRole('button', { name: 'ALERTA' }).click({ trial: true });
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

async function shareSheetEnds(harness) {
  const app = await harness.newSession({
    permissions: ['geolocation', 'notifications', 'clipboard-read', 'clipboard-write'],
  });
  await app.context.addInitScript(shareSheetEndingAs);
  await openButtonScreen(app);
  await app.page.evaluate(() => navigator.clipboard.writeText('otra cosa'));

  // Closed by the person: nothing is said and nothing copied.
  await app.page.evaluate(() => (window.__shareEnd = 'AbortError'));
  await shareButton(app).click();
  await app.page.waitForFunction(() => window.__shared.length === 1);
  await app.page.waitForTimeout(1000);
  assert.deepEqual(await app.page.evaluate(() => window.__shared), [{ text: INVITATION }]);
  assert.equal(await app.page.getByText(COPIED).count(), 0, 'a cancelled share says nothing');
  assert.equal(await app.page.getByText(DIALOG_LEAD).count(), 0);
  assert.equal(await clipboardText(app), 'otra cosa', 'a cancelled share copies nothing');

  // Failed for another reason: copied as without a share sheet.
  await app.page.evaluate(() => (window.__shareEnd = 'NotAllowedError'));
  await shareButton(app).click();
  await app.waitForText(COPIED);
  assert.equal(await clipboardText(app), INVITATION);
  assert.deepEqual(app.pageErrors, []);
  await app.close();
}

export default async function shareFallback(harness) {
  for (const viewport of SIZES) {
    await copiedWithoutShareSheet(harness, viewport);
    await dialogWithClipboardRefused(harness, viewport);
  }
  await shareSheetEnds(harness);
}
