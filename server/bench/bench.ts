// `npm run bench:server`: the speed figures of the alert server, as ratios
// measured in one run on this machine, for both stores.
//   (a) devices within 80 km of an alert among 1,000,000 (spread over the
//       world, with one dense metro area of 100,000): p50 and p99 of the
//       store's lookup for a sparse and for the dense area, beside the same
//       lookups in an index held in memory over the same points (kdbush), and
//       a full scan with a latitude prefilter (information);
//   (b) update_location.php requests per second beside a bare route of the
//       same framework (both in a process of their own, autocannon here);
//   (c) requests while the server works, with position reports arriving at
//       half the rate it can take: the wait of check_user.php and
//       update_location.php while alerts reach the 100,000 devices of the
//       metro area, while their 100,000 failed tokens are removed and during
//       a purge of 200,000 old devices, beside no such work; and the time
//       from send_alert.php's answer to the first and the last push leaving,
//       for the first alert after the start and the later ones, beside their
//       floors (reading those tokens, serialising and posting them);
//   (d) PostgreSQL only: position reports a second taken by 1, 2 and 4 server
//       processes on one database.
// PostgreSQL: DATABASE_URL if set (an empty database is best), otherwise a
// throwaway cluster when PostgreSQL's programs are installed.
// BENCH_STORES (sqlite,postgres) and BENCH_SECTIONS (a,b,c,d) run a part alone,
// e.g. BENCH_STORES=sqlite BENCH_SECTIONS=c; both default to all. BENCH_DEVICES
// and BENCH_DENSE change the sizes (1,000,000 and a tenth of it);
// BENCH_UNDER_LOAD=0 runs (c) without the position reports beside it;
// BENCH_PG_SETTINGS the throwaway PostgreSQL cluster's settings.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import KDBush from 'kdbush';
import pg from 'pg';

