// What each store keeps and how it does its long work, against a real SQLite
// file and a real PostgreSQL database: recipients in pages, deletions that
// commit as they go, the schema's version, and what is left at rest.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';

import { eventually, startTestServer } from '../../test/harness.js';
import { postForm } from '../../test/http.js';
import { destination, devicesInCrowds, MEXICO_CITY } from '../../test/places.js';
import { STORES, type StoreTarget } from '../../test/stores.js';
import { hashAddress } from '../address_limits.js';
import type { Position } from '../form_fields.js';
import { ALERT_RADIUS_M, distanceM } from '../geo.js';
import { openStore } from './open_store.js';
import { POSTGRES_MIGRATIONS } from './postgres_migrations.js';
import type { PostgresStore } from './postgres_store.js';
import { SQLITE_MIGRATIONS } from './sqlite_migrations.js';
import type { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';
import { seededRandom } from '../../test/seeded_random.js';

const DAY_MS = 24 * 3_600_000;

/** Runs `work` on a fresh, open store of `target`; closes and drops it after. */
async function withStore(
  target: StoreTarget,
  work: (store: Store, place: Awaited<ReturnType<StoreTarget['create']>>) => Promise<void>,
): Promise<void> {
  const place = await target.create();
  const store = await openStore(place.location);
  try {
    await work(store, place);
  } finally {
    await store.close();
    await place.drop();
  }
}

/** SQL run on the store's own database, beside the store (a test's look inside). */
async function sql(store: Store, text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (store.kind === 'sqlite') {
    const statement = (store as SqliteStore).db.prepare(text);
    return statement.reader
      ? (statement.all(...values) as Record<string, unknown>[])
      : [{ ...statement.run(...values) }];
  }
  return (await (store as PostgresStore).pool.query(text, values)).rows as Record<string, unknown>[];
}

async function deviceCount(store: Store): Promise<number> {
  const [row] = await sql(store, 'SELECT count(*) AS n FROM devices');
  return Number(row!.n);
}

/** These devices, all last seen at `seenMs`, written in one go (a test's shortcut past the requests). */
async function insertDevices(
  store: Store,
  devices: { token: string; position: Position }[],
  seenMs = 1,
): Promise<void> {
  if (store.kind === 'sqlite') {
    const db = (store as SqliteStore).db;
    const insert = db.prepare(
      `INSERT INTO devices (token, name, latitude, longitude, cell_lat, cell_lon, last_seen_ms)
       VALUES (?, 'Nombre', ?, ?, ?, ?, ?)`,
    );
    db.transaction(() => {
      for (const { token, position: p } of devices) {
        const [cellLat, cellLon] = [Math.floor(p.latitude * 10), Math.floor(p.longitude * 10)];
        insert.run(token, p.latitude, p.longitude, cellLat, cellLon, seenMs);
      }
    })();
    return;
  }
  await sql(
    store,
    `INSERT INTO devices (token, name, latitude, longitude, position, last_seen_ms)
     SELECT t, 'Nombre', la, lo, ST_SetSRID(ST_MakePoint(lo, la), 4326)::geography, $4::bigint
     FROM unnest($1::text[], $2::float8[], $3::float8[]) AS d (t, la, lo)`,
    [
      devices.map((d) => d.token),
      devices.map((d) => d.position.latitude),
      devices.map((d) => d.position.longitude),
      seenMs,
    ],
  );
}

/** `n` devices named bench-style, all last seen at `seenMs`, on a 0.001° grid around Mexico City. */
function addDevices(store: Store, prefix: string, n: number, seenMs: number): Promise<void> {
  const grid = Array.from({ length: n }, (_, i) => ({
    token: `${prefix}${String(i).padStart(6, '0')}`,
    position: {
      latitude: MEXICO_CITY.latitude + (i % 100) * 0.001,
      longitude: MEXICO_CITY.longitude + Math.floor(i / 100) * 0.001,
    },
  }));
  return insertDevices(store, grid, seenMs);
}

/**
 * Runs `work` while watching the number of devices from beside it; the
 * counts seen in between tell whether the deletion committed as it went.
 */
async function watchCounts(store: Store, work: () => Promise<unknown>): Promise<number[]> {
  const seen: number[] = [];
  let done = false;
  const watching = (async () => {
    while (!done) {
      seen.push(await deviceCount(store));
      await new Promise((r) => setTimeout(r, 2));
    }
  })();
  try {
    await work();
  } finally {
    done = true;
    await watching;
  }
  return seen;
}

/**
 * The pages of devices within 80 km of `center`, each read after the last
 * one's cursor as the dispatcher does; bounded, so that a cursor that does
 * not move fails instead of hanging. A page's cursor is its greatest token.
 */
async function pagesNear(store: Store, center: Position, limit: number, most: number): Promise<string[][]> {
  const pages: string[][] = [];
  let after: string | null = null;
  for (let i = 0; i < most; i += 1) {
    const page = await store.tokensNear(center, ALERT_RADIUS_M, { after, limit });
    if (page.count === 0) break;
    const tokens = [...page.tokens()];
    assert.equal(page.last, tokens.at(-1));
    assert.equal(page.count, tokens.length);
    pages.push(tokens);
    after = page.last;
  }
  return pages;
}

for (const target of STORES) {
  describe(`${target.name} store`, { skip: target.skip }, () => {
    it('gives the devices in range page by page in token order, resuming after a cursor', () =>
      withStore(target, async (store) => {
        const near = Array.from({ length: 25 }, (_, i) => `tok-${String(i).padStart(2, '0')}`);
        for (const [i, token] of [...near].reverse().entries()) {
          await store.registerDevice(token, 'Ana', destination(MEXICO_CITY, 1000 * i, 30 * i), 1);
        }
        await store.registerDevice('tok-far', 'Ana', destination(MEXICO_CITY, ALERT_RADIUS_M + 500, 0), 1);
        await store.registerDevice('tok-none', 'Ana', null, 1);
        const pages = await pagesNear(store, MEXICO_CITY, 10, 5);
        assert.deepEqual(pages, [near.slice(0, 10), near.slice(10, 20), near.slice(20)]);
        assert.deepEqual(
          (await store.tokensNear(MEXICO_CITY, ALERT_RADIUS_M, { after: 'tok-22', limit: 10 })).tokens(),
          ['tok-23', 'tok-24'],
        );
      }));

    // Many devices in one cell beside others spread around and beyond the
    // line: pages taken from many cells at once must still come out whole, in
    // token order, with exactly the devices within 80 km.
    const places = [
      { where: 'Mexico City', center: MEXICO_CITY },
      { where: 'on the 180° meridian (Fiji)', center: { latitude: -16.5, longitude: 179.95 } },
      { where: 'far north (Tromsø)', center: { latitude: 69.6496, longitude: 18.956 } },
      { where: 'near the north pole', center: { latitude: 89.6, longitude: 10 } },
    ];
    for (const { where, center } of places) {
      it(`pages through a crowded cell and the 80 km line in token order, ${where}`, () =>
        withStore(target, async (store) => {
          const random = seededRandom(7);
          const crowd = destination(center, 40_000, 45);
          const expected: string[] = [];
          for (let i = 0; i < 520; i += 1) {
            const token = `t${Math.floor(random() * 0xffffffff).toString(16)}-${i}`;
            const position =
              i < 400
                ? destination(crowd, 1_000 * random(), 360 * random())
                : destination(center, 100_000 * random(), 360 * random());
            await store.registerDevice(token, 'Ana', position, 1);
            if (distanceM(center, position) <= ALERT_RADIUS_M) expected.push(token);
          }
          expected.sort();
          const pages = await pagesNear(store, center, 60, 20);
          assert.ok(pages.every((page) => page.length <= 60));
          assert.deepEqual(pages.flat(), expected);
          assert.ok(expected.length > 450, String(expected.length));
        }));
    }

    it('gives pages of a crowded city whole and in token order, its crowds on the 80 km line included', () =>
      withStore(target, async (store) => {
        // Crowds of random tokens in the middle (within one 0.1° cell) and
        // astride the 80 km line, a few devices around them: most of each
        // page comes from crowded cells, some from cells that the line crosses.
        const devices = devicesInCrowds(
          [
            { center: { latitude: 19.45, longitude: -99.15 }, radiusM: 3_000, n: 3_000 },
            { center: destination(MEXICO_CITY, ALERT_RADIUS_M, 100), radiusM: 4_000, n: 1_500 },
            { center: MEXICO_CITY, radiusM: 100_000, n: 300 },
          ],
          23,
        );
        await insertDevices(store, devices);
        const expected = devices
          .filter((d) => distanceM(MEXICO_CITY, d.position) <= ALERT_RADIUS_M)
          .map((d) => d.token)
          .sort();
        const pages = await pagesNear(store, MEXICO_CITY, 1_000, 10);
        assert.ok(pages.slice(0, -1).every((page) => page.length === 1_000));
        assert.deepEqual(pages.flat(), expected);
        assert.ok(expected.length > 3_500, String(expected.length));
      }));

    it('gives pages of thousands of devices whole and in token order', () =>
      withStore(target, async (store) => {
        // A grid of 0.1° by 0.08° over two rows of cells, each holding every
        // other run of tokens: a page is made of several rows' devices.
        await addDevices(store, 'grid-', 8_000, 1);
        const expected = Array.from({ length: 8_000 }, (_, i) => `grid-${String(i).padStart(6, '0')}`);
        const pages = await pagesNear(store, MEXICO_CITY, 3_000, 10);
        assert.deepEqual(
          pages.map((page) => page.length),
          [3_000, 3_000, 2_000],
        );
        assert.deepEqual(pages.flat(), expected);
      }));

    const deletions = [
      {
        what: 'the retention purge',
        run: (store: Store, nowMs: number) =>
          store.purge({ nowMs, deviceMaxAgeMs: 30 * DAY_MS, alertMaxAgeMs: DAY_MS, rateWindowMs: 300_000 }),
      },
      {
        what: 'the removal of tokens Pushy refused',
        run: (store: Store) =>
          store.removeDevices(Array.from({ length: 30_000 }, (_, i) => `old-${String(i).padStart(6, '0')}`)),
      },
    ];
    for (const { what, run } of deletions) {
      it(`${what} deletes 30,000 devices in short transactions that commit as they go, and no other device`, () =>
        withStore(target, async (store) => {
          const nowMs = 100 * DAY_MS;
          await addDevices(store, 'old-', 30_000, nowMs - 31 * DAY_MS);
          await addDevices(store, 'new-', 50, nowMs - DAY_MS);
          const seen = await watchCounts(store, () => run(store, nowMs));
          assert.equal(await deviceCount(store), 50);
          const between = seen.filter((n) => n > 50 && n < 30_050);
          assert.ok(between.length >= 2, `counts seen while deleting: ${seen.slice(0, 20).join(', ')}`);
          assert.equal((await store.getDevice('new-000049'))?.name, 'Nombre');
        }));
    }

    it('ends a purge told to stop after the batch in hand, and the next purge deletes the rest', () =>
      withStore(target, async (store) => {
        const nowMs = 100 * DAY_MS;
        await addDevices(store, 'old-', 30_000, nowMs - 31 * DAY_MS);
        const rules = { nowMs, deviceMaxAgeMs: 30 * DAY_MS, alertMaxAgeMs: DAY_MS, rateWindowMs: 300_000 };
        const stop = new AbortController();
        const purging = store.purge(rules, stop.signal);
        await eventually(async () => (await deviceCount(store)) < 30_000, 20_000, 'the purge under way');
        stop.abort();
        const first = await purging;
        assert.ok(first.devices > 0 && first.devices < 30_000, `${first.devices} deleted before it stopped`);
        assert.equal(await deviceCount(store), 30_000 - first.devices);
        assert.equal((await store.purge(rules)).devices, 30_000 - first.devices);
        assert.equal(await deviceCount(store), 0);
      }));

    it('finds the devices to purge through an index on when they were last seen', () =>
      withStore(target, async (store) => {
        if (store.kind === 'sqlite') {
          const plan = await sql(
            store,
            'EXPLAIN QUERY PLAN SELECT id FROM devices WHERE last_seen_ms < ?',
            [1],
          );
          assert.match(plan.map((r) => r.detail).join('\n'), /USING (COVERING )?INDEX devices_last_seen/);
        } else {
          const [row] = await sql(
            store,
            "SELECT indexdef FROM pg_indexes WHERE tablename = 'devices' AND indexdef LIKE '%(last_seen_ms)%'",
          );
          assert.ok(row !== undefined);
        }
      }));

    for (const ahead of [1, 50]) {
      it(`refuses to open a store whose schema is ${ahead} version(s) newer than this server`, async () => {
        const known = Math.max(
          ...(target.name === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS).map((m) => m.version),
        );
        const place = await target.create();
        try {
          const store = await openStore(place.location);
          await sql(
            store,
            `INSERT INTO schema_migrations (version, applied_ms) VALUES (${known + ahead}, 1)`,
          );
          await store.close();
          await assert.rejects(
            openStore(place.location),
            new RegExp(`schema version ${known + ahead}, newer than this server knows \\(${known}\\)`),
          );
        } finally {
          await place.drop();
        }
      });
    }

    it('keeps the address-hash key out of the store, and an older store loses the key it held', async () => {
      const place = await target.create();
      const oldKey = Buffer.from('0123456789abcdef0123456789abcdef-older-key');
      try {
        // A store as the first schema left it, key included.
        if (place.location.databaseUrl !== null) {
          const client = new pg.Client({ connectionString: place.location.databaseUrl });
          await client.connect();
          await client.query(
            'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_ms bigint NOT NULL)',
          );
          for (const statement of POSTGRES_MIGRATIONS[0]!.statements) await client.query(statement);
          await client.query('INSERT INTO schema_migrations VALUES (1, 1)');
          await client.query('INSERT INTO server_secret VALUES (1, $1)', [oldKey]);
          await client.end();
        } else {
          mkdirSync(dirname(place.location.dbPath), { recursive: true });
          const db = new Database(place.location.dbPath);
          db.exec(
            'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_ms INTEGER NOT NULL)',
          );
          for (const statement of SQLITE_MIGRATIONS[0]!.statements) db.exec(statement);
          db.prepare('INSERT INTO schema_migrations VALUES (1, 1)').run();
          db.prepare('INSERT INTO server_secret VALUES (1, ?)').run(oldKey);
          db.close();
        }
        const store = await openStore(place.location);
        const key = store.addressHashKey;
        await store.acceptAlert({
          position: MEXICO_CITY,
          addressHash: hashAddress(key, '203.0.113.7'),
          nowMs: 1,
          ttlMs: 3_600_000,
          limit: { maxPerAddress: 3, windowMs: 300_000 },
          dedupe: null,
        });
        if (store.kind === 'sqlite') {
          assert.equal(
            (await sql(store, "SELECT name FROM sqlite_master WHERE name = 'server_secret'")).length,
            0,
          );
        } else {
          const [row] = await sql(store, "SELECT to_regclass('server_secret') IS NULL AS gone");
          assert.equal(row!.gone, true);
          const bytea = await sql(
            store,
            "SELECT table_name FROM information_schema.columns WHERE table_schema = 'public' AND data_type = 'bytea'",
          );
          assert.deepEqual(bytea, []);
        }
        await store.close();
        if (store.kind === 'sqlite') {
          const folder = dirname(place.location.dbPath);
          for (const file of readdirSync(folder)) {
            const bytes = readFileSync(join(folder, file));
            assert.ok(!bytes.includes(key), `the key is in ${file}`);
            assert.ok(!bytes.includes(oldKey), `the older key is still in ${file}`);
          }
        }
        // Opened again, the store has another key: nothing in it could have kept the first.
        const again = await openStore(place.location);
        assert.ok(!again.addressHashKey.equals(key));
        await again.close();
        // A key from the settings is the one used.
        const given = await openStore({ ...place.location, addressHashKey: 'k'.repeat(40) });
        assert.ok(given.addressHashKey.equals(Buffer.from('k'.repeat(40))));
        await given.close();
      } finally {
        await place.drop();
      }
    });

    it('send_alert.php waits while another connection holds the write lock for a moment, then answers 200', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0 });
      const place = t.settings;
      let release: () => Promise<void>;
      if (place.databaseUrl !== null) {
        const client = new pg.Client({ connectionString: place.databaseUrl });
        await client.connect();
        await client.query('BEGIN');
        await client.query('LOCK TABLE alerts IN EXCLUSIVE MODE');
        release = async () => {
          await client.query('COMMIT');
          await client.end();
        };
      } else {
        const db = new Database(place.dbPath);
        db.exec('BEGIN IMMEDIATE');
        db.prepare('INSERT INTO alert_rate (address_hash, at_ms) VALUES (?, ?)').run('housekeeping', 1);
        release = async () => {
          db.exec('COMMIT');
          db.close();
        };
      }
      try {
        const answer = postForm(t.url, 'send_alert.php', [
          ['latitude', '19.43'],
          ['longitude', '-99.13'],
        ]);
        // Meanwhile the request thread keeps answering (a thread stuck on the
        // lock would answer only after the release below, which never comes).
        // Held past the store's time limit, the alert would get 503 instead.
        await new Promise((r) => setTimeout(r, 300));
        const answered = await fetch(new URL('nothing-here', t.url));
        assert.equal(answered.status, 404);
        await release();
        const { status } = await answer;
        assert.equal(status, 200);
        await eventually(async () => (await t.server.store.listAlerts()).length === 1);
      } finally {
        await t.close();
      }
    });
  });
}

describe('sqlite store at rest', () => {
  it('leaves no trace of a deleted device in its files', () =>
    withStore(STORES[0]!, async (store, place) => {
      const token = 'tok-DeletedDevice-7d1e5c';
      const name = 'Nombre-Borrado-4b2a';
      await store.registerDevice(token, name, MEXICO_CITY, 1);
      await addDevices(store, 'keep-', 500, 39 * DAY_MS);
      await store.registerDevice('tok-old-too', name, MEXICO_CITY, 1);
      await store.removeDevices([token]);
      await store.purge({
        nowMs: 40 * DAY_MS,
        deviceMaxAgeMs: 30 * DAY_MS,
        alertMaxAgeMs: DAY_MS,
        rateWindowMs: 1,
      });
      assert.equal(await store.getDevice(token), null);
      await store.close();
      const folder = dirname(place.location.dbPath);
      for (const file of readdirSync(folder)) {
        const bytes = readFileSync(join(folder, file));
        assert.ok(!bytes.includes(token), `the token is still in ${file}`);
        assert.ok(!bytes.includes(name), `the name is still in ${file}`);
      }
    }));
});
