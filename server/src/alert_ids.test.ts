// An alert's `alert_id` against each store: the phone repeats a press that
// got no answer with the same id, and the server stores and pushes it once,
// however the repeats arrive (after the push, while it waits in the outbox,
// all at once, at another process), without counting a repeat as a
// confirmation of its own alert or refusing it for the limit the first one
// used. A bad id stores nothing; a request without one is as it always was.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { eventually, startTestServer, type TestServer, type SettingsOverrides } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { createPostgresDatabase, STORES } from '../test/stores.js';
import { TEXTS } from './app.js';
import type { Position } from './form_fields.js';
import { openPostgresStore } from './store/postgres_store.js';
import { openSqliteStore } from './store/sqlite_store.js';
import type { AcceptAlertInput } from './store/store.js';
import { migrateToPostgres } from './tools/migrate_to_postgres.js';

/**
 * Pairs instead of an object, since a form may carry one name twice and the bad-id cases below
 * need to send exactly that.
 */
const at = (p: Position): [string, string][] => [
  ['latitude', String(p.latitude)],
  ['longitude', String(p.longitude)],
];
/**
 * A null id leaves the field out altogether. That differs from an empty string, which sends the
 * field and is answered with 400.
 */
const press = (t: TestServer, id: string | null, p: Position = MEXICO_CITY) =>
  postForm(t.url, 'send_alert.php', id === null ? at(p) : [...at(p), ['alert_id', id]]);
const device = (t: TestServer, token: string, p: Position = MEXICO_CITY) =>
  postForm(t.url, 'update_location.php', [...at(p), ['token_push', token]]);

/** Waits until no alert is waiting to be pushed, then a little longer for a push that should not come. */
async function settled(t: TestServer): Promise<void> {
  // Statuses other than 'pending' count as done, so an alert that became a 'confirmation' does not
  // hold this up. An empty list passes at once, so call this after the answer to a press, when its
  // alert is already stored.
  await eventually(
    async () => (await t.server.store.listAlerts()).every((a) => a.status !== 'pending'),
    20_000,
    'every alert pushed and marked so',
  );
  // A push that should not happen leaves no state to poll for, so a fixed pause gives it time to
  // show up in the counts checked afterwards.
  await new Promise((resolve) => setTimeout(resolve, 200));
}

/**
 * Gives each test a server of its own and closes it even when an assertion throws; the failure
 * still reaches the test runner. The start stands outside the try because there is nothing to
 * close if it fails.
 */
async function withServer(
  target: (typeof STORES)[number],
  overrides: SettingsOverrides,
  work: (t: TestServer) => Promise<void>,
): Promise<void> {
  const t = await startTestServer(target, overrides);
  try {
    await work(t);
  } finally {
    await t.close();
  }
}

/**
 * 32 characters mixing upper and lower case, digits, '-' and '_', so it is valid as it stands.
 * Tests can share it because each expects a store that starts empty.
 */
const PRESS_ID = 'k3J9-x_Qv0aZ7mN2pL5tR8wY1cE4hU6b';

