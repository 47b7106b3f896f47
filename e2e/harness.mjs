// Browser test harness: the web build of the app in Debian's Chromium, talking
// to a loopback alert server that records what arrives.
//
// How a browser test is written
// -----------------------------
// A test is a file e2e/<name>.e2e.mjs whose default export is an async
// function receiving the harness; it throws (e.g. through node:assert) to fail:
//
//   import assert from 'node:assert/strict';
//
//   export default async function panicSendsAlert(harness) {
//     harness.server.answer = (req) => ({ status: 200, body: '' });   // optional
//     const app = await harness.newSession({ geolocation: { latitude: 40.4168, longitude: -3.7038 } });
//     await app.open('/panic');
//     await app.page.getByText('ALERTA', { exact: true }).click();
//     const req = await harness.server.waitForRequest('/send_alert.php');
//     assert.deepEqual(req.fields, [['latitude', '40.4168'], ['longitude', '-3.7038']]);
//     await app.screenshot('panic-after-press');
//   }
//
// A file may also export `title` (a line printed instead of its name) and
// `timeLimitMs` (more than the runner's 120 s, for a test that builds its own).
// `node e2e/run.mjs` runs every e2e/*.e2e.mjs in name order, one after the
// other, with ONE harness: the loopback server and the web bundle are made
// once per run (the bundle is built with QUORVEL_ALERT_SERVER_URL pointing at
// the server, whose port is chosen first), and Chromium is launched once.
// Between tests the runner closes the sessions a test left open and resets the
// server (its recorded requests and its answer). `node e2e/run.mjs FILE…`
// (or `npm run e2e -- FILE…`) runs only the files named. The bundle is built
// into a temporary folder of its own (harness.outDir), not dist-web/, so that
// `npm run web` or another run in the same working tree is not disturbed.
//
// The harness
//   harness.server            the loopback alert server (see startAlertServer)
//   harness.appUrl            where the web build is served ("http://127.0.0.1:PORT/")
//   harness.newSession(opts)  a fresh browser context + page; opts:
//       geolocation   {latitude, longitude, accuracy?}   (default DEFAULT_GEOLOCATION)
//       permissions   default ['geolocation', 'notifications'] (granted)
//       viewport      default 390×844 (a phone)
//       deviceScaleFactor  device pixels per CSS pixel (default 1); with a viewport of
//                     half the CSS size, 2 is what a browser's 200 % zoom does
//       undecided     permissions neither granted nor refused (e.g. ['notifications']: the
//                     page sees "default" and may ask); default none, every permission
//                     not in `permissions` is refused
//   harness.close()
//
// A session
//   session.page, session.context      Playwright objects (playwright-core)
//   session.open(route)                goes to appUrl + route ("/panic") and waits for the load
//   session.waitForText(text, {timeout, exact})        a visible element with that text
//   session.waitForTextGone(text, {timeout, exact})
//   session.byTestId(id)               locator of a testID (data-testid on the web)
//   session.closeIfPresent(label, {timeout})  presses the element with that accessibility
//                                      label (aria-label) if it shows within timeout ms
//   session.trackPresence(selector)    records in the page when an element matching the CSS
//                                      selector appears and disappears: .result() → {shownAt, hiddenAt} (ms)
//   session.checkAccessibility(what)   runs axe-core on the page as it stands and throws on
//                                      any violation but a contrast finding on the design's
//                                      own colours (DESIGN_COLOURS)
//   session.setGeolocation({latitude, longitude})
//   session.screenshot(name)           e2e/artifacts/<name>.png; returns the path
//   session.consoleLines, session.pageErrors     what the page logged / threw
//   session.outsideRequests            URLs the page tried to reach off this machine (all blocked)
//   session.close()
//
// A stand-in push service (exported, for tests that need a push token)
//   await fakePushService(session, { token })   before session.open(): the
//                                      browser's push subscription is faked and
//                                      Pushy's registration API is answered here,
//                                      so the app's push registration yields `token`
//
// Network: the browser reaches only 127.0.0.1 / localhost. Every other request
// is aborted (and recorded in outsideRequests); a closed proxy and a host
// resolver rule stop the browser's own traffic too. A test that must launch a
// browser of its own (web_manifest: an ordinary profile, not an off-the-record
// context) takes CHROMIUM_ARGS, findChromium() and isLoopbackUrl() from here to
// keep it on this machine the same way.
//
// A script with a browser of its own (scripts/bench-loop.mjs) takes
// launchBrowser() and newSession(browser, appUrl, sessions, opts) from here.
//
// Settings: CHROMIUM (path of the browser; otherwise chromium is looked up on PATH).
import { Buffer } from 'node:buffer';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { buildWeb, serveStatic } from '../scripts/serve-web.mjs';

