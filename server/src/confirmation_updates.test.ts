// Confirmations of an alert, against each store: every push says which alert
// it is and when the server accepted it; an alert merged into an earlier one
// sends that one's recipients an update of it (its own position and time,
// the count so far), at most one a minute per alert, the confirmations of
// that minute counted in one, through the outbox like any alert.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { eventually, startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { createPostgresDatabase, STORES } from '../test/stores.js';
import type { Position } from './form_fields.js';
import { planUpdate, UPDATE_INTERVAL_MS, type LatestUpdate } from './store/confirmation_updates.js';
import { openPostgresStore } from './store/postgres_store.js';
import { openSqliteStore } from './store/sqlite_store.js';
import type { AcceptAlertInput } from './store/store.js';
import { migrateToPostgres } from './tools/migrate_to_postgres.js';

/**
 * Plain String is enough here: a whole number goes without the ".0" the app would write, and the
 * server reads both.
 */
const at = (p: Position): [string, string][] => [
  ['latitude', String(p.latitude)],
  ['longitude', String(p.longitude)],
];
/**
 * Without an id the field is left out altogether rather than sent empty, so the server sees a
 * request that has no alert_id.
 */
const send = (t: TestServer, p: Position, id?: string) =>
  postForm(t.url, 'send_alert.php', id === undefined ? at(p) : [...at(p), ['alert_id', id]]);
/**
 * update_location.php records an unknown token, so one request is enough to create a device with a
 * position; its name stays null.
 */
const device = (t: TestServer, token: string, p: Position) =>
  postForm(t.url, 'update_location.php', [...at(p), ['token_push', token]]);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits for the `count`th push and a little longer, so that one more would be seen. */
async function exactlyPushes(t: TestServer, count: number): Promise<void> {
  await t.pushy.waitForPushes(count);
  // This is real time, not the test clock: nothing becomes due by it, but a push already on its
  // way gets to arrive.
  await pause(300);
  assert.equal(t.pushy.pushes.length, count, 'no other push');
}

/**
 * 500 m to the north-east, inside the 1000 m merge radius used below, so an alert from here
 * confirms one at MEXICO_CITY.
 */
const NEAR = destination(MEXICO_CITY, 500, 45);

// planUpdate is tested directly, with no store or server: it gets the alert's latest update and
// the time, and says whether to recount that update or queue a new one.
describe('what a confirmation does to the alert’s updates', () => {
  // The default is an update that nobody has taken up: pending, with no attempts. Each case
  // overrides what makes it differ.
  const latest = (over: Partial<LatestUpdate>): LatestUpdate => ({
    id: 7,
    dueMs: 1_000_000,
    status: 'pending',
    attempts: 0,
    ...over,
  });
  // A new update is due at the later of now and the last one's due time plus 60,000 ms. With the
  // last due at 1,000,000, a confirmation at 1,030,000 waits until 1,060,000, while one at
  // 1,200,000 goes at once. One attempt is enough to rule out a recount even if the status is
  // still pending, since the old count may already have been sent.
  const cases: [string, LatestUpdate | null, number, ReturnType<typeof planUpdate>][] = [
    ['the first confirmation: an update at once', null, 5_000, { kind: 'new', dueMs: 5_000 }],
    ['an update still waiting takes the new count', latest({}), 1_010_000, { kind: 'recount', id: 7 }],
    [
      'an update already taken up: the next a minute after it',
      latest({ attempts: 1 }),
      1_010_000,
      { kind: 'new', dueMs: 1_000_000 + UPDATE_INTERVAL_MS },
    ],
    [
      'an update sent: the next a minute after it',
      latest({ status: 'sent', attempts: 1 }),
      1_030_000,
      { kind: 'new', dueMs: 1_060_000 },
    ],
    [
      'an update sent more than a minute ago: the next at once',
      latest({ status: 'sent', attempts: 1 }),
      1_200_000,
      { kind: 'new', dueMs: 1_200_000 },
    ],
    [
      'an update that expired: the next a minute after it',
      latest({ status: 'expired', attempts: 3 }),
      1_000_500,
      { kind: 'new', dueMs: 1_060_000 },
    ],
  ];
  for (const [name, given, nowMs, plan] of cases) {
    it(name, () => assert.deepEqual(planUpdate(given, nowMs), plan));
  }
});

