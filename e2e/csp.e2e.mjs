// The web build's content security policy in the browser: every screen works
// under it without a single violation (splash with a push token and the
// server check, registration, the panic button with an alert sent, the
// support page with its animation, the map with its tiles asked for), while
// an inline script is refused. The service worker is the site's own, with the
// app's scope, under a policy of its own that lets it reach nothing.
import assert from 'node:assert/strict';

import { SERVICE_WORKER_POLICY } from '../scripts/web-csp.mjs';

import { fakePushService } from './harness.mjs';

export const title = 'the content security policy holds on every screen, and refuses an inline script';

const ALERT = { latitude: 19.43, longitude: -99.13 };
const DEVICE = { latitude: 19.52, longitude: -98.95 };

// Records the violations of each document the page loads, from its first script on.
function recordViolations() {
  window.__cspViolations = [];
  document.addEventListener('securitypolicyviolation', (e) => {
    window.__cspViolations.push(
      `${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} (${e.sourceFile || 'document'}:${e.lineNumber})`,
    );
  });
}

export default async function contentSecurityPolicy(harness) {
  harness.server.answer = () => ({ status: 200, body: '' });
  const app = await harness.newSession({ geolocation: { ...DEVICE, accuracy: 5 } });
  await app.context.addInitScript(recordViolations);
  const push = await fakePushService(app);
  const violations = [];
  const collect = async (screen) => {
    const seen = await app.page.evaluate(() => window.__cspViolations ?? ['(recorder missing)']);
    violations.push(...seen.map((v) => `${screen}: ${v}`));
  };
  const refusedInConsole = () => app.consoleLines.filter((l) => /Content Security Policy/i.test(l));

  // The policy is the one of the build, from its index.html.
  await app.open('/');
  const policy = await app.page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
  assert.ok(policy, 'index.html carries a content security policy');
  assert.match(policy, /script-src 'self'/);
  assert.ok(
    policy.includes(new URL(harness.server.url).origin),
    `the alert server is an allowed connection: ${policy}`,
  );

  // Splash: push registration through the service worker and Pushy's API, then the server check.
  await harness.server.waitForRequest('/check_user.php', { timeout: 30000 });
  assert.ok(push.pushRequests.length > 0, "Pushy's API was reached");
  await app.waitForText('Registrar', { timeout: 30000 });
  await collect('splash, registration');

  // The service worker: the site's own file, for the whole app, under its own policy.
  assert.match(policy, /worker-src 'self'/);
  const scope = await app.page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
  assert.equal(scope, harness.appUrl, "the worker's scope is the app's");
  const served = await fetch(new URL('service-worker.js', harness.appUrl));
  assert.equal(served.status, 200);
  assert.equal(served.headers.get('content-security-policy'), SERVICE_WORKER_POLICY);
  const worker =
    app.context.serviceWorkers()[0] ?? (await app.context.waitForEvent('serviceworker', { timeout: 15000 }));
  const reached = await worker.evaluate(() =>
    fetch('/icons/icon-192.png').then(
      (r) => `fetched ${r.status}`,
      (e) => `refused: ${e.message}`,
    ),
  );
  assert.match(reached, /^refused/, 'the worker may connect nowhere, not even to its own site');

  // Panic button: the notice, an alert sent and confirmed.
  await app.open('/panic');
  const button = await app.waitForText('ALERTA', { timeout: 30000 });
  await app.closeIfPresent('Cerrar mensaje', { timeout: 2500 });
  await button.click();
  await harness.server.waitForRequest('/send_alert.php');
  await app.byTestId('alert-confirmation').waitFor({ state: 'visible' });

  // Support page, with the animation player and its WASM renderer.
  const wasm = app.page.waitForResponse((r) => r.url().endsWith('/dotlottie-player.wasm'), {
    timeout: 30000,
  });
  await app.page.getByText('Apoyar al Proyecto', { exact: true }).click();
  await app.waitForText('Donar con PayPal', { timeout: 30000 });
  assert.equal((await wasm).status(), 200);
  await app.page.locator('canvas').first().waitFor({ state: 'attached', timeout: 30000 });
  await collect('panic, support');

  // Map: pin, circle and line drawn, tiles asked for (and stopped outside the browser).
  await app.open(`/map?latitude=${ALERT.latitude}&longitude=${ALERT.longitude}&isAlert=true`);
  await app.page.locator('path.quorvel-map-polyline-route').waitFor({ state: 'visible', timeout: 30000 });
  await app.page.waitForFunction(() => document.querySelectorAll('img.leaflet-tile').length > 0, null, {
    timeout: 30000,
  });
  await collect('map');
  // The tiles come from the build's tile setting, whose host the policy names,
  // under that setting's attribution.
  const tileOrigins = await app.page.evaluate(() => [
    ...new Set([...document.querySelectorAll('img.leaflet-tile')].map((img) => new URL(img.src).origin)),
  ]);
  const imageSources = policy
    .split('; ')
    .find((d) => d.startsWith('img-src '))
    .split(' ');
  assert.deepEqual(tileOrigins, ['https://tile.openstreetmap.org']);
  assert.ok(imageSources.includes(tileOrigins[0]), `img-src names the tiles' host: ${policy}`);
  assert.match(
    (await app.page.locator('.leaflet-control-attribution').textContent()) ?? '',
    /© OpenStreetMap contributors/,
  );

  assert.deepEqual(violations, [], `content security policy violations:\n${violations.join('\n')}`);
  assert.deepEqual(refusedInConsole(), []);
  assert.deepEqual(app.pageErrors, []);

  // And the policy is in force: an inline script is refused and does not run.
  const refused = await app.page.evaluate(async () => {
    window.__cspViolations = [];
    const script = document.createElement('script');
    script.textContent = 'window.__inlineRan = true;';
    document.head.appendChild(script);
    await new Promise((r) => setTimeout(r, 100));
    return { ran: window.__inlineRan === true, violations: window.__cspViolations };
  });
  assert.equal(refused.ran, false, 'an inline script ran');
  assert.ok(
    refused.violations.some((v) => v.startsWith('script-src')),
    `the inline script is reported as a violation: ${JSON.stringify(refused.violations)}`,
  );
  await app.screenshot('csp-map');
}
