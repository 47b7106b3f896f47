// Moving a store of 100,000 devices from its SQLite file to the test run's
// PostgreSQL cluster with `npm run server:migrate`: what arrives, a second
// run that changes nothing, and a target that serves a different set refused.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';

import { destination, MEXICO_CITY } from '../../test/places.js';
import {
  runTool,
  startServerProcess,
  stopServerProcess,
  type ToolResult,
} from '../../test/server_process.js';
import { createPostgresDatabase } from '../../test/stores.js';
import { distanceM } from '../geo.js';
import { openPostgresStore } from '../store/postgres_store.js';
import { openSqliteStore } from '../store/sqlite_store.js';
import { describeDatabaseUrl, maskPassword, migrateToPostgres } from './migrate_to_postgres.js';

const DEVICES = 100_000;
const PASSWORD = 'Pw-only-for-this-test-7f3a';
const skip = process.env.QUORVEL_TEST_PG_URL
  ? false
  : 'no PostgreSQL cluster for this run (QUORVEL_TEST_PG_URL unset)';

/** The device with number `i`: every 10th without a name, every 7th without a position. */
function device(i: number) {
  return {
    token: `tok-${i.toString(36).padStart(5, '0')}`,
    name: i % 10 === 0 ? null : `Vecina ${i}`,
    position: i % 7 === 0 ? null : destination(MEXICO_CITY, (i % 400) * 150, (i * 13) % 360),
    lastSeenMs: 1_790_000_000_000 + i,
  };
}

/** Nameless devices were stored by a position report, which always has one. */
function storedPosition(d: ReturnType<typeof device>) {
  return d.name === null ? (d.position ?? MEXICO_CITY) : d.position;
}

function summary(result: ToolResult): string {
  return /done: (.*)/.exec(result.stdout)?.[1] ?? `no summary: ${result.stdout}${result.stderr}`;
}

/** Everything the target holds that a move can change, as one value to compare. */
async function targetContents(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const devices = await client.query<{ n: string; digest: string }>(
      `SELECT count(*) AS n, md5(string_agg(concat_ws('|', token, name, latitude, longitude,
         ST_AsText(position), last_seen_ms), ',' ORDER BY token)) AS digest FROM devices`,
    );
    const alerts = await client.query(
      `SELECT id, status, latitude, longitude, created_ms, expires_ms, attempts, next_attempt_ms, pushed_through
       FROM alerts ORDER BY id`,
    );
    return JSON.stringify({ devices: devices.rows[0], alerts: alerts.rows });
  } finally {
    await client.end();
  }
}