export const e2eDir = dirname(fileURLToPath(import.meta.url));
export const artifactsDir = join(e2eDir, 'artifacts');

export const DEFAULT_GEOLOCATION = { latitude: 40.4168, longitude: -3.7038, accuracy: 10 };
const DEFAULT_TIMEOUT_MS = 15000;

// ---------------------------------------------------------------------------
// The loopback alert server.

/** Decodes an application/x-www-form-urlencoded body into its fields, in order. */
export function parseForm(body) {
  if (body === '') return [];
  const dec = (s) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, ' '));
    } catch {
      return s;
    }
  };
  return body.split('&').map((pair) => {
    const i = pair.indexOf('=');
    return i < 0 ? [dec(pair), ''] : [dec(pair.slice(0, i)), dec(pair.slice(i + 1))];
  });
}

const DEFAULT_ANSWER = () => ({ status: 200, body: '' });

/**
 * A real HTTP server on 127.0.0.1 (port 0: a free one) standing in for the
 * alert server. Every request is recorded as it arrived:
 *   { method, path, headers, rawBody (Buffer), body (latin1 text), fields ([[name, value], …] in order), at (ms) }
 * `server.answer = (req) => ({ status, headers, body, delayMs })` says what to answer
 * (default: 200 with an empty body). Answers carry Access-Control-Allow-Origin: *
 * unless `headers` says otherwise, since the web build calls from another origin;
 * CORS preflights (OPTIONS) are answered 204 and recorded too.
 */
export async function startAlertServer({ port = 0 } = {}) {
  const waiters = [];
  const server = {
    url: '',
    port: 0,
    requests: [],
    answer: DEFAULT_ANSWER,
    /** Requests other than CORS preflights, optionally only those to `path`. */
    received(path) {
      return server.requests.filter((r) => r.method !== 'OPTIONS' && (path === undefined || r.path === path));
    },
    /**
     * Resolves with the first recorded request (other than a preflight) that
     * matches: a path ("/send_alert.php") or a predicate.
     */
    waitForRequest(match, { timeout = DEFAULT_TIMEOUT_MS } = {}) {
      const test = typeof match === 'function' ? match : (r) => r.path === match;
      const matches = (r) => r.method !== 'OPTIONS' && test(r);
      const found = server.requests.find(matches);
      if (found) return Promise.resolve(found);
      return new Promise((resolvePromise, reject) => {
        const waiter = {
          matches,
          resolve: (r) => {
            clearTimeout(timer);
            resolvePromise(r);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          const seen = server.requests.map((r) => `${r.method} ${r.path}`).join(', ') || 'none';
          reject(
            new Error(
              `No request ${typeof match === 'string' ? match : 'matching'} within ${timeout} ms (received: ${seen})`,
            ),
          );
        }, timeout);
        waiters.push(waiter);
      });
    },
    /** Forgets the recorded requests and restores the default answer. */
    reset() {
      server.requests = [];
      server.answer = DEFAULT_ANSWER;
    },
    close: async () => undefined,
  };

  const httpServer = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', async () => {
      const rawBody = Buffer.concat(chunks);
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        rawBody,
        body: rawBody.toString('latin1'),
        fields: parseForm(rawBody.toString('utf8')),
        at: Date.now(),
      };
      server.requests.push(recorded);
      if (recorded.method === 'OPTIONS') {
        res.writeHead(204, {
          'Access-Control-Allow-Origin': '*',
          'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
          'Access-Control-Allow-Headers': req.headers['access-control-request-headers'] ?? '*',
          'Access-Control-Allow-Private-Network': 'true',
        });
        res.end();
        return;
      }
      for (const w of [...waiters]) {
        if (w.matches(recorded)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(recorded);
        }
      }
      let a;
      try {
        a = (await server.answer(recorded)) ?? {};
      } catch (error) {
        a = { status: 500, body: String(error) };
      }
      if (a.delayMs) await new Promise((r) => setTimeout(r, a.delayMs));
      if (res.destroyed) return;
      res.writeHead(a.status ?? 200, { 'Access-Control-Allow-Origin': '*', ...(a.headers ?? {}) });
      res.end(a.body ?? '');
    });
  });
  await new Promise((resolvePromise, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(port, '127.0.0.1', () => resolvePromise());
  });
  server.port = httpServer.address().port;
  server.url = `http://127.0.0.1:${server.port}/`;
  server.close = () =>
    new Promise((resolvePromise) => {
      httpServer.closeAllConnections();
      httpServer.close(() => resolvePromise());
    });
  return server;
}

