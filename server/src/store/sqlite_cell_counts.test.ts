// The SQLite store keeps how many devices each 0.1° cell holds, and the
// first page of an alert's recipients is shared out by those numbers: they
// must follow every write, and a page must stay whole even if they do not.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';

import { eventually } from '../../test/harness.js';
import { destination, devicesInCrowds, MEXICO_CITY } from '../../test/places.js';
import { sqliteLocation } from '../../test/stores.js';
import { ALERT_RADIUS_M, distanceM } from '../geo.js';
import type { Position } from '../form_fields.js';
import { openSqliteStore, type SqliteStore } from './sqlite_store.js';
import { SQLITE_MIGRATIONS } from './sqlite_migrations.js';

const DAY_MS = 24 * 3_600_000;

async function withSqliteStore(work: (store: SqliteStore, dbPath: string) => Promise<void>): Promise<void> {
  const place = sqliteLocation();
  const store = await openSqliteStore(place.location.dbPath);
  try {
    await work(store, place.location.dbPath);
  } finally {
    await store.close();
    await place.drop();
  }
}

type CellCount = { cell: string; devices: number };

function keptCounts(db: Database.Database): CellCount[] {
  return db
    .prepare(
      `SELECT cell_lat || ',' || cell_lon AS cell, devices FROM device_cell_counts
       WHERE devices <> 0 ORDER BY cell_lat, cell_lon`,
    )
    .all() as CellCount[];
}

function countedCells(db: Database.Database): CellCount[] {
  return db
    .prepare(
      `SELECT cell_lat || ',' || cell_lon AS cell, count(*) AS devices FROM devices
       WHERE cell_lat IS NOT NULL GROUP BY cell_lat, cell_lon ORDER BY cell_lat, cell_lon`,
    )
    .all() as CellCount[];
}