for (const target of STORES) {
  describe(`alert_id on the ${target.name} store`, { skip: target.skip }, () => {
    // With the merge of nearby alerts on, a repeat at the same place would
    // otherwise be stored as a confirmation of its own alert; with it off,
    // as a second alert pushed again.
    for (const dedupeRadiusM of [1000, 0]) {
      // An interval of 0 makes the route pass no limit to the store, so the address limit plays no
      // part in how the second press is answered.
      it(`the same id twice is one alert and one push, and both answers are the first one's (dedupe radius ${dedupeRadiusM} m)`, async () => {
        await withServer(target, { dedupeRadiusM, alertIntervalS: 0 }, async (t) => {
          await device(t, 'tok-a');
          const first = await press(t, PRESS_ID);
          // Waiting for the push and its mark first means that the repeat meets an alert already
          // sent, not one still pending.
          await t.pushy.waitForPushes(1);
          await settled(t);
          const again = await press(t, PRESS_ID);
          await settled(t);
          assert.deepEqual([first.status, first.text], [200, TEXTS.alertReceived]);
          assert.deepEqual([again.status, again.text], [first.status, first.text]);
          const alerts = await t.server.store.listAlerts();
          // One row rules out a second alert, and the null in confirms shows that the alert was
          // not tied to another one.
          assert.deepEqual(
            alerts.map((a) => [a.status, a.confirms]),
            [['sent', null]],
          );
          assert.equal(t.pushy.pushes.length, 1);
        });
      });
    }

    it('a repeat while the first is still in the outbox pushes nothing new', async () => {
      await withServer(target, { alertIntervalS: 0 }, async (t) => {
        await device(t, 'tok-a');
        // The fake Pushy takes the push but holds back its answer, which keeps the alert 'pending'
        // until release() below.
        t.pushy.answer({ kind: 'hold' });
        assert.equal((await press(t, PRESS_ID)).status, 200);
        await t.pushy.waitForPushes(1);
        // Checks the premise of the test: without a pending alert here, the repeat would only
        // cover the case tested above.
        assert.equal((await t.server.store.listAlerts())[0]?.status, 'pending');
        assert.equal((await press(t, PRESS_ID)).status, 200);
        // Must come before settled(), which would otherwise wait its 20 seconds for an alert that
        // cannot leave 'pending'.
        t.pushy.release();
        await settled(t);
        assert.equal((await t.server.store.listAlerts()).length, 1);
        assert.equal(t.pushy.pushes.length, 1);
      });
    });

    it('repeats that arrive all at once are one alert and one push', async () => {
      await withServer(target, { alertIntervalS: 0 }, async (t) => {
        await device(t, 'tok-a');
        // All twelve requests are started before any is awaited, so a repeat can arrive while the
        // first press is still being stored.
        const answers = await Promise.all(Array.from({ length: 12 }, () => press(t, PRESS_ID)));
        assert.deepEqual(
          answers.map((a) => a.status),
          Array.from({ length: 12 }, () => 200),
        );
        await t.pushy.waitForPushes(1);
        await settled(t);
        assert.equal((await t.server.store.listAlerts()).length, 1);
        assert.equal(t.pushy.pushes.length, 1);
      });
    });

    it('a repeat of an alert the limit let through answers 200 when the limit is now reached; a new one still gets 429', async () => {
      // One alert per address in 300 s: the first press uses up the whole allowance. With merging
      // off, a refused press cannot pass as a confirmation instead.
      await withServer(target, { alertsPerAddress: 1, alertIntervalS: 300, dedupeRadiusM: 0 }, async (t) => {
        await device(t, 'tok-a');
        assert.equal((await press(t, PRESS_ID)).status, 200);
        // Counted as a new alert, this would be the second of one allowed and get 429.
        assert.equal((await press(t, PRESS_ID)).status, 200);
        // Another press, with an id of its own or none, is a new alert and limited as before.
        const elsewhere = destination(MEXICO_CITY, 5_000, 90);
        assert.equal((await press(t, 'another-press', elsewhere)).status, 429);
        assert.equal((await press(t, null, elsewhere)).status, 429);
        await settled(t);
        assert.equal((await t.server.store.listAlerts()).length, 1);
        assert.equal(t.pushy.pushes.length, 1);
      });
    });

    it('a repeat of a press that confirmed another alert is not one more confirmation', async () => {
      await withServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 }, async (t) => {
        await device(t, 'tok-a');
        assert.equal((await press(t, 'first-press')).status, 200);
        await t.pushy.waitForPushes(1);
        // 400 m is inside the 1000 m radius, so this press joins the first alert as its
        // confirmation.
        const near = destination(MEXICO_CITY, 400, 30);
        const confirming = await press(t, PRESS_ID, near);
        const repeated = await press(t, PRESS_ID, near);
        assert.deepEqual([repeated.status, repeated.text], [confirming.status, confirming.text]);
        await settled(t);
        const alerts = await t.server.store.listAlerts();
        // A repeat taken for a new confirmation would show up here as a third row.
        assert.deepEqual(
          alerts.map((a) => [a.status, a.confirms]),
          [
            ['sent', null],
            ['confirmation', alerts[0]!.id],
          ],
        );
        // The alert, and one update of it counting the confirmation once.
        await t.pushy.waitForPushes(2);
        // The wait above ends as soon as two pushes are there; this exact count is what catches a
        // third.
        assert.equal(t.pushy.pushes.length, 2);
        assert.equal(t.pushy.pushes[1]!.body.data['confirmations'], 1);
      });
    });

    it('presses with different ids at one place are an alert and its confirmation, as without ids', async () => {
      await withServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 }, async (t) => {
        await device(t, 'tok-a');
        assert.equal((await press(t, 'press-one')).status, 200);
        assert.equal((await press(t, 'press-two')).status, 200);
        assert.equal((await press(t, null)).status, 200);
        await settled(t);
        const alerts = await t.server.store.listAlerts();
        assert.deepEqual(
          alerts.map((a) => [a.status, a.confirms]),
          [
            ['sent', null],
            ['confirmation', alerts[0]!.id],
            ['confirmation', alerts[0]!.id],
          ],
        );
        // The alert, and an update of it (the second confirmation in it, or in the next minute's).
        await t.pushy.waitForPushes(2);
        assert.equal(t.pushy.pushes.length, 2);
        // The update carries the number of the original alert, not that of the confirmation row
        // that caused it.
        assert.equal(t.pushy.pushes[1]!.body.data['alert_number'], alerts[0]!.id);
      });
    });

    it('requests without alert_id are each an alert of their own, as before', async () => {
      // With limit and merging both off, the missing id is all that could join these two presses;
      // two absent ids must not count as equal.
      await withServer(target, { dedupeRadiusM: 0, alertIntervalS: 0 }, async (t) => {
        await device(t, 'tok-a');
        assert.equal((await press(t, null)).status, 200);
        assert.equal((await press(t, null)).status, 200);
        await t.pushy.waitForPushes(2);
        await settled(t);
        assert.equal((await t.server.store.listAlerts()).length, 2);
        assert.equal(t.pushy.pushes.length, 2);
      });
    });

    // Each case holds whole form fields, not just a value, so that a field sent twice fits in too.
    // There both ids are valid and equal, so the repetition alone is the reason for the 400.
    const badIds: [string, [string, string][]][] = [
      ['empty', [['alert_id', '']]],
      ['65 characters', [['alert_id', 'a'.repeat(65)]]],
      ['a space', [['alert_id', 'press one']]],
      ['a slash', [['alert_id', 'press/one']]],
      ['a dot', [['alert_id', 'press.one']]],
      ['a letter outside ASCII', [['alert_id', 'presión']]],
      ['a control character', [['alert_id', 'press\none']]],
      [
        'given twice',
        [
          ['alert_id', PRESS_ID],
          ['alert_id', PRESS_ID],
        ],
      ],
    ];
    for (const [what, idFields] of badIds) {
      it(`an alert_id with ${what} gets 400 and stores nothing`, async () => {
        await withServer(target, { alertIntervalS: 0 }, async (t) => {
          await device(t, 'tok-a');
          const answer = await postForm(t.url, 'send_alert.php', [...at(MEXICO_CITY), ...idFields]);
          assert.equal(answer.status, 400);
          assert.deepEqual(await t.server.store.listAlerts(), []);
          assert.equal(t.pushy.pushes.length, 0);
        });
      });
    }

    it('takes ids of 1 and of 64 letters, digits, "-" and "_"', async () => {
      await withServer(target, { dedupeRadiusM: 0, alertIntervalS: 0 }, async (t) => {
        // The shortest and the longest accepted id: six characters ten times plus four more make
        // 64, one below the refused 65.
        const ids = ['a', 'Az09-_'.repeat(10) + 'zZ-_'];
        for (const id of ids) assert.equal((await press(t, id)).status, 200);
        assert.equal((await t.server.store.listAlerts()).length, 2);
      });
    });
  });
}

