// The per-address limits of requests when several server processes share one
// PostgreSQL store: one allowance per client between them, windows that roll
// over, a store that does not count in time, and the schema's upgrade.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';

import { eventually, startTestServer, type TestServer, type SettingsOverrides } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { captureLog } from '../test/log_capture.js';
import { MEXICO_CITY } from '../test/places.js';
import { createPostgresDatabase, STORES } from '../test/stores.js';
import { RequestLimits } from './request_limits.js';
import { purgeOnce } from './retention.js';
import { openStore } from './store/open_store.js';
import { POSTGRES_MIGRATIONS } from './store/postgres_migrations.js';

const postgres = STORES.find((s) => s.name === 'postgres')!;
const SHARED_KEY = 'a-key-every-process-of-this-store-shares-0123';

const position: [string, string][] = [
  ['latitude', String(MEXICO_CITY.latitude)],
  ['longitude', String(MEXICO_CITY.longitude)],
];
const report = (t: TestServer, token: string) =>
  postForm(t.url, 'update_location.php', [...position, ['token_push', token]]);
const register = (t: TestServer, token: string) =>
  postForm(t.url, 'register.php', [['username', 'Ana'], ...position, ['token_push', token]]);

/** Two servers on one fresh PostgreSQL store, with one address-hash key and one clock. */
async function twoProcesses(overrides: SettingsOverrides): Promise<[TestServer, TestServer]> {
  const settings = { addressHashKey: SHARED_KEY, ...overrides };
  const first = await startTestServer(postgres, settings);
  try {
    return [first, await startTestServer(postgres, settings, { beside: first })];
  } catch (error) {
    await first.close();
    throw error;
  }
}

async function closeBoth([a, b]: [TestServer, TestServer]): Promise<void> {
  await b.close();
  await a.close();
}

