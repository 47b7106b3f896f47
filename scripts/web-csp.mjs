#!/usr/bin/env node
// The content security policy of the web build, written into the index.html
// that `expo export --platform web` made, as a <meta http-equiv> tag, so that
// it holds wherever the build is served from:
//   - scripts and workers only from the app's own origin, never inline (the
//     exported index.html loads its bundle with <script src>; a build that
//     inlines a script is refused); eval is allowed for the animation player,
//   - images from the origin and the map tiles' host (QUORVEL_MAP_TILES_URL;
//     OpenStreetMap's by default), and data: images, inert,
//   - connections only to the alert server and the push service (and the
//     origin, from which the animation player fetches its WASM renderer);
//     a build for the local push relay (QUORVEL_LOCAL_PUSH_URL) reaches that
//     relay instead of Pushy,
//   - the web app manifest only from the origin,
//   - no plugins, no <base> from elsewhere, no form posts.
// Styles may be inline: the export's style reset and react-native-web's
// run-time style sheets are; they cannot run code.
//
// The page's policy says which worker may be registered (worker-src: the
// site's own /service-worker.js). What the worker itself may load is governed
// by the policy its own response carries, which a <meta> cannot give: the site
// serves /service-worker.js with SERVICE_WORKER_POLICY below (serve-web.mjs
// does), which lets it load nothing but images of the site (the alert's icon
// and badge): no script, no connection.
//
//   node scripts/web-csp.mjs DIR    adds the policy to DIR/index.html, taking
//                                   the alert server, the map tiles (and a local push
//                                   relay) from the app config (QUORVEL_* settings)
import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

// Where Pushy's web SDK registers the browser (its api.endpoint).
export const PUSH_SERVICE_ORIGIN = 'https://api.pushy.me';

/** The policy of the service worker's own response (a Content-Security-Policy header). */
export const SERVICE_WORKER_POLICY = "default-src 'none'; img-src 'self'";

/**
 * The one host the web map takes its tiles from (src/platform/map_view.web.tsx):
 * app.config.ts lets placeholders stand only after it.
 */
export function tilesOrigin(mapTilesUrl) {
  return new URL(mapTilesUrl.replace(/\{[a-z]\}/g, '0')).origin;
}

export function contentSecurityPolicy({ alertServerUrl, mapTilesUrl, localPushUrl = null }) {
  const alertServer = new URL(alertServerUrl).origin;
  const tiles = tilesOrigin(mapTilesUrl);
  const pushService = localPushUrl ? new URL(localPushUrl).origin : PUSH_SERVICE_ORIGIN;
  return [
    "default-src 'self'",
    // 'unsafe-eval': the animation player's WASM glue (Emscripten's embind)
    // builds its call wrappers with new Function(); it also covers compiling
    // the WASM. It lets no script in from elsewhere and no inline <script> run.
    "script-src 'self' 'unsafe-eval'",
    "worker-src 'self'",
    // data: for Leaflet, which points a tile still loading at an empty data: GIF to stop it.
    `img-src 'self' ${tiles} data:`,
    `connect-src 'self' ${alertServer} ${pushService}`,
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    // The web app manifest (web-manifest.mjs); default-src would allow it too.
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ');
}

/** Inline <script> elements (no src) in an HTML text. */
function inlineScripts(html) {
  return [...html.matchAll(/<script\b([^>]*)>/gi)].filter(([, attrs]) => !/\bsrc\s*=/i.test(attrs));
}

/** Writes the policy into outDir/index.html, right after its charset. */
export function addContentSecurityPolicy(outDir, connections) {
  const file = join(outDir, 'index.html');
  const html = readFileSync(file, 'utf8');
  if (inlineScripts(html).length > 0) {
    throw new Error(`${file} has an inline <script>, which the content security policy forbids`);
  }
  if (/http-equiv=["']?Content-Security-Policy/i.test(html)) {
    throw new Error(`${file} already has a content security policy`);
  }
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(connections)}" />`;
  const charset = /<meta charset="[^"]*"\s*\/?>/i;
  if (!charset.test(html)) throw new Error(`${file} has no <meta charset>`);
  writeFileSync(
    file,
    html.replace(charset, (m) => `${m}\n    ${meta}`),
  );
  return meta;
}

/** The alert server's address as the app config (app.config.ts) gives it for `env`. */
export function alertServerUrlFromConfig(env = process.env) {
  return connectionsFromConfig(env).alertServerUrl;
}

/**
 * What the build connects to, as the app config gives it for `env`:
 * { alertServerUrl, mapTilesUrl, localPushUrl (null unless the build names a relay) }.
 */
export function connectionsFromConfig(env = process.env) {
  const result = spawnSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
    cwd: root,
    env: { ...env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    throw new Error(`expo config failed (exit code ${result.status}): ${(result.stderr ?? '').trim()}`);
  }
  const settings = JSON.parse(result.stdout)?.extra?.quorvel;
  const url = settings?.alertServerBaseUrl;
  if (typeof url !== 'string' || url === '') throw new Error('the app config has no alert server address');
  const tiles = settings?.mapTilesUrl;
  if (typeof tiles !== 'string' || tiles === '') throw new Error('the app config has no map tiles address');
  const relay = settings?.localPushUrl;
  return {
    alertServerUrl: url,
    mapTilesUrl: tiles,
    localPushUrl: typeof relay === 'string' && relay !== '' ? relay : null,
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-csp.mjs DIR');
    process.exit(2);
  }
  try {
    const meta = addContentSecurityPolicy(dir, connectionsFromConfig());
    console.log(`web-csp: ${join(dir, 'index.html')}: ${meta}`);
  } catch (error) {
    console.error(`web-csp: ${error.message}`);
    process.exit(1);
  }
}
