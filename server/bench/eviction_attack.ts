// `npm run bench:attack`: alerts from phones on a slow link while a crowd of
// addresses holds every connection with heads that never end. The real
// server (bench/target.ts, SQLite in a temporary directory) runs with the
// scenario's connection cap; attack workers keep 64 connections open from
// each of many loopback addresses, each sending the start of a head and then
// nothing, and open a new one the moment one is closed. Meanwhile alerts go
// out, each on a fresh connection from an address of its own range: the head
// first, the body 0.3 s or 1.5 s later. Printed per scenario: the share of
// alerts answered 200 per delay, and the connections opened and closed per
// second by the attack.
//   IPv4: Linux routes all of 127/8 to loopback, so a socket bound to
//   127.0.x.y reaches 127.0.0.1 from its own address.
//   IPv6: only ::1 is on loopback unless a prefix is routed there and
//   sockets may be bound to its addresses; with BENCH_IPV6_PREFIX (e.g.
//   fd51:0:0:100, after, as root, `ip -6 route add local fd51:0:0:100::/56
//   dev lo` and `sysctl -w net.ipv6.ip_nonlocal_bind=1`; undo both after) the
//   attack comes from 70 /64s of that /56 to ::1.
// Each scenario stops by itself within a minute. BENCH_SCENARIOS picks some
// (cap4096, cap512, ipv6), BENCH_ALERTS the alerts per delay (100).
// The attack holds up to 80 × 64 sockets here and the server up to its cap
// (4,096): the open-file limit (ulimit -n, which the server inherits) must be
// above about 6,000.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

import { openFileLimit } from '../src/connection_limits.js';
import { startTarget, stopTarget } from './targets.js';

type AttackOrder = { host: string; port: number; sources: string[]; perSource: number; seconds: number };
type AttackCounts = { opened: number; closed: number; failed: number };

const PER_SOURCE = 64;
const DELAYS_S = [0.3, 1.5];
const ALERTS_PER_DELAY = Number(process.env.BENCH_ALERTS ?? 100);
/** Seconds of attack before the first alert: the cap is full by then. */
const WARM_UP_S = 3;
/** Seconds between two alerts' starts. */
const ALERT_SPACING_S = 0.2;
/** Seconds an alert may take in all before it counts as lost. */
const ALERT_LIMIT_S = 12;
const ATTACK_WORKERS = 6;

// A head that never ends: the server waits for the rest until its head time.
const SLOW_HEAD = 'POST /send_alert.php HTTP/1.1\r\nHost: quorvel\r\nContent-Type: application/x-';

function attack(order: AttackOrder): Promise<AttackCounts> {
  const counts: AttackCounts = { opened: 0, closed: 0, failed: 0 };
  let stopping = false;
  const open = new Set<Socket>();
  const one = (source: string) => {
    const socket = connect({ host: order.host, port: order.port, localAddress: source });
    open.add(socket);
    socket.setNoDelay(true);
    let connected = false;
    socket.on('connect', () => {
      connected = true;
      counts.opened += 1;
      socket.write(SLOW_HEAD);
    });
    socket.on('data', () => {}); // a 408 or 400 at the head time: the close follows
    socket.on('error', () => {});
    socket.on('close', () => {
      open.delete(socket);
      if (connected) counts.closed += 1;
      else counts.failed += 1;
      if (!stopping) setImmediate(() => one(source));
    });
  };
  for (const source of order.sources) for (let i = 0; i < order.perSource; i += 1) one(source);
  return new Promise((resolve) =>
    setTimeout(() => {
      stopping = true;
      for (const socket of open) socket.destroy();
      resolve(counts);
    }, order.seconds * 1000),
  );
}

if (!isMainThread) {
  const counts = await attack(workerData as AttackOrder);
  parentPort!.postMessage(counts);
} else {
  await main();
}