describe('the devices kept per cell (SQLite)', () => {
  it('follow registrations, position reports, removals and the purge', () =>
    withSqliteStore(async (store) => {
      const nowMs = 100 * DAY_MS;
      const far = destination(MEXICO_CITY, 30_000, 90);
      const steps: { what: string; run: () => Promise<unknown> }[] = [
        {
          what: 'registrations with and without a position',
          run: async () => {
            for (let i = 0; i < 6; i += 1) {
              await store.registerDevice(`tok-${i}`, 'Ana', destination(MEXICO_CITY, 500 * i, 0), nowMs);
            }
            await store.registerDevice('tok-none', 'Ana', null, nowMs);
          },
        },
        {
          what: 'reports within a cell, into another cell, and from a new token',
          run: () =>
            Promise.all([
              store.updateLocation('tok-0', destination(MEXICO_CITY, 100, 180), nowMs),
              store.updateLocation('tok-1', far, nowMs),
              store.updateLocation('tok-new', far, nowMs),
              store.updateLocation('tok-none', MEXICO_CITY, nowMs),
            ]),
        },
        {
          what: 'a registration that drops the position',
          run: () => store.registerDevice('tok-2', 'Ana', null, nowMs),
        },
        { what: 'the removal of refused tokens', run: () => store.removeDevices(['tok-3', 'tok-new']) },
        {
          what: 'the purge',
          run: async () => {
            await store.registerDevice('tok-old', 'Ana', far, nowMs - 40 * DAY_MS);
            await store.purge({ nowMs, deviceMaxAgeMs: 30 * DAY_MS, alertMaxAgeMs: DAY_MS, rateWindowMs: 1 });
          },
        },
      ];
      for (const { what, run } of steps) {
        await run();
        assert.deepEqual(keptCounts(store.db), countedCells(store.db), `after ${what}`);
      }
      assert.ok(countedCells(store.db).length >= 2);
    }));

  it('are taken off as a long purge goes, and left too high, never too low, by one told to stop', async () => {
    const place = sqliteLocation();
    const store = await openSqliteStore(place.location.dbPath, { purgedCellsHeld: 50 });
    try {
      const nowMs = 100 * DAY_MS;
      const insert = store.db.prepare(
        `INSERT INTO devices (token, latitude, longitude, cell_lat, cell_lon, last_seen_ms)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      // 3,000 devices, each in a cell of its own, 30 of them recent.
      store.db.transaction(() => {
        for (let i = 0; i < 3_000; i += 1) {
          // North and west, south and east in turn.
          const sign = i % 2 === 0 ? 1 : -1;
          const [cellLat, cellLon] = [sign * (100 + Math.floor(i / 60)), -sign * (1000 + (i % 60))];
          const seenMs = nowMs - (i % 100 === 0 ? DAY_MS : 40 * DAY_MS);
          insert.run(`old-${i}`, cellLat / 10 + 0.05, cellLon / 10 + 0.05, cellLat, cellLon, seenMs);
        }
      })();
      const rules = { nowMs, deviceMaxAgeMs: 30 * DAY_MS, alertMaxAgeMs: DAY_MS, rateWindowMs: 1 };
      assert.equal((await store.purge(rules)).devices, 2_970);
      assert.deepEqual(keptCounts(store.db), countedCells(store.db));

      store.db.transaction(() => {
        for (let i = 0; i < 30_000; i += 1) {
          const [cellLat, cellLon] = [200 + Math.floor(i / 100), -1000 + (i % 100)];
          insert.run(`older-${i}`, cellLat / 10 + 0.05, cellLon / 10 + 0.05, cellLat, cellLon, 1);
        }
      })();
      const stop = new AbortController();
      const purging = store.purge(rules, stop.signal);
      const left = store.db.prepare("SELECT count(*) FROM devices WHERE token LIKE 'older-%'").pluck();
      await eventually(() => (left.get() as number) < 30_000, 20_000, 'the purge under way');
      stop.abort();
      const stopped = await purging;
      assert.ok(stopped.devices < 30_000, `${stopped.devices} deleted before it stopped`);
      const counted = new Map(countedCells(store.db).map((c) => [c.cell, c.devices]));
      for (const { cell, devices } of keptCounts(store.db)) {
        assert.ok(devices >= (counted.get(cell) ?? 0), `${cell}: kept ${devices}`);
      }
    } finally {
      await store.close();
      await place.drop();
    }
  });
});

describe('the devices kept per cell, after a fault and from an older store (SQLite)', () => {
  it('stay right after a removal that fails part way and is rolled back', () =>
    withSqliteStore(async (store) => {
      for (const token of ['tok-a', 'tok-boom', 'tok-c']) {
        await store.registerDevice(token, 'Ana', MEXICO_CITY, 1);
      }
      store.db.exec(`CREATE TRIGGER boom BEFORE DELETE ON devices WHEN OLD.token = 'tok-boom'
                     BEGIN SELECT RAISE(ABORT, 'boom'); END`);
      await assert.rejects(store.removeDevices(['tok-a', 'tok-boom']), /boom/);
      store.db.exec('DROP TRIGGER boom');
      await store.removeDevices(['tok-c']);
      assert.equal(countedCells(store.db)[0]?.devices, 2);
      assert.deepEqual(keptCounts(store.db), countedCells(store.db));
    }));

  it('are counted for the devices a store held before it kept them', async () => {
    const place = sqliteLocation();
    try {
      mkdirSync(dirname(place.location.dbPath), { recursive: true });
      const db = new Database(place.location.dbPath);
      db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_ms INTEGER NOT NULL)');
      for (const migration of SQLITE_MIGRATIONS.filter((m) => m.version <= 3)) {
        for (const statement of migration.statements) db.exec(statement);
        db.prepare('INSERT INTO schema_migrations VALUES (?, 1)').run(migration.version);
      }
      const insert = db.prepare(
        'INSERT INTO devices (token, latitude, longitude, cell_lat, cell_lon, last_seen_ms) VALUES (?, ?, ?, ?, ?, 1)',
      );
      for (let i = 0; i < 50; i += 1) {
        const p = destination(MEXICO_CITY, 2_000 * i, 37 * i);
        insert.run(
          `tok-${i}`,
          p.latitude,
          p.longitude,
          Math.floor(p.latitude * 10),
          Math.floor(p.longitude * 10),
        );
      }
      insert.run('tok-nowhere', null, null, null, null);
      db.close();
      const store = await openSqliteStore(place.location.dbPath);
      try {
        assert.deepEqual(keptCounts(store.db), countedCells(store.db));
        assert.ok(keptCounts(store.db).length > 3);
      } finally {
        await store.close();
      }
    } finally {
      await place.drop();
    }
  });
});

describe("an alert's first page (SQLite)", () => {
  // Two crowded cells in the middle, a sparse ring around them and a crowd on
  // the 80 km line: the first page takes shares of the crowded cells.
  const devices = devicesInCrowds(
    [
      { center: { latitude: 19.45, longitude: -99.15 }, radiusM: 2_000, n: 1_200 },
      { center: { latitude: 19.25, longitude: -99.05 }, radiusM: 2_000, n: 900 },
      { center: destination(MEXICO_CITY, ALERT_RADIUS_M, 200), radiusM: 3_000, n: 600 },
      { center: MEXICO_CITY, radiusM: 100_000, n: 200 },
    ],
    5,
  );
  const expected = devices
    .filter((d) => distanceM(MEXICO_CITY, d.position) <= ALERT_RADIUS_M)
    .map((d) => d.token)
    .sort();
  const crowdedCell = 'cell_lat = 194 AND cell_lon = -992';
  // The crowd on the line, in the first row of the area that holds a crowd.
  const lineCell = 'cell_lat = 187 AND cell_lon = -994';

  const wrongs = [
    { what: 'right', sql: null },
    { what: 'every one too high', sql: 'UPDATE device_cell_counts SET devices = devices + 40' },
    {
      what: 'the first crowded cell far too high',
      sql: `UPDATE device_cell_counts SET devices = 100000 WHERE ${lineCell}`,
    },
    {
      what: 'a crowded cell too low',
      sql: `UPDATE device_cell_counts SET devices = 300 WHERE ${crowdedCell}`,
    },
    {
      what: 'a crowded cell far too low',
      sql: `UPDATE device_cell_counts SET devices = 50 WHERE ${crowdedCell}`,
    },
    {
      what: 'a crowded cell kept as empty',
      sql: `UPDATE device_cell_counts SET devices = 0 WHERE ${crowdedCell}`,
    },
    { what: 'a crowded cell missing', sql: `DELETE FROM device_cell_counts WHERE ${crowdedCell}` },
    { what: 'every one too low by one', sql: 'UPDATE device_cell_counts SET devices = devices - 1' },
    { what: 'none kept', sql: 'DELETE FROM device_cell_counts' },
  ];
  for (const { what, sql } of wrongs) {
    it(`is whole and in token order with the numbers kept per cell ${what}`, () =>
      withSqliteStore(async (store) => {
        insertPlaced(store, devices);
        const kept = (cell: string) =>
          store.db.prepare(`SELECT devices FROM device_cell_counts WHERE ${cell}`).pluck().get() as number;
        assert.ok(kept(crowdedCell) > 1_000 && kept(lineCell) > 300);
        if (sql !== null) store.db.exec(sql);
        // Shares of the crowds; tails left by them, from all the area bar a
        // few (which numbers too low would take for all of it) to a fifth of
        // it; and all of it.
        for (const limit of [1_000, Math.round(0.8 * expected.length), expected.length - 20, 5_000]) {
          assertPagesWhole(await pagesNear(store, MEXICO_CITY, limit), expected, limit);
        }
      }));
  }
});

/** Devices written straight into the table, each in its 0.1° cell (the kept numbers follow by trigger). */
function insertPlaced(store: SqliteStore, devices: readonly { token: string; position: Position }[]): void {
  const insert = store.db.prepare(
    `INSERT INTO devices (token, latitude, longitude, cell_lat, cell_lon, last_seen_ms)
     VALUES (?, ?, ?, ?, ?, 1)`,
  );
  store.db.transaction(() => {
    for (const { token, position: p } of devices) {
      insert.run(token, p.latitude, p.longitude, Math.floor(p.latitude * 10), Math.floor(p.longitude * 10));
    }
  })();
}

/** Pages that hold every expected token once, in token order, each full but the last. */
function assertPagesWhole(pages: string[][], expected: readonly string[], limit: number): void {
  assert.deepEqual(pages.flat(), expected, `pages of ${limit}`);
  const sizes = pages.map((page) => page.length);
  assert.ok(
    sizes.slice(0, -1).every((n) => n === limit) && sizes.at(-1)! <= limit,
    `pages of ${limit}: ${sizes}`,
  );
}

async function pagesNear(store: SqliteStore, center: Position, limit: number): Promise<string[][]> {
  const pages: string[][] = [];
  let after: string | null = null;
  for (let i = 0; i < 20; i += 1) {
    const page = await store.tokensNear(center, ALERT_RADIUS_M, { after, limit });
    if (page.count === 0) break;
    pages.push([...page.tokens()]);
    if (page.count < limit) break;
    after = page.last;
  }
  return pages;
}

describe("an alert's pages bounded by a guess (SQLite)", () => {
  // Three crowds, each in a cell of its own inside the circle, large enough
  // that a page's first bound is guessed from its largest share. Tokens come
  // in no order of place in the field, but nothing makes them: a guess that
  // overflows the page is taken again, one that falls short is made up for.
  const crowds = [
    { center: { latitude: 19.45, longitude: -99.15 }, radiusM: 300, n: 3_000 },
    { center: { latitude: 19.25, longitude: -99.05 }, radiusM: 300, n: 2_000 },
    { center: { latitude: 19.35, longitude: -99.25 }, radiusM: 300, n: 1_500 },
  ];
  const orders: { what: string; prefixes: string[] | null }[] = [
    { what: 'in no order of place', prefixes: null },
    { what: "with the largest crowd's tokens below all others", prefixes: ['a', 'm', 'z'] },
    { what: "with the largest crowd's tokens above all others", prefixes: ['z', 'a', 'm'] },
  ];
  for (const { what, prefixes } of orders) {
    it(`are whole and in token order ${what}`, () =>
      withSqliteStore(async (store) => {
        const devices = crowds.flatMap((crowd, k) =>
          devicesInCrowds([crowd], 11 + k).map((d) => ({
            ...d,
            token: prefixes === null ? d.token : `${prefixes[k]}${d.token}`,
          })),
        );
        insertPlaced(store, devices);
        const expected = devices.map((d) => d.token).sort();
        for (const limit of [2_500, 3_000]) {
          assertPagesWhole(await pagesNear(store, MEXICO_CITY, limit), expected, limit);
        }
      }));
  }
});

describe("an alert's later pages (SQLite)", () => {
  // Crowds that take several pages; each later page starts from what the
  // page before it left known of each cell.
  const devices = devicesInCrowds(
    [
      { center: { latitude: 19.45, longitude: -99.15 }, radiusM: 3_000, n: 2_000 },
      { center: { latitude: 19.25, longitude: -99.05 }, radiusM: 2_000, n: 1_500 },
      { center: destination(MEXICO_CITY, ALERT_RADIUS_M, 20), radiusM: 3_000, n: 800 },
      { center: MEXICO_CITY, radiusM: 100_000, n: 300 },
    ],
    9,
  );
  const inRange = (list: { token: string; position: Position }[]) =>
    list.filter((d) => distanceM(MEXICO_CITY, d.position) <= ALERT_RADIUS_M).map((d) => d.token);
  // Between pages: more devices in the crowds (tokens on both sides of any
  // cursor), and some of those counted gone.
  const newcomers = devicesInCrowds(
    [
      { center: { latitude: 19.45, longitude: -99.15 }, radiusM: 3_000, n: 400 },
      { center: destination(MEXICO_CITY, ALERT_RADIUS_M, 20), radiusM: 3_000, n: 200 },
    ],
    10,
  );
  const changes = [
    { what: 'nothing changes between pages', add: 0, remove: 0 },
    { what: 'devices arrive in the crowds between pages', add: 300, remove: 0 },
    { what: 'devices leave the crowds between pages', add: 0, remove: 500 },
    { what: 'devices arrive and leave', add: 600, remove: 300 },
  ];
  for (const { what, add, remove } of changes) {
    it(`finds every device still there once, and each newcomer after the cursor: ${what}`, () =>
      withSqliteStore(async (store) => {
        for (const d of devices) await store.registerDevice(d.token, 'Ana', d.position, 1);
        const limit = 700;
        const pages: string[][] = [];
        const arrived = newcomers.slice(0, add);
        const gone = new Set(devices.slice(0, remove).map((d) => d.token));
        let after: string | null = null;
        for (let i = 0; i < 40; i += 1) {
          const page = await store.tokensNear(MEXICO_CITY, ALERT_RADIUS_M, { after, limit });
          if (page.count === 0) break;
          pages.push([...page.tokens()]);
          assert.ok(page.count <= limit);
          if (page.count < limit) break;
          after = page.last;
          if (i === 0) {
            for (const d of arrived) await store.registerDevice(d.token, 'Ana', d.position, 1);
            await store.removeDevices([...gone]);
          }
        }
        const found = pages.flat();
        const first = new Set(pages[0]);
        const cursor = pages[0]!.at(-1)!;
        const expected = [
          ...inRange(devices).filter((t) => first.has(t) || !gone.has(t)),
          ...inRange(arrived).filter((t) => t > cursor),
        ].sort();
        assert.deepEqual(found, expected);
        assert.ok(pages.length >= 4, `${pages.length} pages`);
      }));
  }
});
