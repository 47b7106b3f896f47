// An alert to an area of several pages, against each store: the next page is
// read while the previous push is in flight, never more than one page ahead;
// every device gets the alert once, the pages in token order; a push that
// fails or a store that fails mid-way leaves the rest to a retry that starts
// after the last page Pushy accepted.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';

import { captureLog } from '../test/log_capture.js';
import { eventually, TestClock } from '../test/harness.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { PushyFake, type Behaviour } from '../test/pushy_fake.js';
import { STORES, type StoreTarget } from '../test/stores.js';
import { Dispatcher } from './dispatcher.js';
import { ALERT_RADIUS_M } from './geo.js';
import { createPushyClient } from './push/pushy_client.js';
import { openStore } from './store/open_store.js';
import { HeldAreaPages } from './store/postgres_area_pages.js';
import type { PostgresStore } from './store/postgres_store.js';
import type { RecipientPage } from './store/recipient_page.js';
import type { Store } from './store/store.js';

const PAGE = 3;
// Ten devices in range (four pages: 3, 3, 3, 1), two beyond it.
const inRange = Array.from({ length: 10 }, (_, i) => `tok-${String.fromCharCode(106 - i)}${i}`);
const beyond = ['tok-far-1', 'tok-far-2'];

/** A store with the devices above, an alert at its centre, a dispatcher; the store's page reads recorded. */
async function withAlert(
  target: StoreTarget,
  pushy: PushyFake,
  work: (s: {
    store: Store;
    reads: { after: string | null; done: boolean }[];
    dispatcher: Dispatcher;
  }) => Promise<void>,
  options: { failRead?: number; leaseMs?: number } = {},
): Promise<void> {
  const place = await target.create();
  const store = await openStore(place.location);
  const clock = new TestClock();
  const reads: { after: string | null; done: boolean }[] = [];
  const tokensNear = store.tokensNear.bind(store);
  store.tokensNear = async (center, radiusM, page) => {
    const read = { after: page.after, done: false };
    reads.push(read);
    if (reads.length === options.failRead) throw new Error('the store is away for a moment');
    const found = await tokensNear(center, radiusM, page);
    read.done = true;
    return found;
  };
  const dispatcher = new Dispatcher({
    store,
    push: createPushyClient({ apiUrl: pushy.url, apiKey: 'k' }),
    log: captureLog().log,
    now: clock.now,
    batchSize: PAGE,
    pollMs: 20,
    // By default longer than any wait of a test, on a busy machine too: an
    // alert is never claimed a second time while its push is held.
    leaseMs: options.leaseMs ?? 60_000,
    backoff: { baseMs: 10, maxMs: 20, random: () => 1 },
  });
  try {
    for (const [i, token] of inRange.entries())
      await store.updateLocation(token, destination(MEXICO_CITY, 5000 * i, 36 * i), clock.now());
    for (const token of beyond)
      await store.updateLocation(token, destination(MEXICO_CITY, ALERT_RADIUS_M + 5000, 90), clock.now());
    await store.acceptAlert({
      position: MEXICO_CITY,
      addressHash: 'h',
      nowMs: clock.now(),
      ttlMs: 3_600_000,
      limit: null,
      dedupe: null,
    });
    await work({ store, reads, dispatcher });
  } finally {
    await dispatcher.stop();
    await store.close();
    await place.drop();
  }
}

/** Each push's tokens in order, each push after the one before it in token order. */
function assertInTokenOrder(pushes: string[][]): void {
  let greatest = '';
  for (const to of pushes) {
    const sorted = [...to].sort();
    assert.ok(sorted[0]! > greatest, `a push reaches back: ${to.join(', ')} after ${greatest}`);
    greatest = sorted.at(-1)!;
  }
}

const expected = [...inRange].sort();