// ---------------------------------------------------------------------------
// Accessibility: axe-core, run in the page.

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The app's own colours, fixed by its design: text on them may fall short of
 * the contrast axe asks for, and that is the only finding let through.
 */
export const DESIGN_COLOURS = new Set([
  '#ffffff', // white text and cards
  '#f44336', // the red of ALERTA, the close button and the map's bar
  '#ff9800', // the orange of "Apoyar al Proyecto" and "Centrar mapa"
  '#4caf50', // the green of the share button and the check mark
  '#2196f3', // the app's blue
  '#009688', // the teal of the registration button
  '#64ffda', // the teal accent of the registration title
]);

/** A contrast finding in which the text or its background is one of the design's colours. */
function isDesignContrast(node) {
  return node.any.some(
    (check) =>
      check.id === 'color-contrast' &&
      [check.data?.fgColor, check.data?.bgColor].some((c) => DESIGN_COLOURS.has(String(c).toLowerCase())),
  );
}

/**
 * Runs axe-core on the page as it stands and returns its violations, less the
 * contrast findings on the design's colours: [{id, impact, help, nodes: [html…]}].
 * The script is evaluated through the debugging protocol, which the page's
 * content security policy does not govern.
 */
export async function accessibilityViolations(page) {
  if (!(await page.evaluate(() => typeof window.axe === 'object'))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const results = await window.axe.run(document, { resultTypes: ['violations'] });
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        html: n.html.slice(0, 200),
        any: n.any.map((c) => ({ id: c.id, data: c.data })),
      })),
    }));
  });
  return violations
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => !isDesignContrast(n)) }))
    .filter((v) => v.nodes.length > 0)
    .map((v) => ({ ...v, nodes: v.nodes.map((n) => n.html) }));
}

// ---------------------------------------------------------------------------
// The browser.

/** The Chromium to drive: $CHROMIUM, else chromium (or chromium-browser) on PATH. */
export function findChromium() {
  const fromSetting = process.env.CHROMIUM;
  if (fromSetting) {
    if (!statSync(fromSetting, { throwIfNoEntry: false })?.isFile()) {
      throw new Error(`CHROMIUM=${fromSetting} is not a file`);
    }
    return fromSetting;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM to its path',
  );
}

export function isLoopbackUrl(url) {
  let u;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(u.protocol)) return true; // data:, blob:, about:
  const host = u.hostname;
  return host === 'localhost' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
  // Nothing leaves this machine: names other than localhost do not resolve, and
  // whatever still goes out meets a closed proxy (loopback bypasses proxies).
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  '--proxy-server=http://127.0.0.1:9',
];

