// The whole alert loop on this machine, for `npm run demo`, the two-phone
// browser test and the loop benchmark: the real alert server (SQLite), the
// local push relay standing in for Pushy, and the web build served on two
// origins (or as many as phonePorts names), one per phone (each its own
// storage, permissions and token). The alert server and the relay let exactly
// those origins' pages read their answers (QUORVEL_WEB_ORIGINS,
// QUORVEL_RELAY_ORIGINS), as a community's server does for the site of its
// own web app.
//
//   const loop = await startLocalLoop({ log });
//   loop.phones          [{ name: 'A', url }, { name: 'B', url }]
//   loop.restartRelay()  stops the relay and starts it again on its port
//   loop.close()         stops everything it started
//
// The alert server runs with the alert limit per address and, unless
// dedupeRadiusM says otherwise, the merging of nearby alerts turned off
// (QUORVEL_ALERT_INTERVAL_S=0, QUORVEL_DEDUPE_RADIUS_M=0): every phone here
// shares the address 127.0.0.1, and tries are repeated on one spot.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb, projectRoot, serveStatic } from './serve-web.mjs';

const serverDir = join(projectRoot, 'server');
const START_LIMIT_MS = 120000;

/**
 * Runs a TypeScript entry of the server's workspace (through tsx) and
 * resolves once it logged `readyMessage`, with the port it logged.
 */
function startProcess({ name, entry, env, readyMessage, onLine }) {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmpdir(), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  let errors = '';
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  const ready = new Promise((resolve, reject) => {
    let rest = '';
    const timer = setTimeout(
      () => reject(new Error(`${name} did not start within ${START_LIMIT_MS / 1000} s`)),
      START_LIMIT_MS,
    );
    child.stdout.on('data', (chunk) => {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      for (const line of parts.filter((l) => l !== '')) {
        lines.push(line);
        onLine?.(line);
        let record = null;
        try {
          record = JSON.parse(line);
        } catch {
          // not a log line
        }
        if (record?.msg === readyMessage) {
          clearTimeout(timer);
          resolve(record.port);
        }
      }
    });
    child.stderr.on('data', (chunk) => {
      errors += chunk.toString('utf8');
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`${name} exited (${code}) before it was ready: ${errors.trim()}`));
    });
  });
  return {
    child,
    lines,
    exited,
    ready,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * A pass-through in front of the alert server for the loop benchmark:
 * forwards each request as it came and tells `onExchange` when it arrived and
 * when its answer was sent (ms since the epoch, fractional). The answers,
 * CORS headers included, are the alert server's own.
 */
async function startTimingFront({ target, onExchange }) {
  const targetUrl = new URL(target);
  const now = () => performance.timeOrigin + performance.now();
  const server = http.createServer((req, res) => {
    const arrivedAt = now();
    const headers = { ...req.headers, host: targetUrl.host };
    const upstream = http.request(
      { host: targetUrl.hostname, port: targetUrl.port, method: req.method, path: req.url, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        answer.on('end', () =>
          onExchange({
            path: (req.url ?? '').split('?')[0],
            status: answer.statusCode,
            arrivedAt,
            answeredAt: now(),
          }),
        );
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Starts the loop. Options:
 *   phonePorts   ports of the phones' sites, one per phone A, B, C… (default: two free ones)
 *   dedupeRadiusM  the alert server's QUORVEL_DEDUPE_RADIUS_M: an alert this near a recent
 *                one confirms it (default 0: every alert is an alert of its own)
 *   serverPort   the alert server's port (default: a free one)
 *   relayPort    the relay's port (default: a free one)
 *   dbPath       the alert server's SQLite file (default: in a temporary folder)
 *   quiet        build without the export's output
 *   log(line)    progress lines; onServerLine / onRelayLine: their JSON log lines
 *   onExchange   each request to the alert server, timed (see startTimingFront)
 */
export async function startLocalLoop({
  phonePorts = [0, 0],
  serverPort = 0,
  relayPort: wantedRelayPort = 0,
  dbPath = null,
  dedupeRadiusM = 0,
  quiet = true,
  log = () => undefined,
  onServerLine,
  onRelayLine,
  onExchange,
} = {}) {
  const cleanups = [];
  const cleanup = async () => {
    for (const fn of cleanups.splice(0).reverse()) await fn().catch(() => undefined);
  };
  try {
    const work = mkdtempSync(join(tmpdir(), 'quorvel-loop-'));
    cleanups.push(async () => rmSync(work, { recursive: true, force: true }));
    const webDir = join(work, 'web');

    // The sites first: their origins go into the relay's and the alert server's settings.
    const phones = [];
    for (const [i, port] of phonePorts.entries()) {
      const name = String.fromCharCode(65 + i);
      const site = await serveStatic(webDir, { port });
      cleanups.push(() => site.close());
      phones.push({ name, url: site.url, origin: new URL(site.url).origin });
    }
    const origins = phones.map((p) => p.origin);

    // A key of this run only: nothing built in, nothing kept.
    const apiKey = randomBytes(24).toString('hex');
    const relayEnv = {
      HOST: '127.0.0.1',
      QUORVEL_RELAY_API_KEY: apiKey,
      QUORVEL_RELAY_ORIGINS: origins.join(','),
    };
    const startRelay = (port) =>
      startProcess({
        name: 'push relay',
        entry: 'src/relay/main.ts',
        env: { ...relayEnv, PORT: String(port) },
        readyMessage: 'push relay listening',
        onLine: onRelayLine,
      });
    let relay = startRelay(wantedRelayPort);
    cleanups.push(() => relay.stop());
    const relayPort = await relay.ready;
    const relayUrl = `http://127.0.0.1:${relayPort}/`;
    log(`push relay on ${relayUrl}`);

    const server = startProcess({
      name: 'alert server',
      entry: 'src/main.ts',
      env: {
        HOST: '127.0.0.1',
        PORT: String(serverPort),
        QUORVEL_DB_PATH: dbPath ?? join(work, 'quorvel.sqlite'),
        PUSHY_SECRET_API_KEY: apiKey,
        PUSHY_API_URL: relayUrl,
        QUORVEL_ALERT_INTERVAL_S: '0',
        QUORVEL_DEDUPE_RADIUS_M: String(dedupeRadiusM),
        QUORVEL_WEB_ORIGINS: origins.join(','),
      },
      readyMessage: 'alert server listening',
      onLine: onServerLine,
    });
    cleanups.push(() => server.stop());
    const serverUrl = `http://127.0.0.1:${await server.ready}/`;
    log(`alert server on ${serverUrl} (SQLite ${dbPath ?? 'in a temporary folder'})`);

    let appServerUrl = serverUrl;
    if (onExchange) {
      const front = await startTimingFront({ target: serverUrl, onExchange });
      cleanups.push(() => front.close());
      appServerUrl = front.url;
    }

    const started = Date.now();
    log('building the web app against them (a minute or two)…');
    await buildWeb({
      outDir: webDir,
      env: { QUORVEL_ALERT_SERVER_URL: appServerUrl, QUORVEL_LOCAL_PUSH_URL: relayUrl },
      quiet,
    });
    log(`web build ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);

    return {
      phones,
      relayUrl,
      /** The relay's key of this run (tests push to it directly). */
      apiKey,
      serverUrl,
      webDir,
      server,
      get relay() {
        return relay;
      },
      async stopRelay() {
        await relay.stop();
      },
      async startRelayAgain() {
        relay = startRelay(relayPort);
        await relay.ready;
      },
      async restartRelay() {
        await relay.stop();
        relay = startRelay(relayPort);
        await relay.ready;
      },
      close: cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
