#!/usr/bin/env node
// `npm run demo`: the whole alert loop on this machine, without a phone. Starts
// the alert server (SQLite in a temporary folder, or QUORVEL_DB_PATH), the
// local push relay in Pushy's place, and the web app built against both,
// served on two addresses, one per phone. Ctrl-C stops all of it.
//
// The alert server runs without its alert limit per address and without the
// merging of nearby alerts, so that alerts can be tried again and again from
// one spot (both phones share the address 127.0.0.1).
//
// Settings: PORT_A, PORT_B (the phones' ports, default 8091 and 8092),
// QUORVEL_DB_PATH (keep the alert server's data in that file).
import { resolve } from 'node:path';

import { startLocalLoop } from './local-loop.mjs';

function port(name, raw, fallback) {
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new Error(`${name} must be a port number, not ${raw}`);
  return value;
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

async function main() {
  const dbPath = process.env.QUORVEL_DB_PATH ? resolve(process.env.QUORVEL_DB_PATH) : null;
  const loop = await startLocalLoop({
    phonePorts: [port('PORT_A', process.env.PORT_A, 8091), port('PORT_B', process.env.PORT_B, 8092)],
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

  const [a, b] = loop.phones;
  console.log('');
  console.log('Quorvel demo: two phones in two browser tabs (or two windows side by side).');
  console.log(
    `  Phone A: ${a.url}  open it, allow location and notifications, register with a name, then press ALERTA.`,
  );
  console.log(
    `  Phone B: ${b.url}  open it in another tab, allow location and notifications, register: it shows A's alert; click the notification for the map.`,
  );
  console.log(
    'Both phones are where this browser says this computer is (set another place in DevTools → Sensors).',
  );
  console.log('The alert server takes every alert here (no limit per address, no merging of nearby alerts).');
  console.log('Press Ctrl+C to stop.');
}

main().catch((error) => {
  console.error(`demo: ${error.message}`);
  process.exit(1);
});