/** One alert from `source`: its head, then after `delayS` its body; the status answered, or 0. */
function sendAlert(
  host: string,
  port: number,
  source: string,
  delayS: number,
  latitude: number,
  longitude: number,
): Promise<number> {
  const body = `latitude=${latitude.toFixed(5)}&longitude=${longitude.toFixed(5)}`;
  const head =
    'POST /send_alert.php HTTP/1.1\r\nHost: quorvel\r\n' +
    'Content-Type: application/x-www-form-urlencoded; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n`;
  return new Promise((resolve) => {
    let answer = '';
    let done = false;
    const finish = (status: number) => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      clearTimeout(later);
      socket.destroy();
      resolve(status);
    };
    const limit = setTimeout(() => finish(0), ALERT_LIMIT_S * 1000);
    let later: NodeJS.Timeout | undefined;
    const socket = connect({ host, port, localAddress: source });
    socket.setNoDelay(true);
    socket.on('connect', () => {
      socket.write(head);
      later = setTimeout(() => socket.write(body), delayS * 1000);
    });
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      const line = /^HTTP\/1\.1 (\d{3})/.exec(answer);
      if (line) finish(Number(line[1]));
    });
    socket.on('error', () => finish(0));
    socket.on('close', () => finish(0));
  });
}

type Scenario = {
  name: string;
  cap: number;
  /** Where the server listens and the attack and the alerts connect. */
  serverHost: string;
  connectHost: string;
  attackers: string[];
  /** A fresh source address for alert `i`. */
  alertSource: (i: number) => string;
};

