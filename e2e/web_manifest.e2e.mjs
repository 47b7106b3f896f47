// The web build as an installable app: index.html links a web app manifest
// that Chromium accepts for installation, whose icons exist in the sizes and
// types it says, and whose start address is the app's root, where the splash
// decides: the button for a registered phone, the registration for a new one.
// The app's own service worker (/service-worker.js) stays the only one of the site.
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, fakePushService, findChromium, isLoopbackUrl } from './harness.mjs';

export const title =
  'the manifest is linked and installable, its icons exist, its start address is the splash, which decides';

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from a PNG's IHDR chunk (throws if the bytes are no PNG). */
function pngSize(bytes, what) {
  assert.ok(bytes.length > 24 && bytes.subarray(0, 8).equals(PNG_SIGNATURE), `${what} is not a PNG`);
  assert.equal(bytes.toString('latin1', 12, 16), 'IHDR', `${what}: no IHDR chunk first`);
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function fetchBytes(url) {
  const response = await fetch(url);
  assert.equal(response.status, 200, `${url} answers ${response.status}`);
  return {
    type: response.headers.get('content-type') ?? '',
    bytes: Buffer.from(await response.arrayBuffer()),
  };
}

/** The icon with these measures and purpose, from the manifest's list. */
const iconFor = (icons, sizes, purpose) =>
  icons.find((i) => i.sizes === sizes && (i.purpose ?? 'any').split(/\s+/).includes(purpose));

/**
 * What Chromium says of installing the page at `url`. It never offers to install
 * from an off-the-record profile (the harness's contexts are), so this asks a
 * browser of its own with an ordinary profile, kept on this machine like the harness's.
 */
async function installVerdict(url) {
  const profile = mkdtempSync(join(tmpdir(), 'quorvel-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    await context.route(
      (u) => !isLoopbackUrl(u.href),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    const cdp = await context.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    return { manifest, installabilityErrors };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function webAppManifest(harness) {
  const app = await harness.newSession();
  await app.open('/');
  const page = app.page;

  // Linked from index.html, with the browser bar's colour and the iOS icon.
  const href = await page.getAttribute('link[rel="manifest"]', 'href');
  assert.ok(href, 'index.html links a manifest');
  const manifestUrl = new URL(href, page.url()).href;
  const themeColor = await page.getAttribute('meta[name="theme-color"]', 'content');
  const appleIcon = await page.getAttribute('link[rel="apple-touch-icon"]', 'href');
  assert.equal(await page.getAttribute('html', 'lang'), 'es');

  // It parses, and says what the home screen needs.
  const { type: manifestType, bytes: manifestBytes } = await fetchBytes(manifestUrl);
  assert.match(manifestType, /^application\/manifest\+json/);
  const manifest = JSON.parse(manifestBytes.toString('utf8'));
  const at = (path) => new URL(path, manifestUrl).href;
  assert.equal(manifest.name, 'Quorvel');
  assert.equal(manifest.short_name, 'Quorvel');
  assert.equal(manifest.lang, 'es');
  assert.equal(manifest.display, 'standalone');
  assert.equal(at(manifest.start_url), at('/'));
  assert.equal(at(manifest.scope), harness.appUrl);
  assert.match(manifest.theme_color, /^#[0-9A-Fa-f]{6}$/);
  assert.match(manifest.background_color, /^#[0-9A-Fa-f]{6}$/);
  assert.equal(themeColor, manifest.theme_color, 'the page and the manifest give the same theme colour');

  // Every icon it names exists, as the PNG of the size it says.
  assert.ok(Array.isArray(manifest.icons), 'the manifest lists icons');
  for (const [sizes, purpose] of [
    ['192x192', 'any'],
    ['512x512', 'any'],
    ['512x512', 'maskable'],
  ]) {
    assert.ok(iconFor(manifest.icons, sizes, purpose), `an icon of ${sizes} for "${purpose}"`);
  }
  const icons = [...manifest.icons, { src: appleIcon, sizes: '180x180', type: 'image/png' }];
  for (const icon of icons) {
    assert.ok(icon.src, `an icon without src: ${JSON.stringify(icon)}`);
    const url = at(icon.src);
    assert.equal(icon.type, 'image/png', `${url}: type`);
    const { type, bytes } = await fetchBytes(url);
    assert.equal(type, 'image/png', `${url} is served as ${type}`);
    const { width, height } = pngSize(bytes, url);
    assert.equal(`${width}x${height}`, icon.sizes, `${url} measures ${width}x${height}`);
  }

  await app.close();

  // Chromium's own reading: the manifest it found, and nothing that would keep
  // it from offering to install the app.
  const verdict = await installVerdict(new URL('/panic', harness.appUrl).href);
  assert.equal(verdict.manifest.url, manifestUrl);
  assert.deepEqual(
    verdict.manifest.errors,
    [],
    `Chromium's manifest errors: ${JSON.stringify(verdict.manifest.errors)}`,
  );
  assert.deepEqual(
    verdict.installabilityErrors,
    [],
    `Chromium would not install it: ${JSON.stringify(verdict.installabilityErrors)}`,
  );

  // Opened from the home-screen icon by a phone that never registered: the
  // start address is the splash, which goes on to the registration.
  const newcomer = await harness.newSession();
  await fakePushService(newcomer);
  await newcomer.page.goto(at(manifest.start_url), { waitUntil: 'load' });
  await harness.server.waitForRequest('/check_user.php', { timeout: 30000 });
  await newcomer.waitForText('Registrar', { timeout: 30000 });
  assert.equal(new URL(newcomer.page.url()).pathname, '/registration');
  await newcomer.close();

  // And by a registered one: the splash goes on to the button, and push
  // registers Pushy's worker, the only one.
  harness.server.answer = (req) => ({
    status: 200,
    body: req.path === '/check_user.php' ? 'Usuario encontrado' : '',
  });
  const installed = await harness.newSession();
  await fakePushService(installed);
  await installed.page.goto(at(manifest.start_url), { waitUntil: 'load' });
  await installed.waitForText('ALERTA', { timeout: 30000 });
  assert.equal(new URL(installed.page.url()).pathname, '/panic');
  const workers = await installed.page.evaluate(async () => {
    await Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 20000))]);
    const registrations = await navigator.serviceWorker.getRegistrations();
    return registrations.map((r) => ({
      scope: r.scope,
      script: (r.active ?? r.waiting ?? r.installing)?.scriptURL,
    }));
  });
  assert.deepEqual(workers, [{ scope: harness.appUrl, script: at('/service-worker.js') }]);
  await installed.screenshot('web-manifest-start-url');
}