for (const target of STORES) {
  describe(`confirmation updates on the ${target.name} store`, { skip: target.skip }, () => {
    it('every push says which alert it is and when the server accepted it, and nothing more', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0, alertIntervalS: 0 });
      try {
        await device(t, 'tok-a', MEXICO_CITY);
        // The clock is read on both sides of the request, so the time of acceptance must fall
        // between the two readings.
        const before = t.clock.now();
        assert.equal((await send(t, MEXICO_CITY)).status, 200);
        const after = t.clock.now();
        await exactlyPushes(t, 1);
        // Moving the clock past a claim still being marked would let it be taken again.
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
        // The second alert is accepted at least 90 seconds after the first, which makes their
        // sent_at values easy to tell apart.
        t.clock.advance(90_000);
        assert.equal((await send(t, MEXICO_CITY, 'press-2')).status, 200);
        await exactlyPushes(t, 2);
        const alerts = await t.server.store.listAlerts();
        const [first, second] = t.pushy.pushes.map((p) => p.body.data);
        // The absence of "confirmations" matters: it is present in updates and missing from an
        // alert's own push.
        assert.deepEqual(Object.keys(first!).sort(), [
          'alert_number',
          'body',
          'latitude',
          'longitude',
          'sent_at',
          'title',
        ]);
        assert.equal(first!['alert_number'], alerts[0]!.id);
        assert.equal(second!['alert_number'], alerts[1]!.id);
        const sentAt = first!['sent_at'] as number;
        assert.ok(Number.isInteger(sentAt) && sentAt >= before && sentAt <= after, `sent_at ${sentAt}`);
        // Sent when the server accepted it, not when it was pushed.
        assert.ok((second!['sent_at'] as number) >= after + 90_000);
      } finally {
        await t.close();
      }
    });

    it('confirmations within a minute: an update at once, then one a minute later counting the rest', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 });
      try {
        await device(t, 'tok-a', MEXICO_CITY);
        // Within 80 km of the alert but not of the confirmations' own place alone.
        await device(t, 'tok-far', destination(MEXICO_CITY, 79_000, 270));
        assert.equal((await send(t, MEXICO_CITY)).status, 200);
        await t.pushy.waitForPushes(1);
        // The first push's data is kept as the reference. An update must repeat it unchanged, the
        // alert's own position and time included, and add only the count.
        const alert = t.pushy.pushes[0]!.body.data;

        assert.equal((await send(t, NEAR)).status, 200);
        await exactlyPushes(t, 2);
        const update = t.pushy.pushes[1]!.body;
        assert.deepEqual(update.data, { ...alert, confirmations: 1 });
        // The update goes to both devices the alert reached. The lists are sorted because the
        // order of a push's tokens is not fixed.
        assert.deepEqual([...update.to].sort(), ['tok-a', 'tok-far']);
        assert.ok(update.time_to_live > 3500 && update.time_to_live <= 3600);

        // Three more within the minute: nothing until it has passed, then one update with all four.
        for (const bearing of [0, 90, 180]) {
          assert.equal((await send(t, destination(MEXICO_CITY, 300, bearing))).status, 200);
        }
        // The first update was due at once, so the three later confirmations share one that waits
        // for the minute to pass. The number of pushes must still be two.
        await exactlyPushes(t, 2);
        t.clock.advance(UPDATE_INTERVAL_MS);
        await exactlyPushes(t, 3);
        // The count is the total since the alert, 1 + 3 = 4, not the three added since the last
        // update.
        assert.deepEqual(t.pushy.pushes[2]!.body.data, { ...alert, confirmations: 4 });

        // One more after that minute waits for the next.
        assert.equal((await send(t, NEAR)).status, 200);
        await exactlyPushes(t, 3);
        // The third push was due one interval after the second, so its successor is due one
        // interval after that; this advance brings the clock to it.
        t.clock.advance(UPDATE_INTERVAL_MS);
        await exactlyPushes(t, 4);
        assert.equal(t.pushy.pushes[3]!.body.data['confirmations'], 5);

        // The confirmations themselves are stored as before; the updates are not alerts.
        const alerts = await t.server.store.listAlerts();
        // Six rows are expected, the alert and its five confirmations, each pointing to the
        // alert's id. The three updates that were pushed must not appear among them.
        assert.deepEqual(
          alerts.map((a) => [a.status, a.confirms]),
          [['sent', null], ...Array.from({ length: 5 }, () => ['confirmation', alerts[0]!.id])],
        );
      } finally {
        await t.close();
      }
    });

    it('an update Pushy does not take is tried again, and a repeated confirmation counts once', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 });
      try {
        await device(t, 'tok-a', MEXICO_CITY);
        assert.equal((await send(t, MEXICO_CITY)).status, 200);
        await t.pushy.waitForPushes(1);
        // Set after the alert's own push has arrived, so that the 503 falls on the update and not
        // on the alert.
        t.pushy.answer({ kind: 'status', status: 503 });
        assert.equal((await send(t, NEAR, 'confirm-1')).status, 200);
        // The same alert_id marks this as a repeat of the request before it, so it must not add to
        // the count.
        assert.equal((await send(t, NEAR, 'confirm-1')).status, 200);
        await exactlyPushes(t, 3);
        // The first push is the alert; the next two are the refused attempt and its retry. Both
        // say 1: a repeat counted as a new confirmation would have shown a 2.
        assert.deepEqual(
          t.pushy.pushes.slice(1).map((p) => p.body.data['confirmations']),
          [1, 1],
        );
      } finally {
        await t.close();
      }
    });

    it('an update is not an alert that a later one nearby could confirm', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 });
      try {
        await device(t, 'tok-a', MEXICO_CITY);
        assert.equal((await send(t, MEXICO_CITY)).status, 200);
        await t.pushy.waitForPushes(1);
        assert.equal((await send(t, NEAR)).status, 200);
        await exactlyPushes(t, 2);
        // A minute has to pass, or the second confirmation's update would wait and the third push
        // would not come.
        t.clock.advance(UPDATE_INTERVAL_MS);
        assert.equal((await send(t, NEAR)).status, 200);
        await exactlyPushes(t, 3);
        // Had the second confirmation been matched to the update, or been taken as a new alert,
        // another number would appear here.
        const numbers = new Set(t.pushy.pushes.map((p) => p.body.data['alert_number']));
        assert.equal(numbers.size, 1, 'every push is of the first alert');
        assert.deepEqual(
          t.pushy.pushes.map((p) => p.body.data['confirmations'] ?? 0),
          [0, 1, 2],
        );
      } finally {
        await t.close();
      }
    });
  });
}

