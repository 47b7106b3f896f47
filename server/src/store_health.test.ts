// A store in trouble, as a monitor and a phone see it: writes that keep
// failing (a database made read-only, as a full disk or an I/O error would
// leave it) turn /healthz and /status to 503 within moments and back to 200 at
// the first write that succeeds; a store that does not answer (a lock held
// elsewhere, a stalled link to PostgreSQL) gets requests a quick 503 with
// Retry-After instead of a long wait and a 500, and 200s again once it answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';

import { TEXTS } from './app.js';
import { eventually, startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { postgresRelay } from '../test/postgres_relay.js';
import { createPostgresDatabase, STORES, type StoreTarget } from '../test/stores.js';
import type { OperatorStatus } from './status_routes.js';
import type { SqliteStore } from './store/sqlite_store.js';

const STATUS_TOKEN = 'feed0000feed0000feed0000feed0000feed0000';
const here: [string, string][] = [
  ['latitude', '19.4326'],
  ['longitude', '-99.1332'],
];

async function health(t: TestServer) {
  const response = await fetch(new URL('healthz', t.url));
  return { status: response.status, text: await response.text() };
}

async function status(t: TestServer) {
  const response = await fetch(new URL('status', t.url), {
    headers: { authorization: `Bearer ${STATUS_TOKEN}` },
  });
  return { status: response.status, body: (await response.json()) as OperatorStatus };
}

/** Makes the server's store refuse every write, and mends it again. */
async function readOnly(target: StoreTarget, t: TestServer, on: boolean): Promise<void> {
  if (target.name === 'sqlite') {
    // The connection of alerts and registrations: SQLite refuses their writes as it would on a read-only file.
    (t.server.store as SqliteStore).db.pragma(`query_only = ${on ? 1 : 0}`);
    return;
  }
  const url = new URL(t.settings.databaseUrl!);
  const name = url.pathname.slice(1);
  const admin = new pg.Client({ connectionString: process.env.QUORVEL_TEST_PG_URL });
  await admin.connect();
  try {
    await admin.query(
      `ALTER DATABASE ${name} ${on ? 'SET default_transaction_read_only = on' : 'RESET default_transaction_read_only'}`,
    );
    // The server's connections come back with the database's new setting.
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
  } finally {
    await admin.end();
  }
}

for (const target of STORES) {
  describe(`a store in trouble on ${target.name}`, { skip: target.skip }, () => {
    it('writes failing one after the other make /healthz and /status 503 "writes", and the first write that succeeds mends them', async () => {
      const t = await startTestServer(target, { statusToken: STATUS_TOKEN, dedupeRadiusM: 0 });
      try {
        assert.deepEqual(await health(t), { status: 200, text: 'ok' });
        await readOnly(target, t, true);
        for (let i = 0; i < 3; i++) {
          const answer = await postForm(t.url, 'send_alert.php', here);
          assert.ok(answer.status >= 500, `a refused write answered ${answer.status}`);
        }
        const started = performance.now();
        assert.deepEqual(await health(t), { status: 503, text: 'Servidor no disponible: writes' });
        assert.ok(performance.now() - started < 2000);
        const refused = await status(t);
        assert.equal(refused.status, 503);
        assert.deepEqual(refused.body.store, { kind: target.name, answers: false, reason: 'writes' });
        // More failures write no more error lines about it.
        await postForm(t.url, 'send_alert.php', here);
        const lines = t.logs.records().filter((r) => String(r.msg).startsWith('store: writes fail'));
        assert.equal(lines.length, 1);
        assert.equal(lines[0]!.level, 50);

        // Mended with no request meanwhile: /healthz's own write sees it.
        await readOnly(target, t, false);
        await eventually(async () => (await health(t)).status === 200, 5000);
        assert.equal((await status(t)).body.store.reason, null);
        assert.equal((await postForm(t.url, 'send_alert.php', here)).status, 200);
      } finally {
        if (target.name === 'postgres') await readOnly(target, t, false).catch(() => undefined);
        await t.close();
      }
    });
  });
}

const sqlite = STORES.find((s) => s.name === 'sqlite')!;
const postgres = STORES.find((s) => s.name === 'postgres')!;
const ANSWER_LIMIT_MS = 800;

/** Requests while the store does not answer: each a 503 "Servidor no disponible" with Retry-After, soon. */
async function expectQuick503s(t: TestServer): Promise<void> {
  const requests: [string, [string, string][]][] = [
    ['send_alert.php', here],
    ['update_location.php', [...here, ['token_push', 'tok-held-1']]],
    ['register.php', [['username', 'Ana'], ...here, ['token_push', 'tok-held-2']]],
    ['send_alert.php', here],
  ];
  for (const [file, fields] of requests) {
    const started = performance.now();
    const answer = await postForm(t.url, file, fields);
    const tookMs = performance.now() - started;
    assert.equal(answer.status, 503, `${file}: ${answer.status} ${answer.text}`);
    assert.equal(answer.text, TEXTS.unavailable);
    assert.equal(answer.headers.get('retry-after'), '5');
    // The limit and a busy machine's margin: never the store's own 5 to 10 s.
    assert.ok(tookMs < ANSWER_LIMIT_MS + 1500, `${file} took ${Math.round(tookMs)} ms`);
  }
}

describe('a store that does not answer', () => {
  it('sqlite: a write lock held elsewhere past the limit gives quick 503s, and 200s once it is let go', async () => {
    const t = await startTestServer(sqlite, { storeAnswerLimitMs: ANSWER_LIMIT_MS, pushyApiKey: null });
    const other = new Database(t.settings.dbPath);
    try {
      other.exec('BEGIN EXCLUSIVE');
      await expectQuick503s(t);
      other.exec('ROLLBACK');
      await eventually(async () => (await postForm(t.url, 'send_alert.php', here)).status === 200, 5000);
    } finally {
      if (other.inTransaction) other.exec('ROLLBACK');
      other.close();
      await t.close();
    }
  });

  it('sqlite: a lock held for less than the limit is waited for, and the alert answered 200', async () => {
    const t = await startTestServer(sqlite, { storeAnswerLimitMs: 5_000, pushyApiKey: null });
    const other = new Database(t.settings.dbPath);
    try {
      other.exec('BEGIN EXCLUSIVE');
      const answer = postForm(t.url, 'send_alert.php', here);
      await new Promise((r) => setTimeout(r, 500));
      other.exec('ROLLBACK');
      assert.equal((await answer).status, 200);
    } finally {
      other.close();
      await t.close();
    }
  });

  it(
    'postgres: a link that passes nothing gives quick 503s, and 200s once it passes again',
    { skip: postgres.skip },
    async () => {
      const db = await createPostgresDatabase();
      const relay = await postgresRelay(new URL(db.url));
      const t = await startTestServer(
        {
          ...postgres,
          async create() {
            return { location: { dbPath: '', databaseUrl: relay.url }, drop: async () => undefined };
          },
        },
        { storeAnswerLimitMs: ANSWER_LIMIT_MS, pushyApiKey: null },
      );
      try {
        assert.equal((await postForm(t.url, 'send_alert.php', here)).status, 200);
        relay.pause();
        await expectQuick503s(t);
        relay.resume();
        await eventually(
          async () =>
            (await postForm(t.url, 'update_location.php', [...here, ['token_push', 'tok-back']])).status ===
            200,
          15_000,
        );
        // Whatever was answered 503 is not counted on: only the first alert is sure to be stored.
        assert.ok((await t.server.store.listAlerts()).length >= 1);
      } finally {
        relay.resume();
        await t.close();
        await relay.close();
        await db.drop();
      }
    },
  );
});

describe('a store that does not count requests', { skip: postgres.skip }, () => {
  it("is still answering: requests go on with the process's own count, never 503", async () => {
    const t = await startTestServer(postgres, { pushyApiKey: null, storeAnswerLimitMs: ANSWER_LIMIT_MS });
    const side = new pg.Client({ connectionString: t.place.databaseUrl! });
    await side.connect();
    try {
      await side.query('BEGIN');
      await side.query('LOCK TABLE request_counts IN ACCESS EXCLUSIVE MODE');
      const statuses: number[] = [];
      const end = performance.now() + 2500;
      for (let i = 0; performance.now() < end; i += 1) {
        const fields: [string, string][] = [...here, ['token_push', `tok-count-${i}`]];
        statuses.push((await postForm(t.url, 'update_location.php', fields)).status);
      }
      assert.ok(statuses.length >= 2);
      assert.deepEqual(
        statuses,
        statuses.map(() => 200),
      );
      assert.equal((await health(t)).status, 200);
    } finally {
      await side.query('ROLLBACK').catch(() => undefined);
      await side.end();
      await t.close();
    }
  });
});