export async function launchBrowser() {
  // launch() starts Chromium with a fresh, empty profile of its own (a new
  // --user-data-dir in a temporary folder), removed when the browser closes.
  // Playwright adds --no-sandbox itself.
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

// ---------------------------------------------------------------------------
// The harness.

function safeName(name) {
  return String(name).replace(/[^A-Za-z0-9._-]+/g, '-');
}

/**
 * Grants the named permissions to the app's site in this context, leaving
 * every other one undecided. The browser forgets them when the returned
 * protocol session is detached, so it stays open as long as the context.
 */
async function grantOnly(browser, context, page, appUrl, permissions) {
  const pageSession = await context.newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  const browserSession = await browser.newBrowserCDPSession();
  for (const name of permissions) {
    await browserSession.send('Browser.setPermission', {
      permission: { name },
      setting: 'granted',
      origin: new URL(appUrl).origin,
      browserContextId: targetInfo.browserContextId,
    });
  }
  return browserSession;
}

export async function newSession(browser, appUrl, sessions, options = {}) {
  const {
    geolocation = DEFAULT_GEOLOCATION,
    permissions = ['geolocation', 'notifications'],
    viewport = { width: 390, height: 844 },
    deviceScaleFactor = 1,
    undecided = [],
  } = options;
  const context = await browser.newContext({
    geolocation,
    // Playwright's list refuses every permission it does not name: one left
    // undecided needs the others granted one by one (below).
    permissions: undecided.length > 0 ? undefined : permissions,
    viewport,
    deviceScaleFactor,
    locale: 'es-ES',
    serviceWorkers: 'allow',
  });
  const session = {
    context,
    page: null,
    consoleLines: [],
    pageErrors: [],
    outsideRequests: [],
    async open(route = '/') {
      const url = new URL(route.replace(/^\//, ''), appUrl).href;
      await session.page.goto(url, { waitUntil: 'load' });
      return session.page;
    },
    async waitForText(text, { timeout = DEFAULT_TIMEOUT_MS, exact = true } = {}) {
      const locator = session.page.getByText(text, { exact }).first();
      await locator.waitFor({ state: 'visible', timeout });
      return locator;
    },
    async waitForTextGone(text, { timeout = DEFAULT_TIMEOUT_MS, exact = true } = {}) {
      await session.page.getByText(text, { exact }).first().waitFor({ state: 'hidden', timeout });
    },
    byTestId(id) {
      return session.page.getByTestId(id);
    },
    async closeIfPresent(label, { timeout = 2000 } = {}) {
      const button = session.page.getByLabel(label, { exact: true }).first();
      try {
        await button.waitFor({ state: 'visible', timeout });
      } catch {
        return false;
      }
      await button.click();
      await button.waitFor({ state: 'hidden', timeout: DEFAULT_TIMEOUT_MS });
      return true;
    },
    async trackPresence(selector) {
      const key = `__presence_${Math.random().toString(36).slice(2)}`;
      await session.page.evaluate(
        ({ key: k, selector: sel }) => {
          const record = { shownAt: null, hiddenAt: null };
          window[k] = record;
          const present = () => {
            const el = document.querySelector(sel);
            if (!el) return false;
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0;
          };
          const tick = () => {
            const now = performance.now();
            if (record.shownAt === null) {
              if (present()) record.shownAt = now;
            } else if (record.hiddenAt === null && !present()) {
              record.hiddenAt = now;
              return;
            }
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        },
        { key, selector },
      );
      return {
        result: () => session.page.evaluate((k) => ({ ...window[k] }), key),
        /** Resolves with {shownAt, hiddenAt} once the element has come and gone. */
        async gone({ timeout = DEFAULT_TIMEOUT_MS } = {}) {
          await session.page.waitForFunction((k) => window[k] && window[k].hiddenAt !== null, key, {
            timeout,
          });
          return session.page.evaluate((k) => ({ ...window[k] }), key);
        },
      };
    },
    async checkAccessibility(what) {
      const violations = await accessibilityViolations(session.page);
      if (violations.length === 0) return;
      const lines = violations.map(
        (v) => `${v.id} (${v.impact}): ${v.help}\n      ${v.nodes.slice(0, 4).join('\n      ')}`,
      );
      throw new Error(
        `${what}: ${violations.length} accessibility rule(s) broken:\n    ${lines.join('\n    ')}`,
      );
    },
    setGeolocation(position) {
      return context.setGeolocation({ accuracy: 10, ...position });
    },
    async screenshot(name) {
      mkdirSync(artifactsDir, { recursive: true });
      const path = join(artifactsDir, `${safeName(name)}.png`);
      await session.page.screenshot({ path });
      return path;
    },
    async close() {
      sessions.delete(session);
      await context.close().catch(() => undefined);
      await permissionSession?.detach().catch(() => undefined);
    },
  };
  await context.route(
    (url) => !isLoopbackUrl(url.href),
    (route) => {
      session.outsideRequests.push(route.request().url());
      return route.abort('blockedbyclient');
    },
  );
  context.setDefaultTimeout(DEFAULT_TIMEOUT_MS);
  session.page = await context.newPage();
  const permissionSession =
    undecided.length > 0 ? await grantOnly(browser, context, session.page, appUrl, permissions) : null;
  session.page.on('console', (m) => session.consoleLines.push(`${m.type()}: ${m.text()}`));
  session.page.on('pageerror', (e) => session.pageErrors.push(String(e?.stack ?? e)));
  sessions.add(session);
  return session;
}

// Where Pushy's web SDK registers a browser's push subscription.
const PUSH_API = 'https://api.pushy.me/';

/**
 * Lets the app obtain a push token in this session although headless Chromium
 * has no push service: the browser's PushManager hands out a made-up
 * subscription, and the requests Pushy's web SDK sends to its API are answered
 * by the test with `token` (they never leave the browser). The service worker
 * is the app's own, registered as usual. Call before session.open().
 */
export async function fakePushService(session, { token = 'e2e-push-token' } = {}) {
  await session.context.addInitScript(() => {
    const subscription = {
      endpoint: 'https://push.invalid/e2e-subscription',
      keys: { p256dh: 'BE2E-p256dh-key', auth: 'e2e-auth-key' },
      toJSON() {
        return { endpoint: this.endpoint, keys: this.keys };
      },
      unsubscribe: async () => true,
    };
    if (typeof PushManager !== 'undefined') {
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => subscription;
    }
  });
  const pushRequests = [];
  // A page route comes before the context's route that blocks the outside.
  await session.page.route(`${PUSH_API}**`, (route) => {
    pushRequests.push(route.request().url());
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      headers: {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
        'Access-Control-Allow-Headers': 'Content-Type',
      },
      body:
        route.request().method() === 'OPTIONS'
          ? ''
          : JSON.stringify({ success: true, token, auth: 'e2e-push-auth' }),
    });
  });
  return { pushRequests };
}

/**
 * Starts the loopback alert server, builds the web bundle against it (once),
 * serves the bundle on another loopback port and launches Chromium.
 * `settings` adds QUORVEL_* values to the build (QUORVEL_ALERT_SERVER_URL is
 * always the loopback server). With `log`, progress lines are printed.
 */
export async function createHarness({ settings = {}, log = () => undefined } = {}) {
  const cleanups = [];
  const cleanup = async () => {
    for (const fn of cleanups.reverse()) await fn().catch(() => undefined);
  };
  try {
    const server = await startAlertServer();
    cleanups.push(() => server.close());
    log(`alert server on ${server.url}`);

    const outDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-web-'));
    cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
    const started = Date.now();
    await buildWeb({
      outDir,
      env: { ...settings, QUORVEL_ALERT_SERVER_URL: server.url },
      quiet: true,
    });
    log(`web build against it in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    const site = await serveStatic(outDir);
    cleanups.push(() => site.close());
    log(`web build served on ${site.url}`);

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    log(`Chromium ${browser.version()}`);

    const sessions = new Set();
    return {
      server,
      appUrl: site.url,
      browser,
      outDir,
      sessions,
      newSession: (options) => newSession(browser, site.url, sessions, options),
      /** Closes every session still open (the runner does it after each test). */
      async closeSessions() {
        for (const s of [...sessions]) await s.close();
      },
      async close() {
        for (const s of [...sessions]) await s.close();
        await cleanup();
      },
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