/**
 * Taken from the list even when PostgreSQL is not available, because its skip value is what skips
 * the two suites below.
 */
const postgres = STORES.find((s) => s.name === 'postgres')!;

describe('alert_id across PostgreSQL processes', { skip: postgres.skip }, () => {
  it('repeats that reach two processes at once are one alert and one push', async () => {
    const first = await startTestServer(postgres, { alertIntervalS: 0 });
    try {
      // Both servers have to share one database: with one each, the id would be stored and pushed
      // twice.
      const second = await startTestServer(postgres, { alertIntervalS: 0 }, { beside: first });
      try {
        await device(first, 'tok-a');
        // Even indexes go to the first server and odd ones to the second, eight presses each, all
        // under way together.
        const answers = await Promise.all(
          Array.from({ length: 16 }, (_, i) => press(i % 2 === 0 ? first : second, PRESS_ID)),
        );
        assert.ok(answers.every((a) => a.status === 200));
        // Either process may push it, each through its own fake Pushy.
        const pushed = () => first.pushy.pushes.length + second.pushy.pushes.length;
        // Polls the sum of both fakes, because waiting on one of them would hang whenever the
        // other server did the push.
        await eventually(async () => pushed() >= 1, 20_000, 'the alert pushed');
        await settled(first);
        assert.equal((await first.server.store.listAlerts()).length, 1);
        assert.equal(pushed(), 1);
      } finally {
        await second.close();
      }
    } finally {
      await first.close();
    }
  });
});

describe('alert_id when the store moves to PostgreSQL', { skip: postgres.skip }, () => {
  it('a pending alert keeps its id, so that a retry after the move is a repeat', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-press-'));
    const target = await createPostgresDatabase();
    try {
      const dbPath = join(dir, 'quorvel.sqlite');
      // The same object is used before and after the move, with its time fixed. With limit and
      // dedupe null, pressId is the one thing that can tie the second call to the first.
      const input: AcceptAlertInput = {
        position: MEXICO_CITY,
        addressHash: 'a',
        nowMs: Date.now(),
        ttlMs: 3_600_000,
        limit: null,
        dedupe: null,
        pressId: PRESS_ID,
      };
      const sqlite = await openSqliteStore(dbPath);
      const first = await sqlite.acceptAlert(input);
      // Closed before the migration reads the file, so that the two do not have it open together.
      await sqlite.close();
      await migrateToPostgres(dbPath, target.url);
      const moved = await openPostgresStore(target.url);
      try {
        assert.ok(first.kind === 'queued');
        // Expecting the same alertId also checks that the move kept the alert's number, not just
        // its press id.
        assert.deepEqual(await moved.acceptAlert(input), { kind: 'repeat', alertId: first.alertId });
        assert.equal((await moved.listAlerts()).length, 1);
      } finally {
        // Runs before the outer finally: PostgreSQL normally refuses to drop a database that still
        // has connections.
        await moved.close();
      }
    } finally {
      await target.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
