// Section (c) of the benchmark: how long check_user.php and update_location.php
// wait while the server works (an alert to the metro area's devices, the
// removal of their tokens when Pushy reports them failed, a purge of old
// devices), beside the server doing nothing else, all of it while position
// reports arrive at half the rate the server can take (measured first, in
// the same run; BENCH_UNDER_LOAD=0: no reports beside the probes); and how
// soon the first and the last push leave after send_alert.php's answer, for
// the first alert after the start and for later ones, beside the floor of
// that work done by hand (reading those tokens, serialising and posting them).
import { readFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

import type { Position } from '../src/form_fields.js';
import { MAX_TOKENS_PER_PUSH } from '../src/push/pushy_client.js';
import { startTarget, stopTarget, type Target } from './targets.js';

export type StoreAccess = {
  /** The tokens from `first` to `last`, in token order, read as the store would. */
  readTokens(first: string, last: string): Promise<string[]>;
  /** These tokens, in token order, read as the store would. */
  readListed(tokens: readonly string[]): Promise<string[]>;
  /** Makes the devices numbered `first` to `last` look last heard from at `seenMs`. */
  age(first: number, last: number, seenMs: number): Promise<void>;
  /** The status of the newest alert, or null. */
  newestAlertStatus(): Promise<string | null>;
  close(): Promise<void>;
};

type Waits = { p99: number; max: number; n: number };
type Scenario = { name: string; check: Waits; update: Waits; note: string };

/** From send_alert.php's answer to the first and to the last push of the alert arriving. */
type AlertTimes = { firstMs: number; lastMs: number; pushes: number };

export type UnderWorkFigures = {
  store: string;
  scenarios: Scenario[];
  /** The first alert after the start, then the later ones. */
  alerts: AlertTimes[];
  floorMs: number[];
  lastFloorMs: number[];
  /** The pushes of the floor to the last push: the area's tokens, a push's worth at a time. */
  floorPushes: number;
  readMs: number;
  peakRssMb: { before: number; after: number };
  /** The reports beside it all: what the server took at full speed, what it was given. */
  load: { capacity: number; rate: number; achieved: number; failures: number } | null;
};

/** Alerts after the first one, whose median is the warm figure. */
const WARM_ALERTS = 3;

const epochMs = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const DAY_MS = 24 * 3_600_000;

export function tokenOf(i: number): string {
  return `bench-${String(i).padStart(7, '0')}`;
}

function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

const agent = new Agent({ keepAlive: true, maxSockets: 16 });

function post(
  port: number,
  path: string,
  body: string,
  type: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': type } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

function waits(ms: number[]): Waits {
  const sorted = [...ms].sort((a, b) => a - b);
  return {
    p99: sorted[Math.min(sorted.length - 1, Math.floor(0.99 * sorted.length))] ?? 0,
    max: sorted[sorted.length - 1] ?? 0,
    n: sorted.length,
  };
}

/**
 * Two phones' worth of check_user.php and two of update_location.php, one
 * request after another with a short pause, for as long as `work` runs.
 */
async function probing(
  port: number,
  probeRange: [number, number],
  work: () => Promise<string>,
): Promise<{ check: Waits; update: Waits; note: string }> {
  const check: number[] = [];
  const update: number[] = [];
  let done = false;
  let failures = 0;
  const pick = () => probeRange[0] + Math.floor(Math.random() * (probeRange[1] - probeRange[0]));
  const loop = async (into: number[], body: () => string, path: string) => {
    while (!done) {
      const start = performance.now();
      const answer = await post(port, path, body(), FORM);
      into.push(performance.now() - start);
      if (answer.status !== 200) failures += 1;
      await sleep(5);
    }
  };
  const checkBody = () => `token_push=${tokenOf(pick())}`;
  const updateBody = () =>
    `latitude=${(-60 + 120 * Math.random()).toFixed(6)}&longitude=${(-180 + 360 * Math.random()).toFixed(6)}&token_push=${tokenOf(pick())}`;
  const loops = [
    loop(check, checkBody, '/check_user.php'),
    loop(check, checkBody, '/check_user.php'),
    loop(update, updateBody, '/update_location.php'),
    loop(update, updateBody, '/update_location.php'),
  ];
  let note: string;
  try {
    await sleep(200);
    note = await work();
    await sleep(200);
  } finally {
    done = true;
    await Promise.all(loops);
  }
  return {
    check: waits(check),
    update: waits(update),
    note: failures > 0 ? `${note} [${failures} not 200]` : note,
  };
}

async function untilSent(access: StoreAccess): Promise<void> {
  for (;;) {
    if ((await access.newestAlertStatus()) === 'sent') return;
    await sleep(100);
  }
}

export async function measureUnderWork(options: {
  store: string;
  env: Record<string, string>;
  access: StoreAccess;
  devices: number;
  dense: number;
  metro: Position;
  /** The tokens within 80 km of the metro area beside its own (devices 0 … dense-1), in token order. */
  othersInRange: readonly string[];
  /** Position reports at half the server's capacity beside the probes. */
  underLoad: boolean;
}): Promise<UnderWorkFigures> {
  const { access, dense, devices, metro } = options;
  // Devices 0 … dense-1 are the metro area's; the next 2 × dense are aged
  // for the purge; probes use the rest, which no step deletes.
  const probeRange: [number, number] = [3 * dense, devices];
  const push: Target = await startTarget('push', {});
  let server: Target | null = null;
  const scenarios: Scenario[] = [];
  const alerts: AlertTimes[] = [];
  const floorMs: number[] = [];
  let readMs = 0;
  let reports: Target | null = null;
  let loadFigures: UnderWorkFigures['load'] = null;
  try {
    server = await startTarget('server', {
      ...options.env,
      BENCH_PUSH_URL: `http://127.0.0.1:${push.port}`,
      QUORVEL_DEDUPE_RADIUS_M: '0',
      QUORVEL_ALERT_INTERVAL_S: '0',
    });
    const port = server.port;
    const setMode = (mode: 'success' | 'fail') => post(push.port, '/mode', mode, 'text/plain');
    const alertBody = `latitude=${metro.latitude}&longitude=${metro.longitude}`;
    await sleep(2000); // the server's start-up purge and first checkpoints

    // The floors: the tokens of the alert's area read, serialised and posted
    // by hand, a push's worth (the first push carries no more), and all of
    // them a push's worth at a time, each push after the one before it is
    // answered (to the last push).
    const inRange = dense + options.othersInRange.length;
    const readPush = async (first: number): Promise<string[]> => {
      const end = Math.min(inRange, first + MAX_TOKENS_PER_PUSH);
      const metro =
        first < dense ? await access.readTokens(tokenOf(first), tokenOf(Math.min(dense, end) - 1)) : [];
      const others = end > dense ? options.othersInRange.slice(Math.max(0, first - dense), end - dense) : [];
      return others.length === 0 ? metro : metro.concat(await access.readListed(others));
    };
    const lastFloorMs: number[] = [];
    for (let i = 0; i < 3; i += 1) {
      const from = push.lines.length;
      const start = epochMs();
      for (let first = 0; first < inRange; first += MAX_TOKENS_PER_PUSH) {
        const body = JSON.stringify({
          to: await readPush(first),
          data: { title: '¡ALERTA!', body: 'x', latitude: metro.latitude, longitude: metro.longitude },
          time_to_live: 3600,
        });
        await post(push.port, '/push', body, 'application/json');
      }
      const pushes = push.lines.slice(from).filter((l) => l.startsWith('PUSH '));
      lastFloorMs.push(Number(pushes.at(-1)!.split(' ')[1]) - start);
    }
    for (let i = 0; i < 3; i += 1) {
      const from = push.lines.length;
      const start = epochMs();
      const tokens = await readPush(0);
      const read = epochMs() - start;
      const body = JSON.stringify({
        to: tokens,
        data: { title: '¡ALERTA!', body: 'x', latitude: metro.latitude, longitude: metro.longitude },
        time_to_live: 3600,
      });
      await post(push.port, '/push', body, 'application/json');
      const arrived = Number((await push.waitForLine('PUSH ', from)).split(' ')[1]);
      floorMs.push(arrived - start);
      readMs = i === 0 ? read : Math.min(readMs, read);
    }

    // The probes' requests once, unmeasured: the first of each kind after start
    // runs code not yet compiled, which no later scenario pays.
    await probing(port, probeRange, async () => (await sleep(1000), ''));

    // What the server takes at full speed, then half of it for the rest.
    if (options.underLoad) {
      const full = await startTarget('load', {}, [port, 3, 0, probeRange[0], probeRange[1], 5]);
      const capacity = Number((await full.waitForLine('LOADED ', 0)).split(' ')[1]);
      await stopTarget(full.child);
      const rate = capacity / 2;
      reports = await startTarget('load', {}, [port, 3600, rate, probeRange[0], probeRange[1], 6]);
      loadFigures = { capacity, rate, achieved: 0, failures: 0 };
      await sleep(1000);
    }
    scenarios.push({
      name: options.underLoad ? 'no other work' : 'idle',
      ...(await probing(port, probeRange, async () => (await sleep(3000), ''))),
    });

    const rssBefore = peakRssMb(server.child.pid!);
    await setMode('success');
    scenarios.push({
      name: `an alert to ${dense.toLocaleString('en')} devices (${1 + WARM_ALERTS} in turn)`,
      ...(await probing(port, probeRange, async () => {
        let pushed = 0;
        for (let i = 0; i < 1 + WARM_ALERTS; i += 1) {
          const from = push.lines.length;
          const answer = await post(port, '/send_alert.php', alertBody, FORM);
          const answered = epochMs();
          if (answer.status !== 200) throw new Error(`send_alert.php answered ${answer.status}`);
          await push.waitForLine('PUSH ', from);
          await untilSent(access);
          const pushes = push.lines.slice(from).filter((l) => l.startsWith('PUSH '));
          const at = (line: string) => Number(line.split(' ')[1]) - answered;
          alerts.push({ firstMs: at(pushes[0]!), lastMs: at(pushes.at(-1)!), pushes: pushes.length });
          pushed = pushes.reduce((n, l) => n + Number(l.split(' ')[2]), 0);
        }
        return `${pushed.toLocaleString('en')} tokens pushed per alert`;
      })),
    });
    const rssAfter = peakRssMb(server.child.pid!);

    await setMode('fail');
    scenarios.push({
      name: `their ${dense.toLocaleString('en')} failed tokens removed`,
      ...(await probing(port, probeRange, async () => {
        const start = performance.now();
        await post(port, '/send_alert.php', alertBody, FORM);
        await untilSent(access);
        return `pushed and removed in ${((performance.now() - start) / 1000).toFixed(1)} s`;
      })),
    });

    await access.age(dense, 3 * dense - 1, Date.now() - 40 * DAY_MS);
    await sleep(1000);
    const running = server;
    scenarios.push({
      name: `a purge of ${(2 * dense).toLocaleString('en')} old devices`,
      ...(await probing(port, probeRange, async () => {
        const from = running.lines.length;
        const start = performance.now();
        running.child.kill('SIGUSR2');
        const line = await running.waitForLine('PURGED', from);
        return `${line.split(' ')[1]} deleted in ${((performance.now() - start) / 1000).toFixed(1)} s`;
      })),
    });
    if (reports !== null && loadFigures !== null) {
      const from = reports.lines.length;
      reports.child.kill('SIGTERM');
      const [, achieved, failures] = (await reports.waitForLine('LOADED ', from)).split(' ');
      loadFigures.achieved = Number(achieved);
      loadFigures.failures = Number(failures);
      await stopTarget(reports.child);
      reports = null;
    }
    return {
      store: options.store,
      scenarios,
      alerts,
      floorMs,
      lastFloorMs,
      floorPushes: Math.ceil(inRange / MAX_TOKENS_PER_PUSH),
      readMs,
      peakRssMb: { before: rssBefore, after: rssAfter },
      load: loadFigures,
    };
  } finally {
    if (reports !== null) await stopTarget(reports.child);
    if (server !== null) await stopTarget(server.child);
    await stopTarget(push.child);
    await access.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export function printUnderWork(figures: UnderWorkFigures[]): void {
  const ms = (w: Waits) => `${w.p99.toFixed(1)} / ${w.max.toFixed(1)} ms`;
  console.log(
    '\n(c) Requests while the server works: p99 / longest wait (goal: longest <= 50 ms), check_user.php and update_location.php',
  );
  for (const f of figures) {
    console.log(`  ${f.store}`);
    if (f.load !== null) {
      console.log(
        `    beside position reports: ${f.load.capacity.toFixed(0)} req/s at full speed, half of it asked for: ${f.load.achieved.toFixed(0)} req/s taken${f.load.failures > 0 ? ` [${f.load.failures} not 200]` : ''}`,
      );
    } else {
      console.log('    without position reports beside the probes (BENCH_UNDER_LOAD=0)');
    }
    for (const s of f.scenarios) {
      const longest = Math.max(s.check.max, s.update.max);
      console.log(
        `    ${s.name.padEnd(42)} check_user ${ms(s.check)}, update_location ${ms(s.update)} (${s.check.n + s.update.n} requests; ${longest <= 50 ? 'met' : 'NOT met'})${s.note ? `; ${s.note}` : ''}`,
      );
    }
    const floor = Math.min(...f.floorMs);
    const lastFloor = Math.min(...f.lastFloorMs);
    const [cold, ...warm] = f.alerts;
    const ratio = (value: number, of: number) =>
      `${value.toFixed(0)} ms = ${(value / of).toFixed(2)}x (goal: <= 2x: ${value <= 2 * of ? 'met' : 'NOT met'})`;
    console.log(
      `    floors: first push ${floor.toFixed(0)} ms (reading the tokens ${f.readMs.toFixed(0)} ms), last push ${lastFloor.toFixed(0)} ms (${f.floorPushes} pushes)`,
    );
    if (cold !== undefined) {
      console.log(
        `    first alert after the start (${cold.pushes} pushes): first push ${ratio(cold.firstMs, floor)}`,
      );
      console.log(`                                         last push  ${ratio(cold.lastMs, lastFloor)}`);
    }
    if (warm.length > 0) {
      const firsts = warm.map((a) => a.firstMs);
      const lasts = warm.map((a) => a.lastMs);
      console.log(
        `    later alerts, median of ${warm.length} (${firsts.map((x) => x.toFixed(0)).join(', ')} ms): first push ${ratio(median(firsts), floor)}`,
      );
      console.log(
        `                   (${lasts.map((x) => x.toFixed(0)).join(', ')} ms): last push  ${ratio(median(lasts), lastFloor)}`,
      );
    }
    console.log(
      `    server's peak memory: ${f.peakRssMb.before.toFixed(0)} MB before the alerts, ${f.peakRssMb.after.toFixed(0)} MB after`,
    );
  }
}
