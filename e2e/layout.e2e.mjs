// Every screen fits its window, from a small phone to a desktop and at 200 %
// zoom: the page is never wider than the window (a sideways swipe must not
// move ALERTA off the screen), the texts and controls of a screen do not lie
// on one another, each control lies inside the window (scrolled to, where the
// screen is taller than the window, as a person scrolls: with the wheel), and
// the labels the kit cuts to fit ("Nombre de Usuario", "Centrar mapa") are
// whole.
//
// 200 % zoom: a browser zoomed to 200 % lays the page out in half as many CSS
// pixels each way and draws each with twice the device pixels. A 412×915
// phone at 200 % is a 206×457 CSS viewport at a device scale factor of 2, a
// 360×740 one 180×370 and a 320×568 one 160×284.
import assert from 'node:assert/strict';

import { fakePushService } from './harness.mjs';

export const title =
  'every screen fits its window from 320 to 1,280 px and at 200 % zoom: no sideways scroll, nothing on top of anything, labels whole';
export const timeLimitMs = 300000;

const WINDOWS = [
  { name: '320x568', viewport: { width: 320, height: 568 } },
  { name: '412x915', viewport: { width: 412, height: 915 } },
  { name: '1280x800', viewport: { width: 1280, height: 800 } },
  { name: '412x915-zoom200', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
  { name: '360x740-zoom200', viewport: { width: 180, height: 370 }, deviceScaleFactor: 2 },
  { name: '320x568-zoom200', viewport: { width: 160, height: 284 }, deviceScaleFactor: 2 },
];

const ALERT = { latitude: 19.43, longitude: -99.13 };
/** The alert's age and count: beside the pin, or in a strip above a map too narrow for that. */
const factsOfTheMap = (app) =>
  app.page.viewportSize().width < 300
    ? app.byTestId('map-fact-strip')
    : app.page.locator('.quorvel-map-label');

const ALERT_WAITING_TEXT = 'Tu alerta se enviará en cuanto haya conexión. Seguimos intentándolo.';

/**
 * Each screen: how it is opened, then the things of it that must not lie on
 * one another and must be reachable, by text or by a locator (one marked
 * 'optional' is checked where it is drawn).
 */
const SCREENS = [
  {
    name: 'splash',
    async open(app, harness) {
      // The server takes its time: the splash stays while it is measured.
      harness.server.answer = (req) =>
        req.path === '/check_user.php'
          ? { status: 200, body: 'no', delayMs: 30000 }
          : { status: 200, body: '' };
      await app.open('/');
      await app.byTestId('splash-logo').waitFor({ state: 'visible', timeout: 30000 });
    },
    parts: (app) => [
      ['logo', app.byTestId('splash-logo')],
      ['spinner', app.byTestId('splash-spinner')],
    ],
  },
  {
    name: 'registration',
    async open(app, harness) {
      harness.server.answer = () => ({ status: 200, body: '' });
      await app.open('/registration');
      await app.byTestId('registration-form').waitFor({ state: 'visible', timeout: 30000 });
      // The form fades in over 2 s.
      await app.page.waitForFunction(
        () =>
          Number(getComputedStyle(document.querySelector('[data-testid="registration-form"]')).opacity) >= 1,
        null,
        { timeout: 15000 },
      );
    },
    parts: (app) => [
      ['title', app.page.getByText('Registro de Usuario', { exact: true })],
      ['name field', app.byTestId('registration-username')],
      ['button', app.byTestId('registration-button')],
    ],
    wholeTexts: ['Nombre de Usuario'],
  },
  {
    // The notice as the button screen opens: its close button is in the
    // window as it stands (the card's text scrolls inside it, not the page),
    // and its title is whole.
    name: 'notice',
    async open(app) {
      await app.open('/panic');
      await app.waitForText('Mensaje Importante', { timeout: 30000 });
    },
    parts: (app) => [
      ['title', app.page.getByText('Mensaje Importante', { exact: true })],
      ['close button', app.page.getByRole('button', { name: 'Cerrar mensaje' })],
    ],
    wholeTexts: ['Mensaje Importante'],
    scrolls: false,
  },
  {
    name: 'panic',
    async open(app) {
      await app.open('/panic');
      await app.waitForText('ALERTA', { timeout: 30000 });
      await app.waitForText('Mensaje Importante', { timeout: 30000 });
      await app.page.getByRole('button', { name: 'Cerrar mensaje' }).click();
      await app.waitForTextGone('Mensaje Importante');
    },
    parts: (app) => [
      ['headline', app.page.getByText('¡Alerta sobre la migra cerca de ti!', { exact: true })],
      ['ALERTA', app.byTestId('alert-button')],
      ['Apoyar al Proyecto', app.page.getByRole('button', { name: 'Apoyar al Proyecto' })],
      ['Compartir', app.byTestId('share-button')],
    ],
    wholeTexts: ['ALERTA', 'Apoyar al Proyecto'],
  },
  {
    name: 'support',
    async open(app) {
      // Pushed from the button screen, as the app opens it.
      await app.page.getByRole('button', { name: 'Apoyar al Proyecto' }).click();
      await app.waitForText('Donar con PayPal', { timeout: 30000 });
    },
    parts: (app) => [
      ['heading', app.page.getByText('¡Gracias por apoyar nuestro proyecto!', { exact: true })],
      ['paragraph', app.page.getByText('Esta aplicación está diseñada para ti', { exact: false })],
      ['Donar con PayPal', app.page.getByRole('button', { name: 'Donar con PayPal' })],
      ['Volver', app.page.getByRole('button', { name: 'Volver', exact: true })],
    ],
    wholeTexts: ['Donar con PayPal', 'Volver'],
  },
  {
    name: 'map',
    async open(app) {
      // With its age and count, so that the label beside the pin is laid out too.
      const sentAt = Date.now() - 3 * 60_000;
      await app.open(
        `/map?latitude=${ALERT.latitude}&longitude=${ALERT.longitude}&sent_at=${sentAt}&alert_number=7&confirmations=3`,
      );
      await app.waitForText('Centrar mapa', { timeout: 30000 });
      await app.page.locator('.quorvel-map-pin-alert').waitFor({ state: 'visible' });
      await factsOfTheMap(app).waitFor({ state: 'visible' });
    },
    parts: (app) => [
      ['title', app.page.getByText('Mapa de Alerta', { exact: true })],
      ['Volver', app.page.getByRole('button', { name: 'Volver', exact: true })],
      ['Centrar mapa', app.byTestId('center-map-button')],
      // Left out of a map too short for them beside "Centrar mapa", which a
      // narrow window's strip of the alert's lines can make it.
      [
        'zoom buttons',
        app.page.locator('.leaflet-control-zoom'),
        app.page.viewportSize().width < 300 ? 'optional' : undefined,
      ],
      ['attribution', app.page.locator('.leaflet-control-attribution')],
      ["the alert's lines", factsOfTheMap(app)],
    ],
    wholeTexts: ['Centrar mapa', 'Mapa de Alerta', 'Confirmada por 3 personas'],
    // The map takes the wheel for its zoom: its controls stay where they are.
    scrolls: false,
  },
];

/**
 * The button screen where the browser blocks notifications: the notice that
 * says so sits above the headline, and neither lies over the other or over
 * ALERTA. Opened in a session of its own, with notifications refused.
 */
const WITH_NOTIFICATIONS_BLOCKED = [
  {
    name: 'panic-notifications-blocked',
    async open(app) {
      await app.open('/panic');
      await app.waitForText('Mensaje Importante', { timeout: 30000 });
      await app.page.getByRole('button', { name: 'Cerrar mensaje' }).click();
      await app.waitForTextGone('Mensaje Importante');
    },
    parts: (app) => [
      ['notifications notice', app.byTestId('notifications-notice')],
      ['headline', app.page.getByText('¡Alerta sobre la migra cerca de ti!', { exact: true })],
      ['ALERTA', app.byTestId('alert-button')],
      ['Apoyar al Proyecto', app.page.getByRole('button', { name: 'Apoyar al Proyecto' })],
      ['Compartir', app.byTestId('share-button')],
    ],
  },
];

/**
 * The button screen with the line under ALERTA (an alert the server fails,
 * being sent again): it lies over nothing and pushes nothing out of reach.
 * A session of its own, so that its tries stop with it.
 */
const WITH_ALERT_WAITING = [
  {
    name: 'panic-alert-waiting',
    async open(app, harness) {
      harness.server.answer = (req) =>
        req.path === '/send_alert.php' ? { status: 503, body: '' } : { status: 200, body: '' };
      await app.open('/panic');
      await app.waitForText('Mensaje Importante', { timeout: 30000 });
      await app.page.getByRole('button', { name: 'Cerrar mensaje' }).click();
      await app.waitForTextGone('Mensaje Importante');
      await app.page.getByText('ALERTA', { exact: true }).click();
      await app.waitForText(ALERT_WAITING_TEXT, { timeout: 15000 });
    },
    parts: (app) => [
      ['headline', app.page.getByText('¡Alerta sobre la migra cerca de ti!', { exact: true })],
      ['ALERTA', app.byTestId('alert-button')],
      ['line under ALERTA', app.page.getByText(ALERT_WAITING_TEXT, { exact: true })],
      ['Apoyar al Proyecto', app.page.getByRole('button', { name: 'Apoyar al Proyecto' })],
      ['Compartir', app.byTestId('share-button')],
    ],
  },
];

/** How wide the page is against its window. */
function pageWidth(app) {
  return app.page.evaluate(() => {
    const wider = [...document.querySelectorAll('*')]
      .filter((el) => {
        const { overflowX } = getComputedStyle(el);
        return (overflowX === 'auto' || overflowX === 'scroll') && el.scrollWidth > el.clientWidth + 1;
      })
      .map(
        (el) =>
          `${el.tagName.toLowerCase()}${el.dataset.testid ? `#${el.dataset.testid}` : ''} ${el.scrollWidth}>${el.clientWidth}`,
      );
    return {
      window: window.innerWidth,
      document: document.documentElement.scrollWidth,
      body: document.body.scrollWidth,
      sidewaysScrollers: wider,
    };
  });
}

const intersect = (a, b) =>
  a.x < b.x + b.width - 0.5 &&
  b.x < a.x + a.width - 0.5 &&
  a.y < b.y + b.height - 0.5 &&
  b.y < a.y + a.height - 0.5;

/**
 * Scrolls the screen with the wheel, as a person does, until the element lies
 * wholly in the window; one taller than the window must show its top edge and
 * then its bottom edge. Returns whether that was reached, and the last box.
 */
async function scrollIntoView(app, locator, { scrolls }) {
  const { width, height } = app.page.viewportSize();
  const across = (b) => b.x >= -0.5 && b.x + b.width <= width + 0.5;
  const topIn = (b) => b && across(b) && b.y >= -0.5 && b.y < height;
  const bottomIn = (b) => b && across(b) && b.y + b.height <= height + 0.5 && b.y + b.height > 0;
  let box = await locator.boundingBox();
  const wanted = box && box.height > height ? [topIn, bottomIn] : [(b) => topIn(b) && bottomIn(b)];
  if (scrolls) await app.page.mouse.move(width / 2, height / 2);
  for (const reached of wanted) {
    for (let i = 0; scrolls && i < 40 && !reached(box); i += 1) {
      // Down while the wanted edge lies below the window, up while above.
      const down = reached === topIn ? box.y >= height : box.y + box.height > height;
      await app.page.mouse.wheel(0, down ? 60 : -60);
      await app.page.waitForTimeout(30);
      box = await locator.boundingBox();
    }
    if (!reached(box)) return { box, inWindow: false };
  }
  return { box, inWindow: true };
}

/** Elements showing exactly `text` that are cut (ellipsised or clipped) or reach past the window. */
function cutTexts(app, text) {
  return app.page.evaluate((wanted) => {
    const shown = [...document.querySelectorAll('body *')].filter(
      (el) =>
        el.textContent === wanted &&
        [...el.children].every((c) => c.textContent !== wanted) &&
        el.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
    );
    if (shown.length === 0) return [`"${wanted}" is not shown`];
    return shown.flatMap((el) => {
      const r = el.getBoundingClientRect();
      const problems = [];
      if (el.scrollWidth > el.clientWidth + 1) problems.push(`cut (${el.scrollWidth} > ${el.clientWidth})`);
      if (r.left < -0.5 || r.right > window.innerWidth + 0.5) {
        problems.push(`reaches past the window (${Math.round(r.left)} to ${Math.round(r.right)})`);
      }
      return problems.map((p) => `"${wanted}" ${p}`);
    });
  }, text);
}

async function checkScreen(app, screen, problems, where) {
  const width = await pageWidth(app);
  if (width.document !== width.window || width.body !== width.window) {
    problems.push(
      `${where}: the page is ${width.document} px wide (body ${width.body}) in a ${width.window} px window`,
    );
  }
  for (const s of width.sidewaysScrollers) problems.push(`${where}: scrolls sideways: ${s}`);

  const parts = [];
  for (const [name, locator, optional] of await screen.parts(app)) {
    if (optional && (await locator.count()) === 0) continue;
    const shown = await locator
      .first()
      .waitFor({ state: 'visible', timeout: 3000 })
      .then(
        () => true,
        () => false,
      );
    if (shown) parts.push([name, locator]);
    else problems.push(`${where}: ${name} is not shown`);
  }
  const scrolls = screen.scrolls !== false;
  for (const [name, locator] of parts) {
    const { inWindow, box } = await scrollIntoView(app, locator.first(), { scrolls });
    if (!inWindow) {
      problems.push(`${where}: ${name} cannot be brought into the window (${JSON.stringify(box)})`);
      continue;
    }
    // In the window, and nothing lies over it there: a tap on it is its own.
    const covering = await locator.first().evaluate((el) => {
      const r = el.getBoundingClientRect();
      const x = (Math.max(r.left, 0) + Math.min(r.right, window.innerWidth)) / 2;
      const y = (Math.max(r.top, 0) + Math.min(r.bottom, window.innerHeight)) / 2;
      // A part that lets taps through (the label beside the map's pin) is
      // still checked for what is drawn over it.
      const passesTaps = getComputedStyle(el).pointerEvents === 'none';
      if (passesTaps) el.style.pointerEvents = 'auto';
      const top = document.elementFromPoint(x, y);
      if (passesTaps) el.style.pointerEvents = '';
      return top && !el.contains(top) ? top.outerHTML.slice(0, 80) : null;
    });
    if (covering) problems.push(`${where}: ${name} lies under ${covering}`);
  }
  // Which parts lie on one another, measured in one scroll position.
  const boxes = [];
  for (const [name, locator] of parts) boxes.push([name, await locator.first().boundingBox()]);
  for (let i = 0; i < boxes.length; i += 1) {
    for (let j = i + 1; j < boxes.length; j += 1) {
      const [a, boxA] = boxes[i];
      const [b, boxB] = boxes[j];
      if (boxA && boxB && intersect(boxA, boxB)) problems.push(`${where}: ${a} and ${b} lie on one another`);
    }
  }
  for (const text of screen.wholeTexts ?? []) {
    for (const p of await cutTexts(app, text)) problems.push(`${where}: ${p}`);
  }
}

export default async function everyScreenFits(harness) {
  const problems = [];
  const sessions = [
    { screens: SCREENS, permissions: undefined },
    { screens: WITH_NOTIFICATIONS_BLOCKED, permissions: ['geolocation'] },
    { screens: WITH_ALERT_WAITING, permissions: undefined },
  ];
  for (const [window, { screens, permissions }] of WINDOWS.flatMap((w) => sessions.map((s) => [w, s]))) {
    const app = await harness.newSession({
      viewport: window.viewport,
      deviceScaleFactor: window.deviceScaleFactor,
      ...(permissions ? { permissions } : {}),
    });
    await fakePushService(app, { token: 'e2e-layout-token' });
    for (const screen of screens) {
      const where = `${screen.name} at ${window.name}`;
      await screen.open(app, harness);
      await app.screenshot(`layout-${screen.name}-${window.name}`);
      await checkScreen(app, screen, problems, where);
    }
    assert.deepEqual(app.pageErrors, [], `${window.name}: the page threw nothing`);
    await app.close();
    harness.server.answer = () => ({ status: 200, body: '' });
  }
  // The runner prints only the head of a failure: every finding is listed here.
  for (const p of problems) console.log(`    does not fit: ${p}`);
  assert.equal(problems.length, 0, `${problems.length} thing(s) do not fit (listed above)`);
}
