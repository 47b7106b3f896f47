// What the operator sees: /healthz follows the store (a store held by a lock
// that does not answer within 2 s is not healthy), and /status, behind its
// token, counts alerts, devices and pushes.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';

import { eventually, startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { postgresRelay } from '../test/postgres_relay.js';
import { createPostgresDatabase, STORES, type StoreTarget } from '../test/stores.js';
import type { OperatorStatus } from './status_routes.js';

/**
 * The same value configures the server and builds the header, since /status compares a digest of
 * the whole `Bearer <token>` text and not of the token alone.
 */
const STATUS_TOKEN = 'c0ffee00c0ffee00c0ffee00c0ffee00c0ffee00';
const here: [string, string][] = [
  ['latitude', '19.4326'],
  ['longitude', '-99.1332'],
];

/**
 * Paths are given without a leading slash and resolved against the server's URL. The body is read
 * as text so that one helper serves both the plain answers and the JSON; a 401, 404 or 503 comes
 * back as a value, because fetch rejects only when no response arrives.
 */
async function get(t: TestServer, path: string, headers: Record<string, string> = {}) {
  const response = await fetch(new URL(path, t.url), { headers });
  return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
}

/** Holds the store's write lock from another connection until `release` is called. */
async function holdStore(target: StoreTarget, t: TestServer): Promise<() => Promise<void>> {
  if (target.name === 'sqlite') {
    const other = new Database(t.settings.dbPath);
    other.exec('BEGIN EXCLUSIVE');
    return async () => {
      other.exec('ROLLBACK');
      other.close();
    };
  }
  // ACCESS EXCLUSIVE conflicts with plain SELECTs too, so on PostgreSQL reads of alerts wait as
  // well as writes. The lock lasts as long as its transaction, so this connection has to stay open
  // until the release.
  const other = new pg.Client({ connectionString: t.settings.databaseUrl! });
  await other.connect();
  await other.query('BEGIN');
  await other.query('LOCK TABLE alerts IN ACCESS EXCLUSIVE MODE');
  return async () => {
    await other.query('ROLLBACK');
    await other.end();
  };
}

for (const target of STORES) {
  describe(`operator answers on ${target.name}`, { skip: target.skip }, () => {
    it('/healthz is 200 while the store answers, not 200 while it is held, and 200 again after', async () => {
      // Without a push key: only the check itself waits on the lock here.
      const t = await startTestServer(target, { pushyApiKey: null, statusToken: STATUS_TOKEN });
      try {
        assert.deepEqual(await get(t, 'healthz'), {
          status: 200,
          type: 'text/plain; charset=utf-8',
          text: 'ok',
        });
        // The last answer may be reused for a moment.
        await new Promise((r) => setTimeout(r, 1100));
        // Taken only after the pause above: within 1000 ms of the last check, /healthz would
        // repeat its earlier 200 without asking the store.
        const release = await holdStore(target, t);
        let held;
        let status;
        const started = performance.now();
        // The answers are only collected here and asserted after the release, so a failed request
        // or assertion cannot leave the lock held while the server closes.
        try {
          held = await get(t, 'healthz');
          // Outlasts the reuse of the check just made, so /status has to run a check of its own
          // against the held store.
          await new Promise((r) => setTimeout(r, 1100));
          status = await get(t, 'status', { authorization: `Bearer ${STATUS_TOKEN}` });
        } finally {
          await release();
        }
        assert.equal(held.status, 503);
        // The time spans both requests and the pause between them: with a 2 s limit on each, about
        // 2 + 1.1 + 2 = 5.1 s. The bound leaves room for a slow machine but still catches a
        // request that hangs on the lock.
        assert.ok(performance.now() - started < 15_000);
        assert.equal(status.status, 503);
        assert.deepEqual((JSON.parse(status.text) as OperatorStatus).store, {
          kind: target.name,
          answers: false,
          reason: 'unanswered',
        });
        // Polled because the 503 may itself be reused for up to a second after the lock is gone.
        await eventually(async () => (await get(t, 'healthz')).status === 200);
      } finally {
        await t.close();
      }
    });

    it('/status is there only with its token, and only for the right bearer', async () => {
      const without = await startTestServer(target);
      try {
        // The bearer is the right one, yet the answer is 404 and not 401: without a token the
        // route is never registered.
        assert.equal((await get(without, 'status', { authorization: `Bearer ${STATUS_TOKEN}` })).status, 404);
      } finally {
        await without.close();
      }
      const t = await startTestServer(target, { statusToken: STATUS_TOKEN });
      try {
        // No header at all is compared as an empty string. The last case is one character too
        // long; both sides are hashed first, so differing lengths give a plain mismatch instead of
        // making timingSafeEqual throw.
        const refused: Record<string, string>[] = [
          {},
          { authorization: 'Bearer wrong' },
          { authorization: STATUS_TOKEN },
          { authorization: `Bearer ${STATUS_TOKEN}x` },
        ];
        for (const headers of refused) {
          const answer = await get(t, 'status', headers);
          assert.equal(answer.status, 401, JSON.stringify(headers));
          assert.ok(!answer.text.includes('"alerts"'));
        }
        assert.equal((await get(t, 'status', { authorization: `Bearer ${STATUS_TOKEN}` })).status, 200);
      } finally {
        await t.close();
      }
    });

    it('/status counts pending alerts, the oldest one, devices and pushes, and tells a refused key', async () => {
      const t = await startTestServer(target, { statusToken: STATUS_TOKEN, dedupeRadiusM: 0 });
      // Asserts 200 on each call, so it suits only moments when the store answers; /status gives
      // 503 otherwise.
      const status = async () => {
        const answer = await get(t, 'status', { authorization: `Bearer ${STATUS_TOKEN}` });
        assert.equal(answer.status, 200);
        assert.equal(answer.type, 'application/json; charset=utf-8');
        return JSON.parse(answer.text) as OperatorStatus;
      };
      try {
        const fresh = await status();
        assert.deepEqual(fresh.alerts, { pending: 0, oldestPendingAgeS: null });
        assert.deepEqual(
          { ...fresh.push, configured: true },
          {
            configured: true,
            sent: 0,
            failed: 0,
            last: null,
            refusedSince: null,
          },
        );

        for (const token of ['tok-a', 'tok-b', 'tok-c']) {
          await postForm(t.url, 'update_location.php', [...here, ['token_push', token]]);
        }
        await postForm(t.url, 'send_alert.php', here);
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
        const afterOne = await status();
        assert.equal(afterOne.devices, 3);
        assert.deepEqual(afterOne.alerts, { pending: 0, oldestPendingAgeS: null });
        // Three devices but one sent: the count is of push requests, not of the phones they reach.
        assert.equal(afterOne.push.sent, 1);
        assert.equal(afterOne.push.last?.outcome, 'accepted');

        t.pushy.otherwise({ kind: 'status', status: 401, body: { error: 'nope' } });
        await postForm(t.url, 'send_alert.php', here);
        // The total includes the first alert's accepted push, so three means that the second alert
        // has been refused twice.
        await t.pushy.waitForPushes(3);
        // Moves the server's clock past the wait before the next retry and ages the pending alert.
        // The push that follows is the fourth in all, and so the third refusal expected below.
        t.clock.advance(90_000);
        await t.pushy.waitForPushes(t.pushy.pushes.length + 1);
        // Pushy's fake has answered; the answer reaches the dispatcher a moment later.
        await eventually(async () => (await status()).push.failed >= 3);
        const refused = await status();
        assert.equal(refused.alerts?.pending, 1);
        // The alert was stored before the clock moved 90 s, so its age cannot be less; the upper
        // bound allows for time passing during the test.
        assert.ok(refused.alerts!.oldestPendingAgeS! >= 90 && refused.alerts!.oldestPendingAgeS! < 120);
        assert.equal(refused.push.sent, 1);
        assert.ok(refused.push.failed >= 3);
        assert.equal(refused.push.last?.outcome, 'setup');
        assert.equal(refused.push.last?.reason, 'HTTP 401');
        assert.ok(refused.push.refusedSince !== null);
        // Refused pushes leave the store's health alone, which is why /status still answers 200
        // here.
        assert.deepEqual(refused.store, { kind: target.name, answers: true, reason: null });

        t.pushy.otherwise({ kind: 'success' });
        await eventually(async () => (await t.server.store.listAlerts()).every((a) => a.status === 'sent'));
        const mended = await status();
        // An accepted push ends the refusal, while the sent count carries on from 1 to 2.
        assert.equal(mended.push.refusedSince, null);
        assert.equal(mended.alerts?.pending, 0);
        assert.equal(mended.push.sent, 2);
      } finally {
        await t.close();
      }
    });
  });
}

const postgres = STORES.find((s) => s.name === 'postgres')!;
describe('operator answers with PostgreSQL out of reach', { skip: postgres.skip }, () => {
  it(
    '/healthz is not 200 while the link to PostgreSQL passes nothing, and 200 once it does',
    { timeout: 120_000 },
    async () => {
      const db = await createPostgresDatabase();
      const relay = await postgresRelay(new URL(db.url));
      const t = await startTestServer(
        {
          ...postgres,
          // The server is given the relay's address in place of the database's own. Its drop does
          // nothing because the database is dropped at the end of this test, after the relay has
          // closed.
          async create() {
            return { location: { dbPath: '', databaseUrl: relay.url }, drop: async () => undefined };
          },
        },
        { pushyApiKey: null },
      );
      try {
        assert.equal((await get(t, 'healthz')).status, 200);
        await new Promise((r) => setTimeout(r, 1100));
        // The connection stalls instead of failing, so the 503 has to come from the time limit and
        // not from a connection error.
        relay.pause();
        const started = performance.now();
        assert.equal((await get(t, 'healthz')).status, 503);
        assert.ok(performance.now() - started < 15_000);
        relay.resume();
        await eventually(async () => (await get(t, 'healthz')).status === 200);
      } finally {
        // Repeated for the case where an assertion failed during the pause: the server would
        // otherwise have to close over a stalled link.
        relay.resume();
        // Server, relay, database, in that order: PostgreSQL by default refuses to drop a database
        // that still has connections.
        await t.close();
        await relay.close();
        await db.drop();
      }
    },
  );
});