for (const target of STORES) {
  describe(`an alert to several pages of devices on ${target.name}`, { skip: target.skip }, () => {
    it('reads the next page while each push is in flight, one page ahead at most, and pushes every device once', async () => {
      const pushy = await new PushyFake().start();
      pushy.otherwise({ kind: 'hold' });
      try {
        await withAlert(target, pushy, async ({ store, reads, dispatcher }) => {
          dispatcher.start();
          // Pages of 3, 3, 3, 1: after the short last page there is nothing to read ahead.
          const readsWhileHeld = [2, 3, 4, 4];
          for (const [i, wanted] of readsWhileHeld.entries()) {
            await pushy.waitForPushes(i + 1);
            await eventually(() => reads.length >= wanted && reads.slice(0, wanted).every((r) => r.done));
            // Held there: no read goes further ahead than the page after this push.
            await new Promise((r) => setTimeout(r, 100));
            assert.equal(reads.length, wanted, `reads while push ${i + 1} is in flight`);
            assert.equal(pushy.pushes.length, i + 1, 'one push at a time');
            pushy.release();
          }
          await eventually(async () => (await store.listAlerts())[0]?.status === 'sent');
          const pushed = pushy.pushes.map((p) => p.body.to);
          assert.deepEqual(
            pushed.map((to) => to.length),
            [3, 3, 3, 1],
          );
          assert.deepEqual(pushed.flat().sort(), expected, 'every device in range once, none beyond');
          assertInTokenOrder(pushed);
          // Each page after the first is asked for after the greatest token of the one before.
          assert.deepEqual(
            reads.map((r) => r.after),
            [null, ...pushed.slice(0, 3).map((to) => [...to].sort().at(-1)!)],
          );
        });
      } finally {
        await pushy.stop();
      }
    });

    it('pushes the next page while the record of the one before is written, keeps the records in order, and marks the alert sent after the last', async () => {
      const pushy = await new PushyFake().start();
      try {
        await withAlert(target, pushy, async ({ store, dispatcher }) => {
          const recordProgress = store.recordProgress.bind(store);
          const held: { through: string; release: () => void }[] = [];
          const written: string[] = [];
          store.recordProgress = async (alert, through, leaseUntilMs) => {
            await new Promise<void>((release) => held.push({ through, release }));
            await recordProgress(alert, through, leaseUntilMs);
            written.push(through);
          };
          dispatcher.start();
          // The first page's record is held, the pushes go on to the last page.
          await pushy.waitForPushes(4);
          assert.equal(held.length, 1, 'one record at a time');
          assert.equal((await store.listAlerts())[0]?.status, 'pending');
          for (let i = 0; i < 3; i += 1) {
            await eventually(() => held.length === i + 1);
            held[i]!.release();
          }
          await eventually(async () => (await store.listAlerts())[0]?.status === 'sent');
          const pages = pushy.pushes.map((p) => [...p.body.to].sort());
          assert.deepEqual(pages.flat(), expected);
          assert.deepEqual(
            written,
            pages.slice(0, 3).map((to) => to.at(-1)!),
          );
        });
      } finally {
        await pushy.stop();
      }
    });

    it('a record that fails leaves the alert to a retry: every device gets it, none is left out', async () => {
      const pushy = await new PushyFake().start();
      try {
        await withAlert(
          target,
          pushy,
          async ({ store, dispatcher }) => {
            const recordProgress = store.recordProgress.bind(store);
            let failures = 2;
            store.recordProgress = async (alert, through, leaseUntilMs) => {
              if (failures > 0) {
                failures -= 1;
                throw new Error('the store is away for a moment');
              }
              await recordProgress(alert, through, leaseUntilMs);
            };
            dispatcher.start();
            await eventually(async () => (await store.listAlerts())[0]?.status === 'sent');
            const reached = new Set(pushy.pushes.flatMap((p) => p.body.to));
            assert.deepEqual([...reached].sort(), expected);
            assert.ok(pushy.pushes.length > 4, 'pages pushed again after the failed records');
          },
          { leaseMs: 300 },
        );
      } finally {
        await pushy.stop();
      }
    });

    const failures: { what: string; answers: Behaviour[]; failRead?: number; pushes: number[] }[] = [
      {
        what: 'a push that fails',
        answers: [{ kind: 'success' }, { kind: 'status', status: 503 }],
        // The second page again, then the rest: the page read ahead while it failed is not pushed.
        pushes: [0, 1, 1, 2, 3],
      },
      {
        what: 'Pushy out of reach for a while',
        answers: [{ kind: 'success' }, { kind: 'drop' }, { kind: 'drop' }, { kind: 'status', status: 502 }],
        pushes: [0, 1, 1, 1, 1, 2, 3],
      },
      {
        what: 'a store that fails reading the page ahead',
        answers: [],
        failRead: 2,
        // The first page was accepted and recorded: the next claim goes on after it.
        pushes: [0, 1, 2, 3],
      },
    ];
    for (const c of failures) {
      it(`after ${c.what}, goes on after the last page Pushy accepted: every device once`, async () => {
        const pushy = await new PushyFake().start();
        pushy.answer(...c.answers);
        try {
          await withAlert(
            target,
            pushy,
            async ({ store, dispatcher }) => {
              dispatcher.start();
              await eventually(async () => (await store.listAlerts())[0]?.status === 'sent');
              const pages = [
                expected.slice(0, 3),
                expected.slice(3, 6),
                expected.slice(6, 9),
                expected.slice(9),
              ];
              assert.deepEqual(
                pushy.pushes.map((p) => [...p.body.to].sort()),
                c.pushes.map((i) => pages[i]),
              );
            },
            // A failed read of the page ahead leaves the alert to the next claim once its lease ends.
            c.failRead === undefined ? {} : { failRead: c.failRead, leaseMs: 300 },
          );
        } finally {
          await pushy.stop();
        }
      });
    }
  });
}