const postgres = STORES.find((s) => s.name === 'postgres')!;

describe('confirmation updates when the store moves to PostgreSQL', { skip: postgres.skip }, () => {
  it('a pending alert moves; an update waiting to go stays behind, and the alert can still be confirmed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-updates-'));
    const target = await createPostgresDatabase();
    try {
      const dbPath = join(dir, 'quorvel.sqlite');
      const nowMs = Date.now();
      // All inputs share one nowMs, so the merge window and the due times do not depend on how
      // long the test takes.
      const input = (position: Position): AcceptAlertInput => ({
        position,
        addressHash: 'a',
        nowMs,
        ttlMs: 3_600_000,
        limit: null,
        dedupe: { radiusM: 1000, windowMs: 600_000 },
      });
      const sqlite = await openSqliteStore(dbPath);
      const first = await sqlite.acceptAlert(input(MEXICO_CITY));
      // As the first confirmation, it queues an update due at nowMs. The SQLite file therefore
      // holds two things ready to go: the alert and its update.
      const confirmation = await sqlite.acceptAlert(input(NEAR));
      await sqlite.close();
      // Besides checking the result, this narrows its type, so that first.alertId can be read
      // below.
      assert.ok(first.kind === 'queued');
      assert.deepEqual(confirmation, {
        kind: 'confirmation',
        alertId: confirmation.kind === 'confirmation' ? confirmation.alertId : -1,
        confirms: first.alertId,
        updateDueMs: nowMs,
      });
      await migrateToPostgres(dbPath, target.url);
      const moved = await openPostgresStore(target.url);
      try {
        const claimed = await moved.claimDueAlert(nowMs, 20_000);
        assert.deepEqual([claimed?.id, claimed?.update], [first.alertId, null], 'the alert, not its update');
        // The alert has just been claimed at this same moment, so a second claim could return only
        // something else that was due, such as the update.
        assert.equal(await moved.claimDueAlert(nowMs, 20_000), null, 'nothing else moved');
        // The alert's position and time must have moved with it, as a confirmation is matched by
        // distance and by age.
        const again = await moved.acceptAlert(input(NEAR));
        assert.equal(again.kind, 'confirmation');
      } finally {
        // The store is closed before the outer finally drops the database, because PostgreSQL
        // normally refuses to drop one that still has connections.
        await moved.close();
      }
    } finally {
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