import { postgresBin, startCluster } from '../scripts/pg_cluster.mjs';
import type { Position } from '../src/form_fields.js';
import { ALERT_RADIUS_M, boxesAround, distanceM, EARTH_RADIUS_M } from '../src/geo.js';
import { openPostgresStore, type PostgresStore } from '../src/store/postgres_store.js';
import { cellOf } from '../src/store/sqlite_device_writes.js';
import { openSqliteStore, type SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import {
  DENSE,
  DEVICES,
  devices,
  load,
  LOAD_SECONDS,
  METRO,
  nearPoint,
  positions,
  worldPoint,
} from './fleet.js';
import { startTarget, stopTarget, type Target } from './targets.js';
import {
  measureUnderWork,
  printUnderWork,
  tokenOf,
  type StoreAccess,
  type UnderWorkFigures,
} from './under_work.js';
import Database from 'better-sqlite3';
import { seededRandom } from '../test/seeded_random.js';

const QUERIES = 200;
const FULL_SCANS = 5;

function chosen(variable: string, all: readonly string[]): Set<string> {
  const text = process.env[variable]?.trim();
  if (!text) return new Set(all);
  const names = text.split(',').map((n) => n.trim().toLowerCase());
  const unknown = names.filter((n) => !all.includes(n));
  if (unknown.length > 0)
    throw new Error(`${variable}: unknown ${unknown.join(', ')} (one of ${all.join(', ')})`);
  return new Set(names);
}
const STORES = chosen('BENCH_STORES', ['sqlite', 'postgres']);
const SECTIONS = chosen('BENCH_SECTIONS', ['a', 'b', 'c', 'd']);
const UNDER_LOAD = process.env.BENCH_UNDER_LOAD !== '0';
// The throwaway cluster's settings beyond PostgreSQL's defaults: the cache
// an operator gives it (see "A country on PostgreSQL" in the README). At the
// default 128 MB, the 1,000,000 devices and their indexes do not fit, and the
// first alert after the position reports reads its area back into the cache.
// BENCH_PG_SETTINGS="" runs on the defaults.
const PG_SETTINGS = (process.env.BENCH_PG_SETTINGS ?? 'shared_buffers=1GB').split(/\s+/).filter(Boolean);
/** The scaling figure's second run: reports from this many client addresses. */
const SCALING_CLIENTS = 10_000;

const RAD = Math.PI / 180;

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function timeEach(centers: Position[], run: (c: Position) => Promise<number>) {
  const ms: number[] = [];
  let found = 0;
  for (const center of centers) {
    const start = performance.now();
    found += await run(center);
    ms.push(performance.now() - start);
  }
  ms.sort((a, b) => a - b);
  return { p50: percentile(ms, 0.5), p99: percentile(ms, 0.99), found: found / centers.length };
}

function fillSqlite(store: SqliteStore): void {
  const insert = store.db.prepare(
    'INSERT INTO devices (token, name, latitude, longitude, cell_lat, cell_lon, last_seen_ms) VALUES (?, NULL, ?, ?, ?, ?, ?)',
  );
  const now = Date.now();
  store.db.transaction(() => {
    for (const d of devices()) {
      insert.run(d.token, d.p.latitude, d.p.longitude, cellOf(d.p.latitude), cellOf(d.p.longitude), now);
    }
  })();
  // The filling's write-ahead log (hundreds of MB) is written back now, not
  // by the server's checkpoints while it is being measured.
  store.db.pragma('wal_checkpoint(TRUNCATE)');
}

async function fillPostgres(store: PostgresStore): Promise<void> {
  const now = Date.now();
  let tokens: string[] = [];
  let lats: number[] = [];
  let lons: number[] = [];
  const flush = async () => {
    await store.pool.query(
      `INSERT INTO devices (token, latitude, longitude, position, last_seen_ms)
       SELECT t, la, lo, ST_SetSRID(ST_MakePoint(lo, la), 4326)::geography, $4
       FROM unnest($1::text[], $2::float8[], $3::float8[]) AS u (t, la, lo)`,
      [tokens, lats, lons, now],
    );
    tokens = [];
    lats = [];
    lons = [];
  };
  for (const d of devices()) {
    tokens.push(d.token);
    lats.push(d.p.latitude);
    lons.push(d.p.longitude);
    if (tokens.length === 20_000) await flush();
  }
  if (tokens.length > 0) await flush();
  await store.pool.query('VACUUM ANALYZE devices');
  // The filling's dirty pages are written back now, not by the lookups and
  // requests being measured (a role that may not do it leaves them).
  await store.pool.query('CHECKPOINT').catch((error: unknown) => {
    console.log(`  (no CHECKPOINT after the filling: ${(error as Error).message})`);
  });
}

/** The latitudes an 80 km circle spans: the full scans' prefilter, with no index behind it. */
function latitudes(center: Position): { minLat: number; maxLat: number } {
  const boxes = boxesAround(center, ALERT_RADIUS_M);
  return { minLat: boxes[0]!.minLat, maxLat: boxes[0]!.maxLat };
}

/**
 * The yardstick of the lookups: an index in this process's memory (kdbush)
 * over the same points, built in the same run; a lookup takes the boxes
 * around the circle, measures each point found there and writes the tokens
 * found as the JSON text that a push carries, as the stores hand them over.
 */
function memoryIndex() {
  const lats = new Float64Array(DEVICES);
  const lons = new Float64Array(DEVICES);
  const tokens: string[] = [];
  let i = 0;
  for (const d of devices()) {
    lats[i] = d.p.latitude;
    lons[i] = d.p.longitude;
    tokens.push(d.token);
    i += 1;
  }
  const started = performance.now();
  const index = new KDBush(DEVICES);
  for (let j = 0; j < DEVICES; j += 1) index.add(lons[j]!, lats[j]!);
  index.finish();
  const builtMs = performance.now() - started;
  const lookup = async (center: Position) => {
    const found: string[] = [];
    for (const box of boxesAround(center, ALERT_RADIUS_M)) {
      for (const id of index.range(box.minLon, box.minLat, box.maxLon, box.maxLat)) {
        if (distanceM(center, { latitude: lats[id]!, longitude: lons[id]! }) <= ALERT_RADIUS_M) {
          found.push(tokens[id]!);
        }
      }
    }
    const json = JSON.stringify(found);
    return json.length > 2 ? found.length : 0;
  };
  return { lookup, builtMs };
}

// A fair scan: one statement over every row, the distance measured in SQL
// as the store's own lookup does, without the store's index; a row whose
// latitude is too far is passed over before any trigonometry.
function fullScanSqlite(store: SqliteStore) {
  const all = store.db
    .prepare(
      `SELECT token FROM devices d WHERE d.latitude BETWEEN @minLat AND @maxLat AND 2 * @earth * asin(min(1, sqrt(
         power(sin((radians(d.latitude) - @lat) / 2), 2)
         + @cosLat * cos(radians(d.latitude)) * power(sin((radians(d.longitude) - @lon) / 2), 2)))) <= @radius
       ORDER BY token`,
    )
    .pluck();
  return async (center: Position) =>
    all.all({
      earth: EARTH_RADIUS_M,
      lat: center.latitude * RAD,
      lon: center.longitude * RAD,
      cosLat: Math.cos(center.latitude * RAD),
      radius: ALERT_RADIUS_M,
      ...latitudes(center),
    }).length;
}

function fullScanPostgres(store: PostgresStore) {
  return async (center: Position) => {
    // ST_Distance in the filter cannot use the index: every row is looked
    // at, and measured when its latitude is near enough.
    const { minLat, maxLat } = latitudes(center);
    const result = await store.pool.query(
      `SELECT token FROM devices
       WHERE latitude BETWEEN $4 AND $5
         AND ST_Distance(position, ST_SetSRID(ST_MakePoint($2, $1), 4326)::geography, false) <= $3
       ORDER BY token COLLATE "C"`,
      [center.latitude, center.longitude, ALERT_RADIUS_M, minLat, maxLat],
    );
    return result.rows.length;
  };
}

type Timing = Awaited<ReturnType<typeof timeEach>>;
type QueryFigures = {
  store: string;
  sparse: Timing;
  dense: Timing;
  scan: Timing;
  /** The in-memory index's lookups of the same centres, in the same run. */
  memory: { sparse: Timing; dense: Timing; builtMs: number };
};

async function measureQueries(
  name: string,
  store: Store,
  fullScan: (c: Position) => Promise<number>,
): Promise<QueryFigures> {
  const random = seededRandom(7);
  const sparseCenters = Array.from({ length: QUERIES }, () => worldPoint(random));
  const denseCenters = Array.from({ length: QUERIES }, () => nearPoint(METRO, 10_000, random));
  const lookup = async (c: Position) =>
    (await store.tokensNear(c, ALERT_RADIUS_M, { after: null, limit: 200_000 })).count;
  await timeEach(sparseCenters.slice(0, 20), lookup); // warm the caches
  const sparse = await timeEach(sparseCenters, lookup);
  const dense = await timeEach(denseCenters, lookup);
  const scan = await timeEach(sparseCenters.slice(0, FULL_SCANS), fullScan);
  const memory = memoryIndex();
  await timeEach(denseCenters.slice(0, 20), memory.lookup);
  return {
    store: name,
    sparse,
    dense,
    scan,
    memory: {
      sparse: await timeEach(sparseCenters, memory.lookup),
      dense: await timeEach(denseCenters, memory.lookup),
      builtMs: memory.builtMs,
    },
  };
}

// The machine may be busy with other work: bare route and server take turns,
// several rounds, and the median of the rounds' ratios is the figure.
const ROUNDS = 3;

async function measureRequests(name: string, env: Record<string, string>) {
  const bare = await startTarget('bare', {});
  const server = await startTarget('server', env);
  const where = { bare: positions(), server: positions() };
  const rounds: { bare: number; server: number; ratio: number; non2xx: number; errors: number }[] = [];
  try {
    // A first round that is not counted: both processes' code warmed up.
    await load(bare.port, '/bare', where.bare, { seconds: 2 });
    await load(server.port, '/update_location.php', where.server, { seconds: 2 });
    for (let round = 0; round < ROUNDS; round += 1) {
      const b = await load(bare.port, '/bare', where.bare, { seconds: LOAD_SECONDS });
      const s = await load(server.port, '/update_location.php', where.server, { seconds: LOAD_SECONDS });
      rounds.push({ bare: b.rps, server: s.rps, ratio: s.rps / b.rps, non2xx: s.non2xx, errors: s.errors });
    }
  } finally {
    await stopTarget(bare.child);
    await stopTarget(server.child);
  }
  const median = [...rounds].sort((x, y) => x.ratio - y.ratio)[Math.floor(ROUNDS / 2)]!;
  return { store: name, median, rounds };
}

/**
 * Position reports a second taken by 1, 2 and 4 server processes on one
 * PostgreSQL, each sent its load by a process of its own (32 connections,
 * each process its own share of the devices); the median of three rounds.
 * `clients`: the reports come from that many addresses (behind a proxy the
 * servers trust) instead of this machine's one.
 */
async function measureScaling(env: Record<string, string>, clients: number | null) {
  const figures: { processes: number; rps: number[] }[] = [];
  if (clients !== null) env = { ...env, QUORVEL_TRUST_PROXY: '1' };
  for (const processes of [1, 2, 4]) {
    const servers: Target[] = [];
    const rps: number[] = [];
    try {
      for (let i = 0; i < processes; i += 1) servers.push(await startTarget('server', env));
      const share = Math.floor((DEVICES - 3 * DENSE) / processes);
      const round = async (seconds: number) => {
        const loads = await Promise.all(
          servers.map((server, i) =>
            startTarget('load', {}, [
              server.port,
              seconds,
              0,
              3 * DENSE + i * share,
              3 * DENSE + (i + 1) * share,
              7 + i,
              clients ?? 0,
            ]),
          ),
        );
        const done = await Promise.all(loads.map((l) => l.waitForLine('LOADED ', 0)));
        await Promise.all(loads.map((l) => stopTarget(l.child)));
        return done.reduce((sum, line) => sum + Number(line.split(' ')[1]), 0);
      };
      await round(2);
      for (let i = 0; i < ROUNDS; i += 1) rps.push(await round(LOAD_SECONDS));
    } finally {
      for (const server of servers) await stopTarget(server.child);
    }
    figures.push({ processes, rps });
  }
  return figures;
}

const AGE_CHUNK = 20_000;

/** The benchmark's own connection to the SQLite file, beside the running server. */
/** The tokens within 80 km of the metro area's centre beside the metro area's own, in token order. */
function othersInRange(): string[] {
  const { lat, lon } = positions();
  const others: string[] = [];
  for (let i = DENSE; i < DEVICES; i += 1) {
    if (distanceM(METRO, { latitude: lat[i]!, longitude: lon[i]! }) <= ALERT_RADIUS_M)
      others.push(tokenOf(i));
  }
  return others;
}

function sqliteAccess(path: string): StoreAccess {
  const db = new Database(path);
  db.pragma('busy_timeout = 5000');
  const tokens = db.prepare('SELECT token FROM devices WHERE token BETWEEN ? AND ? ORDER BY token').pluck();
  const listed = db
    .prepare('SELECT token FROM devices WHERE token IN (SELECT value FROM json_each(?)) ORDER BY token')
    .pluck();
  const age = db.prepare('UPDATE devices SET last_seen_ms = ? WHERE token BETWEEN ? AND ?');
  const newest = db.prepare('SELECT status FROM alerts ORDER BY id DESC LIMIT 1').pluck();
  return {
    async readTokens(first, last) {
      return tokens.all(first, last) as string[];
    },
    async readListed(list) {
      return listed.all(JSON.stringify(list)) as string[];
    },
    async age(first, last, seenMs) {
      for (let i = first; i <= last; i += AGE_CHUNK) {
        age.run(seenMs, tokenOf(i), tokenOf(Math.min(last, i + AGE_CHUNK - 1)));
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async newestAlertStatus() {
      return (newest.get() as string | undefined) ?? null;
    },
    async close() {
      db.close();
    },
  };
}

function postgresAccess(url: string): StoreAccess {
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  return {
    async readTokens(first, last) {
      const result = await pool.query<[string]>({
        text: 'SELECT token FROM devices WHERE token BETWEEN $1 AND $2 ORDER BY token COLLATE "C"',
        values: [first, last],
        rowMode: 'array',
      });
      return result.rows.map((r) => r[0]);
    },
    async readListed(list) {
      const result = await pool.query<[string]>({
        text: 'SELECT token FROM devices WHERE token = ANY($1) ORDER BY token COLLATE "C"',
        values: [list],
        rowMode: 'array',
      });
      return result.rows.map((r) => r[0]);
    },
    async age(first, last, seenMs) {
      for (let i = first; i <= last; i += AGE_CHUNK) {
        await pool.query('UPDATE devices SET last_seen_ms = $1 WHERE token BETWEEN $2 AND $3', [
          seenMs,
          tokenOf(i),
          tokenOf(Math.min(last, i + AGE_CHUNK - 1)),
        ]);
      }
    },
    async newestAlertStatus() {
      const result = await pool.query<{ status: string }>(
        'SELECT status FROM alerts ORDER BY id DESC LIMIT 1',
      );
      return result.rows[0]?.status ?? null;
    },
    async close() {
      await pool.end();
    },
  };
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorvel-bench-'));
  let cluster: { url: string; stop(): void } | null = null;
  const queryFigures: QueryFigures[] = [];
  const requestFigures: Awaited<ReturnType<typeof measureRequests>>[] = [];
  const workFigures: UnderWorkFigures[] = [];
  const scaling: { clients: number | null; figures: Awaited<ReturnType<typeof measureScaling>> }[] = [];
  try {
    console.log(
      `Generating ${DEVICES.toLocaleString('en')} devices (${DENSE.toLocaleString('en')} in one metro area)...`,
    );
    const dbPath = join(work, 'bench.sqlite');
    let started = performance.now();
    if (STORES.has('sqlite')) {
      const sqlite = await openSqliteStore(dbPath);
      fillSqlite(sqlite);
      console.log(`  SQLite filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      if (SECTIONS.has('a')) {
        queryFigures.push(await measureQueries('SQLite (cell index)', sqlite, fullScanSqlite(sqlite)));
      }
      await sqlite.close();
      if (SECTIONS.has('b')) {
        requestFigures.push(await measureRequests('SQLite', { QUORVEL_DB_PATH: dbPath, DATABASE_URL: '' }));
      }
      if (SECTIONS.has('c')) {
        workFigures.push(
          await measureUnderWork({
            store: 'SQLite',
            env: { QUORVEL_DB_PATH: dbPath, DATABASE_URL: '' },
            access: sqliteAccess(dbPath),
            devices: DEVICES,
            dense: DENSE,
            metro: METRO,
            othersInRange: othersInRange(),
            underLoad: UNDER_LOAD,
          }),
        );
      }
    }

    let pgUrl = STORES.has('postgres') ? process.env.DATABASE_URL || null : null;
    if (pgUrl === null && STORES.has('postgres')) {
      const bin = postgresBin();
      if (bin === undefined) {
        console.log(
          'PostgreSQL not found: its figures are left out (install postgresql-15 and postgis, or set DATABASE_URL).',
        );
      } else {
        cluster = await startCluster(bin, { fsync: true, settings: PG_SETTINGS });
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query('CREATE DATABASE quorvel_bench');
        await admin.end();
        pgUrl = cluster.url.replace(/\/postgres$/, '/quorvel_bench');
      }
    }
    if (pgUrl !== null) {
      const postgres = await openPostgresStore(pgUrl);
      started = performance.now();
      await fillPostgres(postgres);
      console.log(`  PostgreSQL filled in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      if (SECTIONS.has('a')) {
        queryFigures.push(
          await measureQueries('PostgreSQL (cell index)', postgres, fullScanPostgres(postgres)),
        );
      }
      await postgres.close();
      if (SECTIONS.has('b'))
        requestFigures.push(await measureRequests('PostgreSQL', { DATABASE_URL: pgUrl }));
      if (SECTIONS.has('c')) {
        workFigures.push(
          await measureUnderWork({
            store: 'PostgreSQL',
            env: { DATABASE_URL: pgUrl },
            access: postgresAccess(pgUrl),
            devices: DEVICES,
            dense: DENSE,
            metro: METRO,
            othersInRange: othersInRange(),
            underLoad: UNDER_LOAD,
          }),
        );
      }
      if (SECTIONS.has('d')) {
        // One key in every process, so that they count each client together.
        const env = { DATABASE_URL: pgUrl, QUORVEL_ADDRESS_HASH_KEY: 'bench-key-0123456789abcdef0123456789' };
        for (const clients of [null, SCALING_CLIENTS]) {
          scaling.push({ clients, figures: await measureScaling(env, clients) });
        }
      }
    }
  } finally {
    cluster?.stop();
    rmSync(work, { recursive: true, force: true });
  }

  if (queryFigures.length > 0) {
    console.log('\n(a) Devices within 80 km of an alert, among', DEVICES.toLocaleString('en'));
  }
  for (const q of queryFigures) {
    console.log(`  ${q.store}`);
    console.log(
      `    sparse: p50 ${fmt(q.sparse.p50)}, p99 ${fmt(q.sparse.p99)} (${q.sparse.found.toFixed(0)} devices on average)`,
    );
    console.log(
      `    dense:  p50 ${fmt(q.dense.p50)}, p99 ${fmt(q.dense.p99)} (${q.dense.found.toFixed(0)} devices on average)`,
    );
    const m = q.memory;
    console.log(
      `    in-memory index (kdbush, built in ${m.builtMs.toFixed(0)} ms): sparse p50 ${fmt(m.sparse.p50)}, p99 ${fmt(m.sparse.p99)}; dense p50 ${fmt(m.dense.p50)}, p99 ${fmt(m.dense.p99)}`,
    );
    console.log(
      `    dense p99 / in-memory dense p99: ${(q.dense.p99 / m.dense.p99).toFixed(2)}x (goal: <= 2x: ${q.dense.p99 <= 2 * m.dense.p99 ? 'met' : 'NOT met'}); sparse: ${(q.sparse.p99 / m.sparse.p99).toFixed(1)}x`,
    );
    console.log(`    full scan with a latitude prefilter (information): p50 ${fmt(q.scan.p50)}`);
    console.log(
      `    full scan / sparse p99: ${(q.scan.p50 / q.sparse.p99).toFixed(0)}x (sparse p99 <= 5 ms: ${q.sparse.p99 <= 5 ? 'met' : 'NOT met'}); full scan / dense p99: ${(q.scan.p50 / q.dense.p99).toFixed(1)}x`,
    );
  }
  if (requestFigures.length > 0) {
    console.log(
      `\n(b) update_location.php beside a bare route (${ROUNDS} rounds of ${LOAD_SECONDS} s each, 32 connections)`,
    );
  }
  for (const r of requestFigures) {
    const m = r.median;
    const failures = r.rounds.reduce((n, x) => n + x.non2xx + x.errors, 0);
    console.log(
      `  ${r.store}: ${m.server.toFixed(0)} req/s beside ${m.bare.toFixed(0)} req/s bare = ${(m.ratio * 100).toFixed(0)}% (median of ${r.rounds.map((x) => `${(x.ratio * 100).toFixed(0)}%`).join(', ')}; goal: >= 50%: ${m.ratio >= 0.5 ? 'met' : 'NOT met'})${failures > 0 ? ` [${failures} non-2xx or errors]` : ''}`,
    );
  }
  if (workFigures.length > 0) printUnderWork(workFigures);
  for (const { clients, figures } of scaling) {
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const one = median(figures[0]!.rps);
    console.log(
      `\n(d) Position reports taken by server processes on one PostgreSQL, ${clients === null ? 'all from one address' : `from ${clients.toLocaleString('en')} addresses`} (median of ${ROUNDS} rounds of ${LOAD_SECONDS} s)`,
    );
    for (const s of figures) {
      const m = median(s.rps);
      console.log(
        `  ${s.processes} process${s.processes > 1 ? 'es' : ''}: ${m.toFixed(0)} req/s = ${(m / one).toFixed(2)}x one (rounds: ${s.rps.map((r) => r.toFixed(0)).join(', ')})`,
      );
    }
  }
}

await main();