describe('moving the store from SQLite to PostgreSQL', { skip }, () => {
  let dir: string;
  let dbPath: string;
  let target: Awaited<ReturnType<typeof createPostgresDatabase>>;
  let targetUrl: string;
  let pendingIds: number[];

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'quorvel-migrate-'));
    dbPath = join(dir, 'data', 'quorvel.sqlite');
    const store = await openSqliteStore(dbPath);
    const now = Date.now();
    for (let i = 0; i < DEVICES; i++) {
      const d = device(i);
      if (d.name === null) await store.updateLocation(d.token, d.position ?? MEXICO_CITY, d.lastSeenMs);
      else await store.registerDevice(d.token, d.name, d.position, d.lastSeenMs);
    }
    const accept = (position: typeof MEXICO_CITY) =>
      store.acceptAlert({
        position,
        addressHash: 'a',
        nowMs: now,
        ttlMs: 3_600_000,
        limit: null,
        dedupe: null,
      });
    // One alert already pushed (not moved), one half pushed, one not yet tried.
    await accept(destination(MEXICO_CITY, 90_000, 0));
    const sent = await store.claimDueAlert(now, 60_000);
    await store.markSent(sent!, now);
    const half = await accept(destination(MEXICO_CITY, 90_000, 90));
    const claimed = await store.claimDueAlert(now, 60_000);
    await store.recordProgress(claimed!, 'tok-01000', now + 60_000);
    await store.scheduleRetry(claimed!, now + 5_000);
    const fresh = await accept(destination(MEXICO_CITY, 90_000, 180));
    assert.ok(half.kind === 'queued' && fresh.kind === 'queued');
    pendingIds = [half.alertId, fresh.alertId];
    await store.close();

    target = await createPostgresDatabase();
    const url = new URL(target.url);
    // The test cluster trusts loopback: the password is never asked for, only carried.
    url.password = PASSWORD;
    targetUrl = url.toString();
  });
  after(async () => {
    await target?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every device and the pending alerts, with a progress line, never showing the password', async () => {
    const run = await runTool('migrate', ['--from', dbPath, '--to', targetUrl], {}, dir);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(
      summary(run),
      `devices ${DEVICES} in the file, ${DEVICES} written, 0 already there; ` +
        'pending alerts 2 in the file, 2 written, 0 already there',
    );
    assert.match(run.stdout, new RegExp(`devices 50000 of ${DEVICES}\\n`));
    assert.match(run.stdout, new RegExp(`devices ${DEVICES} of ${DEVICES}\\n`));
    assert.match(run.stdout, /to postgres:\/\/postgres:\*\*\*@127\.0\.0\.1:\d+\/quorvel_test_/);
    assert.ok(!(run.stdout + run.stderr).includes(PASSWORD));

    const store = await openPostgresStore(target.url);
    try {
      for (const i of [0, 1, 7, 10, 4_321, DEVICES - 1]) {
        const d = device(i);
        assert.deepEqual(
          await store.getDevice(d.token),
          { name: d.name, position: storedPosition(d), lastSeenMs: d.lastSeenMs },
          `device ${i}`,
        );
      }
      const alerts = await store.listAlerts();
      assert.deepEqual(
        alerts.map((a) => [a.id, a.status]),
        pendingIds.map((id) => [id, 'pending']),
      );
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      try {
        const counts = await client.query<{ devices: number; placed: number; near: number; cursor: string }>(
          `SELECT (SELECT count(*)::int FROM devices) AS devices,
             (SELECT count(*)::int FROM devices WHERE position IS NOT NULL) AS placed,
             (SELECT count(*)::int FROM devices
               WHERE ST_DWithin(position, ST_SetSRID(ST_MakePoint($1, $2), 4326)::geography, 1000, false)) AS near,
             (SELECT pushed_through FROM alerts WHERE id = $3) AS cursor`,
          [MEXICO_CITY.longitude, MEXICO_CITY.latitude, pendingIds[0]],
        );
        let placed = 0;
        let near = 0;
        for (let i = 0; i < DEVICES; i++) {
          const position = storedPosition(device(i));
          if (position !== null) placed++;
          if (position !== null && distanceM(MEXICO_CITY, position) <= 1000) near++;
        }
        assert.deepEqual(counts.rows[0], { devices: DEVICES, placed, near, cursor: 'tok-01000' });
      } finally {
        await client.end();
      }
    } finally {
      await store.close();
    }
  });

  it('a second run changes nothing and says so', async () => {
    const before = await targetContents(target.url);
    const run = await runTool('migrate', ['--from', dbPath, '--to', targetUrl], {}, dir);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(
      summary(run),
      `devices ${DEVICES} in the file, 0 written, ${DEVICES} already there; ` +
        'pending alerts 2 in the file, 0 written, 2 already there',
    );
    assert.equal(await targetContents(target.url), before);
  });

  it('refuses a target that serves a different set, and copies nothing into it', async () => {
    // The PostgreSQL store has been serving: phones registered there that
    // the file does not have, and an alert of its own. Meanwhile the file has newer news of a device.
    const store = await openPostgresStore(target.url);
    await store.registerDevice('phone-only-on-postgres', 'Luz', MEXICO_CITY, Date.now());
    await store.registerDevice('another-phone-only-on-postgres', 'Sol', MEXICO_CITY, Date.now());
    const alert = await store.acceptAlert({
      position: MEXICO_CITY,
      addressHash: 'b',
      nowMs: Date.now(),
      ttlMs: 3_600_000,
      limit: null,
      dedupe: null,
    });
    assert.equal(alert.kind, 'queued');
    await store.close();
    const sqlite = await openSqliteStore(dbPath);
    await sqlite.registerDevice(device(5).token, 'Nuevo nombre', MEXICO_CITY, Date.now());
    await sqlite.close();
    const before = await targetContents(target.url);

    const run = await runTool('migrate', ['--from', dbPath, '--to', targetUrl], {}, dir);
    assert.equal(run.code, 1);
    assert.match(
      run.stderr,
      new RegExp(
        '^quorvel-migrate: the target already serves a different set: it holds 2 devices the file ' +
          'does not have and 1 alert the file does not have pending\\. .*Nothing was copied',
      ),
    );
    assert.ok(!(run.stdout + run.stderr).includes(PASSWORD));
    assert.equal(await targetContents(target.url), before);
  });

  it('a run cut off halfway is taken up by the next one where it stopped', async () => {
    const fresh = await createPostgresDatabase();
    try {
      const cut = new Error('cut off');
      await assert.rejects(
        migrateToPostgres(dbPath, fresh.url, ({ devicesDone }) => {
          if (devicesDone >= 20_000) throw cut;
        }),
        cut,
      );
      const counts = await migrateToPostgres(dbPath, fresh.url);
      assert.deepEqual(counts.devices, { source: DEVICES, written: DEVICES - 20_000, unchanged: 20_000 });
      assert.deepEqual(counts.pendingAlerts, { source: 2, written: 2, unchanged: 0 });
    } finally {
      await fresh.drop();
    }
  });

  it('is refused while a server runs on the file', async () => {
    const server = await startServerProcess({ QUORVEL_DB_PATH: dbPath }, dir);
    try {
      const run = await runTool('migrate', ['--to', targetUrl], { QUORVEL_DB_PATH: dbPath }, dir);
      assert.equal(run.code, 1);
      assert.match(run.stderr, /is in use .*stop the server first/);
    } finally {
      await stopServerProcess(server);
    }
  });
});

describe('the target address in what the operator reads', () => {
  const cases: { url: string; password: string | null; shown: string }[] = [
    {
      url: 'postgres://q:s%40cr3t@db.example:5432/quorvel',
      password: 's@cr3t',
      shown: 'postgres://q:***@db.example:5432/quorvel',
    },
    { url: 'postgres://q@db.example/quorvel', password: null, shown: 'postgres://q@db.example/quorvel' },
  ];
  for (const { url, password, shown } of cases) {
    it(`shows ${shown}`, () => {
      assert.equal(describeDatabaseUrl(url), shown);
      if (password !== null) {
        const masked = maskPassword(`failed at ${url}: ${password}`, url);
        assert.ok(!masked.includes('cr3t'), masked);
      }
    });
  }
});
