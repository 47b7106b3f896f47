#!/usr/bin/env node
// `npm run demo`: the whole alert loop on this machine, without a phone. Starts
// the alert server (SQLite in a temporary folder, or QUORVEL_DB_PATH), the
// local push relay in Pushy's place, and the web app built against both,
// served on three addresses, one per phone. Ctrl-C stops all of it.
//
// The alert server runs without its alert limit per address (the phones share
// the address 127.0.0.1), and with its merging of nearby alerts: an alert from
// phone C near A's confirms it, and the other phones see A's alert updated.
//
// Settings: the ports of DEMO_PORTS below (0: any free one), QUORVEL_DB_PATH
// (keep the alert server's data in that file).
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { checkNodeVersion } from './node-version.mjs';

/** Each port of the demo: its variable, its default and what listens on it. */
export const DEMO_PORTS = [
  { name: 'PORT_A', key: 'phoneA', fallback: 8091, what: "phone A's site" },
  { name: 'PORT_B', key: 'phoneB', fallback: 8092, what: "phone B's site" },
  { name: 'PORT_C', key: 'phoneC', fallback: 8095, what: "phone C's site" },
  { name: 'PORT_SERVER', key: 'server', fallback: 8093, what: 'the alert server' },
  { name: 'PORT_RELAY', key: 'relay', fallback: 8094, what: "the local push relay (in Pushy's place)" },
];

/**
 * The ports of the demo from `env`: { phoneA, phoneB, phoneC, server, relay }. Throws
 * one line naming the variable for a value that is no port, or for two parts
 * given the same port.
 */
export function demoPorts(env) {
  const ports = {};
  const taken = new Map();
  for (const { name, key, fallback } of DEMO_PORTS) {
    const raw = env[name];
    const value = raw === undefined || raw.trim() === '' ? fallback : Number(raw);
    if (!Number.isInteger(value) || value < 0 || value > 65535) {
      throw new Error(`${name} must be a port number (0 to 65535; 0: any free port), not "${raw}"`);
    }
    if (value !== 0 && taken.has(value)) throw new Error(`${name} and ${taken.get(value)} are both ${value}`);
    if (value !== 0) taken.set(value, name);
    ports[key] = value;
  }
  return ports;
}

/** Whether 127.0.0.1:port can be listened on now (port 0 always can). */
function portIsFree(port) {
  if (port === 0) return Promise.resolve(true);
  return new Promise((done) => {
    const probe = createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

function showLine(prefix) {
  return (line) => {
    try {
      const record = JSON.parse(line);
      // The message and its fields; not pino's bookkeeping.
      const { msg, ...rest } = record;
      for (const key of ['level', 'time', 'pid', 'hostname']) delete rest[key];
      const detail = Object.entries(rest)
        .map(([k, v]) => `${k}=${typeof v === 'object' ? JSON.stringify(v) : v}`)
        .join(' ');
      console.log(`${prefix} ${msg}${detail ? `  (${detail})` : ''}`);
    } catch {
      console.log(`${prefix} ${line}`);
    }
  };
}

/** The lines printed once everything is up: what runs where, then what to do. */
export function readyText({ phoneA, phoneB, phoneC, server, relay, dbPath }) {
  const urls = { phoneA, phoneB, phoneC, server, relay };
  const rows = DEMO_PORTS.map(
    ({ name, key, what }) => `  ${what.padEnd(40)} ${urls[key].padEnd(24)} (${name})`,
  );
  return [
    '',
    `Quorvel demo: everything runs on this machine (alert server's data: ${dbPath ?? 'SQLite in a temporary folder'}).`,
    ...rows,
    '',
    '1. Open the three phones first, each in a tab or window of its own: allow location and notifications,',
    '   register with a name. A phone gets only the alerts sent after it registered.',
    `2. Press ALERTA on phone A (${phoneA}): phone B (${phoneB}) shows the alert as a notification`,
    '   (A and C show it too: they are within 80 km of it), with how long ago and how far.',
    `3. Press ALERTA on phone C (${phoneC}): within 1 km and 10 minutes of A's alert, it confirms it.`,
    '   B\'s notification of it is updated in place, without a sound: "Confirmada por 1 persona".',
    '   Click it for the map: the age, the distance and the count beside the marker.',
    'The phones are where this browser says this computer is (set another place in DevTools → Sensors).',
    'No limit of alerts per address here; an alert within 1 km and 10 minutes of another confirms it',
    '(move a phone more than 1 km away in Sensors, or wait 10 minutes, for a new alert).',
    'Press Ctrl+C to stop.',
  ];
}

async function main() {
  checkNodeVersion('npm run demo');
  let ports;
  try {
    ports = demoPorts(process.env);
  } catch (error) {
    console.error(`demo: ${error.message}`);
    process.exit(2);
  }
  for (const { name, key, what } of DEMO_PORTS) {
    if (!(await portIsFree(ports[key]))) {
      console.error(
        `demo: port ${ports[key]} for ${what} is in use: set ${name} to another port (0: any free one)`,
      );
      process.exit(2);
    }
  }
  // After the version check: what it loads may need the right Node.
  const { startLocalLoop } = await import('./local-loop.mjs');
  const dbPath = process.env.QUORVEL_DB_PATH ? resolve(process.env.QUORVEL_DB_PATH) : null;
  const started = Date.now();
  const loop = await startLocalLoop({
    phonePorts: [ports.phoneA, ports.phoneB, ports.phoneC],
    dedupeRadiusM: 1000,
    serverPort: ports.server,
    relayPort: ports.relay,
    dbPath,
    quiet: true,
    log: (line) => console.log(`demo: ${line}`),
    onServerLine: showLine('alert server |'),
    onRelayLine: showLine('push relay   |'),
  });
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\ndemo: stopping…');
    await loop.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  const [a, b, c] = loop.phones;
  const text = readyText({
    phoneA: a.url,
    phoneB: b.url,
    phoneC: c.url,
    server: loop.serverUrl,
    relay: loop.relayUrl,
    dbPath,
  });
  for (const line of text) console.log(line);
  console.log(`demo: ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main().catch((error) => {
    console.error(`demo: ${error.message}`);
    process.exit(1);
  });
}