describe('request limits across PostgreSQL processes', { skip: postgres.skip }, () => {
  it('gives a client one allowance of registrations and position reports between two processes', async () => {
    const both = await twoProcesses({ clientRequestsPerWindow: 4, clientRequestWindowS: 60 });
    const [a, b] = both;
    try {
      const statuses = [];
      for (let i = 0; i < 6; i += 1) {
        const t = i % 2 === 0 ? a : b;
        statuses.push((i % 3 === 0 ? await register(t, `tok-${i}`) : await report(t, `tok-${i}`)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      assert.equal(await a.server.store.getDevice('tok-4'), null);
      assert.equal(await a.server.store.getDevice('tok-5'), null);

      // The window rolls over for both processes.
      a.clock.advance(59_000);
      assert.equal((await report(b, 'tok-6')).status, 429);
      a.clock.advance(1_000);
      assert.deepEqual([(await report(b, 'tok-6')).status, (await report(a, 'tok-7')).status], [200, 200]);
      assert.notEqual(await a.server.store.getDevice('tok-7'), null);
    } finally {
      await closeBoth(both);
    }
  });

  it('counts new devices per hour between the processes', async () => {
    const both = await twoProcesses({ newDevicesPerHour: 2 });
    const [a, b] = both;
    try {
      assert.deepEqual(
        [
          (await report(a, 'tok-1')).status,
          (await register(b, 'tok-2')).status,
          (await report(a, 'tok-3')).status,
          (await register(b, 'tok-4')).status,
          // A device already stored is not new.
          (await report(b, 'tok-1')).status,
        ],
        [200, 200, 429, 429, 200],
      );
      assert.equal(await a.server.store.getDevice('tok-3'), null);
      a.clock.advance(3_600_000);
      assert.equal((await report(b, 'tok-3')).status, 200);
    } finally {
      await closeBoth(both);
    }
  });

  it('bounds a flood of alert requests between the processes', async () => {
    const both = await twoProcesses({
      clientRequestsPerWindow: 3,
      clientRequestWindowS: 60,
      alertIntervalS: 0,
      dedupeRadiusM: 1000,
    });
    const [a, b] = both;
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await postForm((i % 2 === 0 ? a : b).url, 'send_alert.php', position)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal((await a.server.store.listAlerts()).length, 3);
    } finally {
      await closeBoth(both);
    }
  });
});

/** Runs `work` on its own connection to the store of `t`. */
async function onTheSide<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('request limits when PostgreSQL does not count', { skip: postgres.skip }, () => {
  // Each case leaves the store unable to count for a while, then puts it
  // right; `counted` is what the store holds of the client's four requests
  // once it counts again (a count it could not write is not made up for).
  const cases: {
    what: string;
    fail(c: pg.Client): Promise<void>;
    mend(c: pg.Client): Promise<void>;
    counted: number;
  }[] = [
    {
      what: 'holds the table of counts locked',
      fail: async (c) => {
        await c.query('BEGIN');
        await c.query('LOCK TABLE request_counts IN ACCESS EXCLUSIVE MODE');
      },
      mend: async (c) => {
        await c.query('COMMIT');
      },
      counted: 4,
    },
    {
      what: 'has lost the table of counts',
      fail: async (c) => {
        await c.query('ALTER TABLE request_counts RENAME TO request_counts_away');
      },
      mend: async (c) => {
        await c.query('ALTER TABLE request_counts_away RENAME TO request_counts');
      },
      counted: 1,
    },
  ];
  for (const c of cases) {
    it(`falls back to the process's own count, without a 500, when the store ${c.what}`, async () => {
      const t = await startTestServer(postgres, { clientRequestsPerWindow: 2, clientRequestWindowS: 60 });
      const side = new pg.Client({ connectionString: t.place.databaseUrl! });
      await side.connect();
      try {
        await c.fail(side);
        // At once, so that all of them wait while the store's first count is held.
        const tokens = ['tok-1', 'tok-2', 'tok-3'];
        const statuses = await Promise.all(tokens.map(async (token) => (await report(t, token)).status));
        assert.deepEqual(
          [...statuses].sort(),
          [200, 200, 429],
          'this process still holds the client to its limit',
        );
        const refused = tokens[statuses.indexOf(429)]!;
        assert.equal(await t.server.store.getDevice(refused), null);
        const lost = t.logs
          .records()
          .filter((r) => String(r.msg).startsWith('request limits: the store did not'));
        assert.equal(lost.length, 1, 'one error line for the operator, not one per request');
        assert.equal(lost[0]!.level, 50, 'at level error');

        await c.mend(side);
        const after = await report(t, 'tok-4');
        assert.equal(after.status, c.counted <= 2 ? 200 : 429, 'the store decides again');
        await eventually(() => t.logs.lines.some((l) => l.includes('the store counts again')));
        const { rows } = await side.query<{ count: number }>('SELECT count::int FROM request_counts');
        assert.deepEqual(rows, [{ count: c.counted }]);
        t.clock.advance(60_000);
        assert.equal((await report(t, 'tok-4')).status, 200);
      } finally {
        await side.end();
        await t.close();
      }
    });
  }
});

describe('request limits with a store that fails now and then', () => {
  it("answers from the store when it counts, from the process's own count when not, with one error line a minute", async () => {
    const logs = captureLog();
    let storeCount = 0;
    let failing = false;
    const count = async () => {
      if (failing) throw new Error('connection lost');
      return (storeCount += 1);
    };
    const limit = new RequestLimits(count, logs.log, Date.now, 50).limit('device_request', 3, 60_000);
    const answers: boolean[] = [];
    for (let i = 0; i < 6; i += 1) {
      failing = i % 2 === 1;
      answers.push(await limit.take('client'));
    }
    // The store counted requests 1, 3 and 5; this process counted all six.
    assert.deepEqual(answers, [true, true, true, false, true, false]);
    const lines = logs.records().map((r) => `${r.level} ${r.msg}`);
    assert.equal(lines.filter((l) => l.startsWith('50 request limits: the store did not')).length, 1);
    assert.equal(lines.filter((l) => l.includes('the store counts again')).length, 1);
    assert.ok(!logs.lines.some((l) => l.includes('client')), 'no address hash in a line');
  });
});

describe('the table of request counts', { skip: postgres.skip }, () => {
  it('is added to a store of the previous schema, which keeps its devices', async () => {
    const db = await createPostgresDatabase();
    try {
      await onTheSide(db.url, async (client) => {
        await client.query(
          'CREATE TABLE schema_migrations (version integer PRIMARY KEY, applied_ms bigint NOT NULL)',
        );
        for (const migration of POSTGRES_MIGRATIONS.filter((m) => m.version <= 2)) {
          for (const statement of migration.statements) await client.query(statement);
          await client.query('INSERT INTO schema_migrations VALUES ($1, 1)', [migration.version]);
        }
        await client.query("INSERT INTO devices (token, name, last_seen_ms) VALUES ('tok-old', 'Ana', 5)");
      });
      const store = await openStore({ databaseUrl: db.url, dbPath: '' });
      try {
        assert.equal((await store.getDevice('tok-old'))?.name, 'Ana');
        const request = { kind: 'device_request', addressHash: 'h1', windowMs: 60_000 } as const;
        assert.deepEqual(
          await Promise.all([
            store.countRequest!({ ...request, nowMs: 1_000 }),
            store.countRequest!({ ...request, nowMs: 1_001 }),
            store.countRequest!({ ...request, kind: 'new_device', nowMs: 1_002 }),
          ]),
          [1, 2, 1],
        );
        assert.equal(await store.countRequest!({ ...request, nowMs: 60_999 }), 3);
        assert.equal(await store.countRequest!({ ...request, nowMs: 61_000 }), 1, 'the next window');
        const [row] = await onTheSide(db.url, async (client) => {
          const versions = await client.query<{ v: number }>(
            'SELECT max(version) AS v FROM schema_migrations',
          );
          const table = await client.query<{ persistence: string }>(
            "SELECT relpersistence AS persistence FROM pg_class WHERE relname = 'request_counts'",
          );
          return [{ version: versions.rows[0]!.v, persistence: table.rows[0]!.persistence }];
        });
        const newest = Math.max(...POSTGRES_MIGRATIONS.map((m) => m.version));
        assert.deepEqual(row, { version: newest, persistence: 'u' });
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  });

  it('loses its windows once they have ended, at the purge', async () => {
    const db = await createPostgresDatabase();
    try {
      const store = await openStore({ databaseUrl: db.url, dbPath: '' });
      try {
        const count = (addressHash: string, nowMs: number) =>
          store.countRequest!({ kind: 'device_request', addressHash, windowMs: 60_000, nowMs });
        for (let i = 0; i < 5; i += 1) await count(`early-${i}`, 0);
        await count('later', 30_000);
        const purged = await purgeOnce(store, 60_000, 0);
        assert.equal(purged.requestWindows, 5);
        const left = await onTheSide(
          db.url,
          async (client) =>
            (await client.query<{ address_hash: string }>('SELECT address_hash FROM request_counts')).rows,
        );
        assert.deepEqual(left, [{ address_hash: 'later' }]);
      } finally {
        await store.close();
      }
    } finally {
      await db.drop();
    }
  });
});