const postgres = STORES.find((s) => s.name === 'postgres')!;

/** A PostgreSQL store with the devices in range above, and how many area cursors it holds. */
async function withPostgresArea(
  work: (s: {
    store: PostgresStore;
    place: Awaited<ReturnType<StoreTarget['create']>>;
    page: (after: string | null) => Promise<RecipientPage>;
    heldCursors: () => Promise<number>;
  }) => Promise<void>,
): Promise<void> {
  const place = await postgres.create();
  const store = (await openStore(place.location)) as PostgresStore;
  try {
    for (const [i, token] of inRange.entries())
      await store.updateLocation(token, destination(MEXICO_CITY, 5000 * i, 36 * i), 0);
    const page = (after: string | null) =>
      store.tokensNear(MEXICO_CITY, ALERT_RADIUS_M, { after, limit: PAGE });
    const heldCursors = async () =>
      (
        await store.pool.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE query LIKE 'FETCH 1 FROM quorvel_area_%'",
        )
      ).rows[0]!.n;
    await work({ store, place, page, heldCursors });
  } finally {
    await store.close();
    await place.drop();
  }
}

describe('later pages of a big area on PostgreSQL', { skip: postgres.skip }, () => {
  it('come from a cursor over the rest; one whose connection is cut is read again on its own, the same pages', async () => {
    await withPostgresArea(async ({ place, page, heldCursors }) => {
      const first = await page(null);
      const second = await page(first.last);
      assert.equal(await heldCursors(), 1, 'a cursor is held for the third page');
      // As a process killed mid-alert would: the cursor's connection is gone.
      const side = new pg.Client({ connectionString: place.location.databaseUrl! });
      await side.connect();
      await side.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'FETCH 1 FROM quorvel_area_%'",
      );
      await side.end();
      const third = await page(second.last);
      const fourth = await page(third.last);
      assert.deepEqual(
        [first, second, third, fourth].map((p) => [...p.tokens()]),
        [expected.slice(0, 3), expected.slice(3, 6), expected.slice(6, 9), expected.slice(9)],
      );
      // Once the short last page is given, nothing is held.
      assert.equal(await heldCursors(), 0);
    });
  });

  it('the cursor is opened beside the first page: the pages after it are read in its snapshot', async () => {
    await withPostgresArea(async ({ store, page, heldCursors }) => {
      const first = await page(null);
      await eventually(async () => (await heldCursors()) === 1);
      // Comes after the first page was read: it waits for the next alert, as
      // it would had it come a moment after the second page was asked for.
      await store.updateLocation(`${expected[2]!}-late`, MEXICO_CITY, 0);
      const pages = [first];
      while (pages.at(-1)!.count === PAGE) pages.push(await page(pages.at(-1)!.last));
      assert.deepEqual(
        pages.map((p) => [...p.tokens()]),
        [expected.slice(0, 3), expected.slice(3, 6), expected.slice(6, 9), expected.slice(9)],
      );
    });
  });

  it('a cursor whose first page is not the one read beside it is closed: the next page is read on its own', async () => {
    await withPostgresArea(async ({ place }) => {
      const pool = new pg.Pool({ connectionString: place.location.databaseUrl!, max: 2 });
      const pages = new HeldAreaPages(pool, 2);
      try {
        // As if a device had gone between the two reads: the page read on its
        // own ended a token earlier than the cursor's first page.
        pages.besideFirstPage(MEXICO_CITY, ALERT_RADIUS_M, PAGE)!({ count: PAGE, last: expected[1]! });
        const next = await pages.next(MEXICO_CITY, ALERT_RADIUS_M, { after: expected[1]!, limit: PAGE });
        assert.deepEqual([...next!.tokens()], expected.slice(2, 5));
      } finally {
        await pages.closeAll();
        await pool.end();
      }
    });
  });
});
