#!/usr/bin/env node
// `npm run web`: builds the web version of the app and serves it on this
// machine, so that it can be tried in a browser without a phone.
//
//   1. prepare-web (the self-hosted service worker and WASM renderer),
//   2. `npx expo export --platform web` into dist-web/, with the content
//      security policy (web-csp.mjs) and the web app manifest's links
//      (web-manifest.mjs) added to its index.html,
//   3. a small static server on http://127.0.0.1:8081 (or $PORT) that answers
//      app routes such as /panic, /registration, /map and /support with index.html.
//
// The settings come from the QUORVEL_* environment variables (see README.md)
// and are checked by app.config.ts; a bad value stops the build.
//
// The build and the server are also used by the browser tests (e2e/harness.mjs).
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

import { prepareWeb } from './prepare-web.mjs';
import { addContentSecurityPolicy, connectionsFromConfig, SERVICE_WORKER_POLICY } from './web-csp.mjs';
import { splitStartBundle } from './web-start-scripts.mjs';
import { addWebAppManifest } from './web-manifest.mjs';

export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const CONTENT_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.lottie': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Runs `expo export` for one platform into `outDir`, with `env` added to the
 * environment. Metro's transform cache does not notice a change of the
 * settings (they are inlined into the web bundle), so each export gets a
 * fresh cache of its own in a temporary folder, removed afterwards; this also
 * keeps parallel builds in one working tree apart.
 *
 * With `quiet`, the tool's output is kept and shown only when it fails.
 * `cwd` is the Expo project to export (this one unless given). With
 * `sourceMaps`, each bundle gets its source map beside it (for the start trace).
 */
export async function expoExport({
  platform,
  outDir,
  env = {},
  quiet = false,
  cwd = projectRoot,
  sourceMaps = false,
}) {
  const cacheDir = mkdtempSync(join(tmpdir(), 'quorvel-metro-'));
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir];
  if (sourceMaps) args.push('--source-maps');
  try {
    await run('npx', args, { env: { ...process.env, ...env, TMPDIR: cacheDir, CI: '1' }, quiet, cwd });
  } finally {
    rmSync(cacheDir, { recursive: true, force: true });
  }
}

function run(command, args, { env, quiet, cwd }) {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    });
    let output = '';
    if (quiet) {
      child.stdout.on('data', (c) => (output += c));
      child.stderr.on('data', (c) => (output += c));
    }
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolvePromise();
      else {
        if (quiet) process.stderr.write(output);
        reject(new Error(`${command} ${args.join(' ')} failed (${signal ?? `exit code ${code}`})`));
      }
    });
  });
}

/**
 * Settings of the app's web export: Metro's tree shaking, which leaves out of
 * the bundles the exports of a module that nothing imports (the parts of
 * react-native-web, React Navigation and Expo's modules the app does not use).
 * Expo still calls it unstable; the browser tests run against the build made
 * with it, and the Android export does not use it. `npm test` exports the
 * web the same way (scripts/check-all.sh).
 */
export const WEB_EXPORT_ENV = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/**
 * prepare-web, then the web export into `outDir` (with WEB_EXPORT_ENV), its
 * start bundle cut into files compiled at once (web-start-scripts.mjs), then
 * its content security policy and the links to its web app manifest.
 */
export async function buildWeb({
  outDir = join(projectRoot, 'dist-web'),
  env = {},
  quiet = false,
  sourceMaps = false,
} = {}) {
  prepareWeb({ quiet });
  await expoExport({ platform: 'web', outDir, env: { ...WEB_EXPORT_ENV, ...env }, quiet, sourceMaps });
  splitStartBundle(outDir);
  addContentSecurityPolicy(outDir, connectionsFromConfig({ ...process.env, ...env }));
  addWebAppManifest(outDir);
  return outDir;
}

function fileIn(dir, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  const full = normalize(join(dir, decoded));
  if (full !== dir && !full.startsWith(dir + sep)) return null;
  try {
    const s = statSync(full);
    if (s.isFile()) return full;
    if (s.isDirectory()) {
      const index = join(full, 'index.html');
      if (statSync(index, { throwIfNoEntry: false })?.isFile()) return index;
    }
  } catch {
    // not there
  }
  return null;
}

/** Headers a file is served with beside its type: the service worker carries its own policy. */
function extraHeaders(urlPath) {
  return urlPath === '/service-worker.js' ? { 'Content-Security-Policy': SERVICE_WORKER_POLICY } : {};
}

/**
 * Serves the files of `dir` on host:port (port 0: a free one). A path that is
 * no file and has no extension (an app route: /panic, /registration, /map, …)
 * is answered with index.html, so that the app's router takes it. The service
 * worker is served with its content security policy (web-csp.mjs).
 * Resolves to { server, url, close() }.
 */
export async function serveStatic(dir, { host = '127.0.0.1', port = 0 } = {}) {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    // The path as sent, without its query: `new URL()` would read "//x" as a host.
    const urlPath = (req.url ?? '/').split(/[?#]/, 1)[0] || '/';
    let file = fileIn(root, urlPath);
    if (!file && extname(urlPath) === '') file = index;
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found\n');
      return;
    }
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': 'no-cache',
      ...extraHeaders(urlPath),
    });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  await new Promise((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolvePromise());
  });
  const address = server.address();
  const url = `http://${host}:${address.port}/`;
  return {
    server,
    url,
    port: address.port,
    close: () =>
      new Promise((resolvePromise) => {
        server.closeAllConnections();
        server.close(() => resolvePromise());
      }),
  };
}

/**
 * One line for a build against the placeholder alert server (a host under
 * .invalid, which never resolves), or null for a real one.
 */
export function placeholderServerWarning(alertServerUrl) {
  if (!new URL(alertServerUrl).hostname.endsWith('.invalid')) return null;
  return (
    `serve-web: WARNING: this build talks to the placeholder alert server ${alertServerUrl}, which reaches nothing, ` +
    'so registration fails: `npm run demo` runs the app with a real alert server on this machine ' +
    '(or set QUORVEL_ALERT_SERVER_URL)'
  );
}

async function main() {
  const port = Number(process.env.PORT ?? 8081);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, not ${process.env.PORT}`);
  }
  const warning = placeholderServerWarning(connectionsFromConfig().alertServerUrl);
  const outDir = await buildWeb();
  const { url } = await serveStatic(outDir, { port });
  console.log('');
  console.log(`Quorvel (web) is served at ${url}  (routes: ${url}panic, ${url}registration, ${url}map)`);
  if (warning) console.log(warning);
  console.log('Press Ctrl+C to stop.');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error) => {
    console.error(`serve-web: ${error.message}`);
    process.exit(1);
  });
}