function ipv4Scenario(name: string, cap: number, addresses: number): Scenario {
  return {
    name,
    cap,
    serverHost: '127.0.0.1',
    connectHost: '127.0.0.1',
    attackers: Array.from({ length: addresses }, (_, i) => `127.0.2.${i + 1}`),
    // 127.1.x.y: far from the attackers, a new address for every alert.
    alertSource: (i) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`,
  };
}

function ipv6Scenario(prefix: string): Scenario {
  // prefix: the first 56 bits' four groups, the last of them ending in 00.
  const groups = prefix.split(':');
  const base = parseInt(groups[3]!, 16);
  const sixtyFour = (n: number) => `${groups.slice(0, 3).join(':')}:${(base + n).toString(16)}`;
  return {
    name: `IPv6: cap 4,096, 70 /64s of ${prefix}::/56 × ${PER_SOURCE}`,
    cap: 4096,
    serverHost: '::',
    connectHost: '::1',
    attackers: Array.from({ length: 70 }, (_, i) => `${sixtyFour(i)}::1`),
    // The /56's last /64s, a new address in them for every alert.
    alertSource: (i) => `${sixtyFour(128 + (i % 64))}::${(Math.floor(i / 64) + 1).toString(16)}`,
  };
}

async function runScenario(scenario: Scenario) {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-attack-'));
  const server = await startTarget('server', {
    QUORVEL_DB_PATH: join(work, 'attack.sqlite'),
    DATABASE_URL: '',
    BENCH_HOST: scenario.serverHost,
    QUORVEL_MAX_CONNECTIONS: String(scenario.cap),
    // Each alert is a new one: no merging of nearby alerts, no per-address alert limit.
    QUORVEL_DEDUPE_RADIUS_M: '0',
    QUORVEL_ALERTS_PER_ADDRESS: '1000000',
    LOG_LEVEL: 'warn',
  });
  const alertCount = ALERTS_PER_DELAY * DELAYS_S.length;
  const alertSeconds = alertCount * ALERT_SPACING_S;
  const attackSeconds = WARM_UP_S + alertSeconds + Math.max(...DELAYS_S) + 2;
  try {
    const shares = Array.from({ length: ATTACK_WORKERS }, (_, w) =>
      scenario.attackers.filter((_, i) => i % ATTACK_WORKERS === w),
    ).filter((s) => s.length > 0);
    const workers = shares.map(
      (sources) =>
        new Promise<AttackCounts>((resolve, reject) => {
          const order: AttackOrder = {
            host: scenario.connectHost,
            port: server.port,
            sources,
            perSource: PER_SOURCE,
            seconds: attackSeconds,
          };
          const worker = new Worker(new URL(import.meta.url), { workerData: order });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    );
    await new Promise((r) => setTimeout(r, WARM_UP_S * 1000));
    const sent: Promise<{ delayS: number; status: number }>[] = [];
    for (let i = 0; i < alertCount; i += 1) {
      const delayS = DELAYS_S[i % DELAYS_S.length]!;
      // Positions far apart (a 10° grid step), each alert a new one even with merging on.
      const latitude = -60 + (i % 12) * 10 + 0.5;
      const longitude = -175 + (Math.floor(i / 12) % 35) * 10 + 0.5;
      sent.push(
        sendAlert(
          scenario.connectHost,
          server.port,
          scenario.alertSource(i),
          delayS,
          latitude,
          longitude,
        ).then((status) => ({ delayS, status })),
      );
      await new Promise((r) => setTimeout(r, ALERT_SPACING_S * 1000));
    }
    const answers = await Promise.all(sent);
    const counts = (await Promise.all(workers)).reduce(
      (sum, c) => ({
        opened: sum.opened + c.opened,
        closed: sum.closed + c.closed,
        failed: sum.failed + c.failed,
      }),
      { opened: 0, closed: 0, failed: 0 },
    );
    return { answers, counts, attackSeconds };
  } finally {
    await stopTarget(server.child);
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const limit = openFileLimit();
  console.log(`Open-file limit of this process: ${limit ?? 'unknown'} (the server inherits it)`);
  if (limit !== null && limit < 6_000) {
    console.log('  below 6,000: the attack may run out of sockets (raise it with ulimit -n)');
  }
  const ipv6Prefix = process.env.BENCH_IPV6_PREFIX?.trim();
  const all: Record<string, Scenario | null> = {
    cap4096: ipv4Scenario(`IPv4: cap 4,096, 80 addresses × ${PER_SOURCE}`, 4096, 80),
    cap512: ipv4Scenario(`IPv4: cap 512, 24 addresses × ${PER_SOURCE}`, 512, 24),
    ipv6: ipv6Prefix ? ipv6Scenario(ipv6Prefix) : null,
  };
  const names = (process.env.BENCH_SCENARIOS ?? Object.keys(all).join(','))
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  for (const name of names) {
    if (!(name in all))
      throw new Error(`BENCH_SCENARIOS: unknown ${name} (one of ${Object.keys(all).join(', ')})`);
    const scenario = all[name];
    if (scenario === null || scenario === undefined) {
      console.log(
        `\n${name}: left out (set BENCH_IPV6_PREFIX to a /56 routed to loopback, see the head of bench/eviction_attack.ts)`,
      );
      continue;
    }
    console.log(`\n${scenario.name}`);
    const { answers, counts, attackSeconds } = await runScenario(scenario);
    for (const delayS of DELAYS_S) {
      const mine = answers.filter((a) => a.delayS === delayS);
      const ok = mine.filter((a) => a.status === 200).length;
      const other = new Map<number, number>();
      for (const a of mine) if (a.status !== 200) other.set(a.status, (other.get(a.status) ?? 0) + 1);
      const others = [...other].map(([s, n]) => `${n} × ${s === 0 ? 'no answer' : s}`).join(', ');
      const share = (100 * ok) / mine.length;
      console.log(
        `  body ${delayS} s after the head: ${ok} of ${mine.length} answered 200 = ${share.toFixed(1)}%${others ? ` (${others})` : ''} (goal: >= 99%: ${share >= 99 ? 'met' : 'NOT met'})`,
      );
    }
    console.log(
      `  attack: ${Math.round(counts.opened / attackSeconds).toLocaleString('en')} connections opened/s, ${Math.round(counts.closed / attackSeconds).toLocaleString('en')} closed/s over ${attackSeconds.toFixed(0)} s${counts.failed > 0 ? ` (${counts.failed.toLocaleString('en')} connects failed${counts.opened === 0 ? ': may sockets be bound to these addresses?' : ''})` : ''}`,
    );
  }
}
