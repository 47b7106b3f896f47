// Position reports and registration checks as phones send them, many at once:
// each client's share of requests and of new devices, the answer for an
// unknown token, and a 200 only for what is stored. On PostgreSQL, one round
// trip to the database per request, however many arrive together.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';

import { eventually, startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { postgresRelay } from '../test/postgres_relay.js';
import { createPostgresDatabase, STORES } from '../test/stores.js';
import { FOUND_TEXT, NOT_FOUND_TEXT, TEXTS } from './app.js';
import type { Position } from './form_fields.js';
import { openPostgresStore } from './store/postgres_store.js';
import type { DeviceRequestLimits } from './store/store.js';

const fields = (p: Position): [string, string][] => [
  ['latitude', String(p.latitude)],
  ['longitude', String(p.longitude)],
];
const report = (t: TestServer, token: string, p: Position = MEXICO_CITY) =>
  postForm(t.url, 'update_location.php', [...fields(p), ['token_push', token]]);
const check = (t: TestServer, token: string) => postForm(t.url, 'check_user.php', [['token_push', token]]);

/** The statuses of requests sent all at once, in the order given. */
const together = async (requests: Promise<{ status: number }>[]) =>
  (await Promise.all(requests)).map((a) => a.status);
const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

for (const target of STORES) {
  describe(`position reports and checks on ${target.name}`, { skip: target.skip }, () => {
    it('a burst from one address gets its share of 200s; the rest 429, and stores nothing', async () => {
      const t = await startTestServer(target, { pushyApiKey: null }, { clientRequestsPerMinute: 4 });
      try {
        const tokens = ['tok-a', 'tok-b', 'tok-c', 'tok-d', 'tok-e', 'tok-f'];
        const statuses = await together(
          tokens.map((token, i) => report(t, token, destination(MEXICO_CITY, 1000 * i, 0))),
        );
        assert.equal(count(statuses, 200), 4, `statuses ${statuses.join(', ')}`);
        assert.equal(count(statuses, 429), 2);
        for (const [i, token] of tokens.entries()) {
          const device = await t.server.store.getDevice(token);
          if (statuses[i] === 429) {
            assert.equal(device, null, `${token} was refused and must not be stored`);
          } else {
            // Answered 200: stored, with the position it reported.
            assert.ok(device !== null, `${token} was answered 200 and must be stored`);
            assert.ok(
              Math.abs(device.position!.latitude - destination(MEXICO_CITY, 1000 * i, 0).latitude) < 1e-9,
            );
          }
        }
        // The same share holds for checks, and a check over it is refused too.
        assert.equal((await check(t, 'tok-a')).status, 429);
        t.clock.advance(60_000);
        assert.deepEqual(await together([check(t, 'tok-a'), report(t, 'tok-f')]), [200, 200]);
      } finally {
        await t.close();
      }
    });

    it('a burst of new tokens from one address adds its share of devices; known tokens always pass', async () => {
      const t = await startTestServer(target, { pushyApiKey: null, trustProxy: true, newDevicesPerHour: 2 });
      try {
        const line = { 'x-forwarded-for': '2001:db8:5:1::7' };
        const from = (token: string) =>
          postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', token]], line);
        const fresh = ['new-1', 'new-2', 'new-3', 'new-4'];
        const statuses = await together(fresh.map(from));
        assert.equal(count(statuses, 200), 2, `statuses ${statuses.join(', ')}`);
        const refused = fresh.filter((_, i) => statuses[i] === 429);
        const taken = fresh.filter((_, i) => statuses[i] === 200);
        for (const token of refused) {
          const answer = await from(token);
          assert.equal(answer.status, 429);
          assert.equal(answer.text, TEXTS.tooManyDevices);
          assert.equal(await t.server.store.getDevice(token), null);
        }
        // Reports of the devices taken are no new devices, however many arrive at once.
        assert.deepEqual(await together([...taken, ...taken].map(from)), [200, 200, 200, 200]);
        t.clock.advance(3_600_000);
        assert.equal((await from(refused[0]!)).status, 200);
      } finally {
        await t.close();
      }
    });

    it('check_user.php answers an unknown token "Usuario no encontrado" and adds no device; a reported one is found', async () => {
      const t = await startTestServer(target, { pushyApiKey: null });
      try {
        const answers = await Promise.all([
          check(t, 'tok-never'),
          report(t, 'tok-here'),
          check(t, 'tok-never'),
        ]);
        assert.deepEqual(
          answers.map((a) => [a.status, a.text]),
          [
            [200, NOT_FOUND_TEXT],
            [200, TEXTS.located],
            [200, NOT_FOUND_TEXT],
          ],
        );
        assert.equal(await t.server.store.getDevice('tok-never'), null);
        const before = (await t.server.store.getDevice('tok-here'))!.lastSeenMs;
        t.clock.advance(5_000);
        assert.equal((await check(t, 'tok-here')).text, FOUND_TEXT);
        // Heard from: the check moved its last-seen time, which the purge goes by.
        assert.ok((await t.server.store.getDevice('tok-here'))!.lastSeenMs >= before + 5_000);
      } finally {
        await t.close();
      }
    });
  });
}

const postgres = STORES.find((s) => s.name === 'postgres')!;

describe('position reports on PostgreSQL', { skip: postgres.skip }, () => {
  it('make one round trip to the database per request, checks too, with every limit on', async () => {
    const db = await createPostgresDatabase();
    const relay = await postgresRelay(new URL(db.url));
    const t = await startTestServer(
      {
        ...postgres,
        async create() {
          return { location: { dbPath: '', databaseUrl: relay.url }, drop: async () => undefined };
        },
      },
      { pushyApiKey: null, newDevicesPerHour: 100 },
    );
    try {
      // What a new device costs: its first report (a read, a count of new
      // devices), then the reports after it, and a check.
      const steps: [string, () => Promise<{ status: number }>][] = [
        ['a new device', () => report(t, 'tok-first')],
        ['a known device', () => report(t, 'tok-first', destination(MEXICO_CITY, 200, 0))],
        ['a check', () => check(t, 'tok-first')],
        ['a check of an unknown token', () => check(t, 'tok-other')],
      ];
      // The start-up's own work (migrations, the first purge) is done first.
      await eventually(async () => (await report(t, 'tok-warm')).status === 200);
      for (const [what, step] of steps) {
        let before = relay.roundTrips;
        // The store's background work (none without a push key) would show as
        // a round trip between two looks: it is looked at until quiet.
        await new Promise((r) => setTimeout(r, 50));
        assert.equal(relay.roundTrips, before, 'no round trips without a request');
        before = relay.roundTrips;
        assert.equal((await step()).status, 200, what);
        assert.equal(relay.roundTrips - before, 1, `${what}: round trips`);
      }
    } finally {
      await t.close();
      await relay.close();
      await db.drop();
    }
  });

  const limits: DeviceRequestLimits = {
    requests: { max: 3, windowMs: 60_000 },
    newDevices: { max: 2, windowMs: 3_600_000 },
  };
  const here = (i: number) => destination(MEXICO_CITY, 100 * i, 90);

  it('counts the requests of one statement in the order they came, and writes the latest report of a token', async () => {
    const db = await createPostgresDatabase();
    const store = await openPostgresStore(db.url);
    try {
      await store.registerDevice('known-1', 'Ana', here(0), 1_000);
      const nowMs = 2_000;
      const ask = (addressHash: string, token: string, i: number) =>
        store.reportPositionCounted({
          token,
          position: here(i),
          nowMs,
          addressHash,
          limits,
          knownHere: false,
        });
      // Submitted in one turn of the event loop: one statement holds them all.
      const answers = await Promise.all([
        ask('client-a', 'known-1', 1),
        ask('client-a', 'new-1', 2),
        ask('client-a', 'known-1', 3),
        ask('client-a', 'new-2', 4),
        ask('client-b', 'new-3', 5),
        ask('client-b', 'new-4', 6),
        ask('client-b', 'new-5', 7),
        store.checkDeviceCounted({ token: 'new-3', nowMs, addressHash: 'client-c', limits }),
        store.checkDeviceCounted({ token: 'nobody', nowMs, addressHash: 'client-c', limits }),
      ]);
      assert.deepEqual(answers, [
        'stored',
        'stored',
        'stored',
        // client-a's fourth request in its window.
        'too_many_requests',
        'stored',
        'stored',
        // client-b's third new device.
        'too_many_devices',
        // Stored by a report in the same statement.
        'found',
        'not_found',
      ]);
      assert.deepEqual((await store.getDevice('known-1'))!.position, here(3));
      assert.equal((await store.getDevice('known-1'))!.name, 'Ana');
      for (const token of ['new-2', 'new-5', 'nobody'])
        assert.equal(await store.getDevice(token), null, token);
      // A token this process knows (stored lately, removed since) is no new device.
      const back = await store.reportPositionCounted({
        token: 'new-9',
        position: here(9),
        nowMs,
        addressHash: 'client-d',
        limits: { ...limits, newDevices: { max: 0, windowMs: 3_600_000 } },
        knownHere: true,
      });
      assert.equal(back, 'stored');
    } finally {
      await store.close();
      await db.drop();
    }
  });

  it('applies two reports of one phone in the order they came, even when the first waits on a lock', async () => {
    const db = await createPostgresDatabase();
    const store = await openPostgresStore(db.url);
    const side = new pg.Client({ connectionString: db.url });
    await side.connect();
    try {
      const ask = (addressHash: string, i: number) =>
        store.reportPositionCounted({
          token: 'tok-moving',
          position: here(i),
          nowMs: 1_000,
          addressHash,
          limits,
          knownHere: false,
        });
      assert.equal(await ask('client-a', 0), 'stored');
      // The first report's client count is held by someone else for a moment:
      // the second, from another address, could otherwise be written first.
      await side.query('BEGIN');
      await side.query("SELECT * FROM request_counts WHERE address_hash = 'client-a' FOR UPDATE");
      const first = ask('client-a', 1);
      await new Promise((r) => setTimeout(r, 30));
      const second = ask('client-b', 2);
      await new Promise((r) => setTimeout(r, 60));
      await side.query('COMMIT');
      assert.deepEqual(await Promise.all([first, second]), ['stored', 'stored']);
      assert.deepEqual((await store.getDevice('tok-moving'))!.position, here(2));
    } finally {
      await side.end();
      await store.close();
      await db.drop();
    }
  });
});
