// The outbox dispatcher against each store and the fake Pushy: retries,
// refusals, removal of failed tokens, expiry, and batches resumed where they
// stopped.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { captureLog } from '../test/log_capture.js';
import { eventually, startTestServer, TEST_API_KEY, TestClock } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { MEXICO_CITY, destination } from '../test/places.js';
import { PushyFake, type Behaviour } from '../test/pushy_fake.js';
import { STORES, storedText } from '../test/stores.js';
import { backoffDelayMs, Dispatcher } from './dispatcher.js';
import { createPushyClient } from './push/pushy_client.js';
import { openStore } from './store/open_store.js';

/**
 * Reports and alerts in many of these tests post the same two fields, so a device that reports
 * with them lies at the alert's own position and is among its recipients.
 */
const alertFields: [string, string][] = [
  ['latitude', '19.4326'],
  ['longitude', '-99.1332'],
];

describe('backoff', () => {
  const backoff = { baseMs: 1000, maxMs: 300_000 };
  // The delay doubles from baseMs with each attempt, is capped at maxMs, and then jitter picks a
  // point between half of it and the whole. Attempt 2 gives 2000 ms, so a jitter of 0.5 makes 1000
  // + 0.5 × 1000 = 1500. At attempt 30 the cap of 300,000 ms applies before the jitter: a jitter
  // of 0 gives 150,000, not the full cap.
  const cases: { attempts: number; random: number; ms: number }[] = [
    { attempts: 1, random: 0, ms: 500 },
    { attempts: 1, random: 1, ms: 1000 },
    { attempts: 2, random: 0.5, ms: 1500 },
    { attempts: 4, random: 1, ms: 8000 },
    { attempts: 30, random: 1, ms: 300_000 },
    { attempts: 30, random: 0, ms: 150_000 },
  ];
  for (const c of cases) {
    it(`attempt ${c.attempts} with jitter ${c.random}: ${c.ms} ms`, () => {
      // The jitter source is passed in as a function, so a constant one makes the result exact and
      // a plain equality will do.
      assert.equal(backoffDelayMs(c.attempts, { ...backoff, random: () => c.random }), c.ms);
    });
  }
});

for (const target of STORES) {
  describe(`dispatcher on ${target.name}`, { skip: target.skip }, () => {
    // Each list is what the fake Pushy answers, in that order, to the first pushes; once it is
    // used up, pushes are accepted. A status of 200 is not enough to count as accepted: a body
    // that does not report success leads to another try, like an error or a lost connection.
    const transient: { what: string; answers: Behaviour[] }[] = [
      { what: 'a 503', answers: [{ kind: 'status', status: 503 }] },
      { what: 'a 429', answers: [{ kind: 'status', status: 429 }] },
      { what: 'a cut connection', answers: [{ kind: 'drop' }] },
      { what: 'a 200 without success', answers: [{ kind: 'status', status: 200, body: { hello: 1 } }] },
      { what: 'a 50 MB answer', answers: [{ kind: 'huge', bytes: 50_000_000, lengthInHead: false }] },
      {
        what: 'a 500, a 502, a 429 and a cut connection',
        answers: [
          { kind: 'status', status: 500 },
          { kind: 'status', status: 502 },
          { kind: 'status', status: 429 },
          { kind: 'drop' },
        ],
      },
    ];
    for (const { what, answers } of transient) {
      it(`tries again after ${what} and marks the alert sent once Pushy accepts it`, async () => {
        const t = await startTestServer(target, { dedupeRadiusM: 0 });
        try {
          // The answers are queued before the alert is posted, since the dispatcher may push as
          // soon as the alert is stored.
          t.pushy.answer(...answers);
          await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', 'tok-a']]);
          assert.equal((await postForm(t.url, 'send_alert.php', alertFields)).status, 200);
          // One push for each failing answer and one more that is accepted: two after a single
          // 503, five after the mixed list of four.
          await t.pushy.waitForPushes(answers.length + 1);
          // A push reaches Pushy before its result is written to the store, so the status is
          // polled: the callback gives undefined until the alert is marked sent, and then the
          // rows.
          const alerts = await eventually(async () => {
            const rows = await t.server.store.listAlerts();
            return rows[0]?.status === 'sent' ? rows : undefined;
          });
          // The count of attempts includes the one that succeeded, not just the failures.
          assert.equal(alerts[0]?.attempts, answers.length + 1);
          // A retry goes to the same recipient as the first try; the failures before it change
          // nothing in the list.
          assert.ok(t.pushy.pushes.every((p) => p.body.to.join() === 'tok-a'));
          assert.ok(t.logs.lines.some((l) => l.includes('will try again')));
        } finally {
          await t.close();
        }
      });
    }

    // The wait before the next try is the longer of the backoff and Retry-After. The backoff is
    // fixed at 5000 ms below, so a Retry-After of 0 s leaves 5000 ms, while one of 30 s raises the
    // wait to 30,000 ms.
    const spacings: { what: string; answer: Behaviour; notBeforeMs: number }[] = [
      {
        what: 'the backoff, when Retry-After asks for less',
        answer: { kind: 'status', status: 503, headers: { 'retry-after': '0' } },
        notBeforeMs: 5000,
      },
      {
        what: 'Retry-After, when it asks for more than the backoff',
        answer: { kind: 'status', status: 429, headers: { 'retry-after': '30' } },
        notBeforeMs: 30_000,
      },
    ];
    for (const c of spacings) {
      it(`tries again no sooner than ${c.what}`, async () => {
        // With base and maximum both 5000 and the jitter at its top, the backoff is exactly 5000
        // ms at any attempt, which gives the checks below a sharp boundary.
        const t = await startTestServer(
          target,
          { dedupeRadiusM: 0 },
          { dispatcher: { backoff: { baseMs: 5000, maxMs: 5000, random: () => 1 } } },
        );
        // Waits in real time, so that a dispatcher that considers the retry due has the chance to
        // send it, and then checks that the first push is still the only one.
        const quiet = async () => {
          await new Promise((r) => setTimeout(r, 300));
          assert.equal(t.pushy.pushes.length, 1, `tried again ${t.clock.offsetMs} ms in`);
        };
        try {
          t.pushy.answer(c.answer);
          await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', 'tok-a']]);
          await postForm(t.url, 'send_alert.php', alertFields);
          await t.pushy.waitForPushes(1);
          await quiet();
          // Stops one second short of the boundary, at 4000 or 29,000 ms, where no retry may show
          // yet. The next advance ends 500 ms past it, at 5500 or 30,500 ms, where the retry must
          // come.
          t.clock.advance(c.notBeforeMs - 1000);
          await quiet();
          t.clock.advance(1500);
          await t.pushy.waitForPushes(2, 5000);
          await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent', 5000);
        } finally {
          await t.close();
        }
      });
    }

    // In the cases without batchSize or maxSplitPushes the option is left out of the dispatcher's
    // settings altogether, rather than passed as undefined.
    const splits: {
      what: string;
      tokens: string[];
      refused: string[];
      batchSize?: number;
      maxSplitPushes?: number;
    }[] = [
      {
        what: 'one refused token among five',
        tokens: ['tok-a', 'tok-b', 'tok-bad', 'tok-c', 'tok-d'],
        refused: ['tok-bad'],
      },
      {
        what: 'the first and the last of eight refused',
        tokens: ['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7', 'tok-8'],
        refused: ['tok-1', 'tok-8'],
      },
      {
        what: 'a refused token in the second of two batches',
        tokens: ['tok-a', 'tok-b', 'tok-c', 'tok-x'],
        refused: ['tok-x'],
        batchSize: 2,
      },
      {
        what: 'the first and the last of eight refused, in several tries of few pushes each',
        tokens: ['tok-1', 'tok-2', 'tok-3', 'tok-4', 'tok-5', 'tok-6', 'tok-7', 'tok-8'],
        refused: ['tok-1', 'tok-8'],
        maxSplitPushes: 1,
      },
    ];
    for (const c of splits) {
      it(`splits a push answered 400 (${c.what}): the others get the alert, the refused are removed`, async () => {
        const t = await startTestServer(
          target,
          { dedupeRadiusM: 0 },
          {
            dispatcher: {
              ...(c.batchSize ? { batchSize: c.batchSize } : {}),
              ...(c.maxSplitPushes ? { maxSplitPushes: c.maxSplitPushes } : {}),
            },
          },
        );
        try {
          // This is the standing answer, not a queued one: any push that holds a refused token
          // fails as a whole, however often the dispatcher splits and resends.
          t.pushy.otherwise({ kind: 'refuse', tokens: c.refused });
          for (const token of c.tokens) {
            await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', token]]);
          }
          await postForm(t.url, 'send_alert.php', alertFields);
          await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
          // A push with even one refused token reached nobody, so its other tokens do not count as
          // delivered by it; they must turn up in a push free of refused tokens.
          const delivered = t.pushy.pushes.filter((p) => !p.body.to.some((tok) => c.refused.includes(tok)));
          const good = c.tokens.filter((tok) => !c.refused.includes(tok));
          // The lists are compared with duplicates kept, so each good token must be delivered
          // exactly once: a device left out and a device alerted twice both fail here.
          assert.deepEqual(delivered.flatMap((p) => p.body.to).sort(), good.sort());
          for (const token of c.tokens) {
            const device = await t.server.store.getDevice(token);
            // Holds in both directions: a refused token must be gone from the store, and a good
            // one must still be there.
            assert.equal(device === null, c.refused.includes(token), token);
          }
          // With one split push allowed per try, a try ends before both refused tokens are found.
          // The log says so, and the alert still gets to sent because later tries carry on.
          if (c.maxSplitPushes) assert.ok(t.logs.lines.some((l) => l.includes('push split short')));
        } finally {
          await t.close();
        }
      });
    }

    // When no push at all is accepted, nothing shows that the tokens are at fault rather than the
    // requests, so no device may be removed on the strength of those refusals.
    it('keeps the devices and the alert when Pushy refuses every token it is shown', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0 });
      try {
        t.pushy.otherwise({ kind: 'refuse', tokens: ['tok-a', 'tok-b'] });
        for (const token of ['tok-a', 'tok-b']) {
          await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', token]]);
        }
        await postForm(t.url, 'send_alert.php', alertFields);
        // Halving a pair takes three pushes, the pair and each token alone, so eight pushes mean
        // that the whole round has been repeated and has still removed nothing.
        await t.pushy.waitForPushes(8);
        assert.equal((await t.server.store.listAlerts())[0]?.status, 'pending');
        assert.notEqual(await t.server.store.getDevice('tok-a'), null);
        assert.notEqual(await t.server.store.getDevice('tok-b'), null);
        // The same alert then goes out without being posted again, which works because it was kept
        // pending.
        t.pushy.otherwise({ kind: 'success' });
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
      } finally {
        await t.close();
      }
    });

    // Each pattern picks exactly 120 of the 6,000 tokens. One in fifty gives 6000 / 50 = 120,
    // spread so that halving has to follow many branches; the row puts them side by side, so whole
    // halves are refused.
    const crowds = [
      { what: 'one in fifty, found by halving', named: false, refusedAt: (i: number) => i % 50 === 17 },
      {
        what: '120 in a row, found by halving',
        named: false,
        // The upper bound is excluded: 2500 to 2619 makes 120 tokens.
        refusedAt: (i: number) => i >= 2500 && i < 2620,
      },
      { what: "one in fifty, named in Pushy's answer", named: true, refusedAt: (i: number) => i % 50 === 17 },
    ];
    for (const crowd of crowds) {
      it(`removes all 120 refused tokens among 6,000 (${crowd.what}), and every other device gets the alert`, async () => {
        const t = await startTestServer(target, { dedupeRadiusM: 0 });
        try {
          const tokens = Array.from({ length: 6000 }, (_, i) => `tok-${String(i).padStart(5, '0')}`);
          const refused = tokens.filter((_, i) => crowd.refusedAt(i));
          // A set, because every token of every push is looked up in it below, and halving 6,000
          // tokens makes many pushes.
          const rejected = new Set(refused);
          t.pushy.otherwise({
            kind: 'refuse',
            tokens: refused,
            ...(crowd.named ? { nameThem: true } : {}),
          });
          // Goes straight to the store, past the routes and their per-client counts, which 6,000
          // reports from one address would run into.
          await Promise.all(
            tokens.map((token) => t.server.store.updateLocation(token, MEXICO_CITY, t.clock.now())),
          );
          await postForm(t.url, 'send_alert.php', alertFields);
          await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent', 30_000);
          // Collects distinct tokens, so this test proves that all 5,880 other devices were
          // reached, but would not notice one that was reached twice.
          const delivered = new Set(
            t.pushy.pushes
              .filter((p) => !p.body.to.some((tok) => rejected.has(tok)))
              .flatMap((p) => p.body.to),
          );
          assert.equal(delivered.size, tokens.length - refused.length);
          let removed = 0;
          for (const token of refused) if ((await t.server.store.getDevice(token)) === null) removed += 1;
          assert.equal(removed, 120);
          // The devices that must remain are checked by a sample, the first 200 good tokens, while
          // the refused ones above are checked one by one.
          for (const token of tokens.filter((tok) => !rejected.has(tok)).slice(0, 200)) {
            assert.notEqual(await t.server.store.getDevice(token), null, token);
          }
          // Named: one push that names them, one without them.
          if (crowd.named) assert.equal(t.pushy.pushes.length, 2);
        } finally {
          await t.close();
        }
      });
    }

    it('while the key is refused, one alert in 15 s finds out whether it still is, and all go within 15 s of its mending', async () => {
      // The production backoff and probe time, on the test's clock: 100 s refused, then mended.
      const t = await startTestServer(
        target,
        { dedupeRadiusM: 0 },
        {
          dispatcher: {
            backoff: { baseMs: 1000, maxMs: 300_000, random: () => 1 },
            setupProbeMs: 15_000,
          },
        },
      );
      // Moves the clock in steps of one second with a short real pause after each, so the
      // dispatcher can act at every step. A single jump of 100 s would pass over the probe times
      // in between, and the count of pushes would prove nothing.
      const steps = async (seconds: number) => {
        for (let i = 0; i < seconds; i++) {
          t.clock.advance(1000);
          await new Promise((r) => setTimeout(r, 15));
        }
      };
      try {
        t.pushy.otherwise({ kind: 'status', status: 401, body: { code: 'INVALID_API_KEY' } });
        await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', 'tok-a']]);
        for (const longitude of ['-99.13', '-99.6', '-98.7']) {
          const at: [string, string][] = [
            ['latitude', '19.43'],
            ['longitude', longitude],
          ];
          assert.equal((await postForm(t.url, 'send_alert.php', at)).status, 200);
        }
        // The first refusal has to happen before the clock moves, so that the 100 s are spent with
        // the key already refused.
        await t.pushy.waitForPushes(1);
        await steps(100);
        // The first push of each alert at most, then one every 15 s: not one per alert and backoff.
        const refused = t.pushy.pushes.length;
        // Three first pushes and at most ceil(100 / 15) = 7 probes make an upper bound of 10.
        assert.ok(refused <= 3 + Math.ceil(100 / 15), `${refused} pushes while the key was refused`);
        assert.equal((await t.server.store.listAlerts()).filter((a) => a.status === 'pending').length, 3);

        t.pushy.otherwise({ kind: 'success' });
        // One second more than the probe time, so a probe falls due wherever in its interval the
        // last one was. Its success must release all three alerts, even those whose own backoff
        // has grown longer than that.
        await steps(16);
        await eventually(
          async () => (await t.server.store.listAlerts()).every((a) => a.status === 'sent'),
          3000,
        );
      } finally {
        await t.close();
      }
    });

    it('keeps alerts pending while the key is refused, one error line a minute, and delivers them once it is accepted', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0 });
      // Pushy's answer quotes the key back, so a dispatcher that logged or stored the error text
      // as received would leak it; the end of this test looks for that.
      const quote = `the key ${TEST_API_KEY} is not valid`;
      try {
        t.pushy.otherwise({ kind: 'status', status: 401, body: { code: 'INVALID_API_KEY', error: quote } });
        await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', 'tok-a']]);
        await postForm(t.url, 'send_alert.php', alertFields);
        await postForm(t.url, 'send_alert.php', [
          ['latitude', '19.9'],
          ['longitude', '-99.5'],
        ]);
        // A function rather than a list, because the log grows during the test and each check
        // needs the lines as they are then.
        const refusedLines = () => t.logs.lines.filter((l) => l.includes('Pushy refuses'));
        // Six refused pushes over two alerts still make a single error line: the limit of one a
        // minute is shared by the alerts, not counted for each.
        await t.pushy.waitForPushes(6);
        assert.equal(refusedLines().length, 1);
        // The logged reason is built from the status and the answer's code; the error text is left
        // out.
        assert.match(refusedLines()[0]!, /"reason":"HTTP 401 INVALID_API_KEY"/);
        t.clock.advance(61_000);
        // Waits for four pushes beyond those already made, so some are refused after the minute
        // has passed and bring the second line.
        await t.pushy.waitForPushes(t.pushy.pushes.length + 4);
        assert.equal(refusedLines().length, 2);
        assert.deepEqual(
          (await t.server.store.listAlerts()).map((a) => a.status),
          ['pending', 'pending'],
        );

        t.pushy.otherwise({ kind: 'success' });
        await eventually(async () => {
          const alerts = await t.server.store.listAlerts();
          return alerts.every((a) => a.status === 'sent');
        });
        assert.ok(t.logs.lines.some((l) => l.includes('Pushy accepts pushes again')));
        // Recovery is logged with its own line and adds no further refusal line.
        assert.equal(refusedLines().length, 2);

        const logs = t.logs.lines.join('\n');
        const stored = await storedText(t.settings);
        // The second string is a piece of the quoted error without the key, so it also catches a
        // text that was kept with just the key masked.
        for (const secret of [TEST_API_KEY, 'is not valid']) {
          assert.ok(!logs.includes(secret), `log holds "${secret}"`);
          assert.ok(!stored.includes(secret), `store holds "${secret}"`);
        }
      } finally {
        await t.close();
      }
    });

    it('removes the devices whose tokens Pushy reports as failed', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0 });
      try {
        // The push as a whole succeeds while naming two failed tokens, so the alert counts as sent
        // and is not tried again for them.
        t.pushy.answer({ kind: 'success', failed: ['tok-gone', 'tok-not-sent'] });
        for (const token of ['tok-a', 'tok-gone']) {
          await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', token]]);
        }
        // This device is some 600 km from the alert, so it is not among the recipients although
        // the answer names its token.
        await postForm(t.url, 'update_location.php', [
          ['latitude', '25.0'],
          ['longitude', '-100.0'],
          ['token_push', 'tok-not-sent'],
        ]);
        await postForm(t.url, 'send_alert.php', alertFields);
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
        assert.equal(await t.server.store.getDevice('tok-gone'), null);
        assert.notEqual(await t.server.store.getDevice('tok-a'), null);
        // Only tokens of the push itself are removed, whatever the answer lists.
        assert.notEqual(await t.server.store.getDevice('tok-not-sent'), null);
      } finally {
        await t.close();
      }
    });

    it('gives up when the time to live runs out, and later pushes carry the time left', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0 });
      try {
        // A standing 503 keeps the alert in retry for the whole test, so that nothing but the time
        // to live can end it.
        t.pushy.otherwise({ kind: 'status', status: 503 });
        await postForm(t.url, 'update_location.php', [...alertFields, ['token_push', 'tok-a']]);
        await postForm(t.url, 'send_alert.php', alertFields);
        await t.pushy.waitForPushes(1);
        // Half of the alert's hour: pushes prepared from here on may carry at most 1800 s.
        t.clock.advance(1_800_000);
        // The push after next was certainly prepared after the clock moved.
        await t.pushy.waitForPushes(t.pushy.pushes.length + 2);
        // The last push is the one looked at, since an earlier one may have been prepared before
        // the clock moved. The lower bound of 1700 leaves room for the time the test itself takes.
        const late = t.pushy.pushes[t.pushy.pushes.length - 1]!.body.time_to_live;
        assert.ok(late <= 1800 && late > 1700, `time to live ${late}`);
        // The second half hour uses up the rest, and the alert must become expired instead of
        // staying pending.
        t.clock.advance(1_800_000);
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'expired');
        assert.ok(t.logs.lines.some((l) => l.includes('alert expired')));
      } finally {
        await t.close();
      }
    });

    it('pushes in batches and, after a failed batch, resumes after the last accepted one', async () => {
      const pushy = await new PushyFake().start();
      const place = await target.create();
      const store = await openStore(place.location);
      const logs = captureLog();
      const clock = new TestClock();
      // Built by hand rather than through the test server, so that the store can be wrapped and
      // the answers queued before the dispatcher starts. The short poll and a backoff of at most
      // 20 ms keep the retry quick in real time.
      const dispatcher = new Dispatcher({
        store,
        push: createPushyClient({ apiUrl: pushy.url, apiKey: 'k' }),
        log: logs.log,
        now: clock.now,
        batchSize: 2,
        pollMs: 20,
        backoff: { baseMs: 10, maxMs: 20, random: () => 1 },
      });
      // What the store hands over at a time: a page, never the whole area.
      const pageSizes: number[] = [];
      // Bound to the store, as the method would lose its `this` when called as a plain function.
      // The wrapper then takes its place on the same object the dispatcher holds, so its reads are
      // recorded while their results pass through unchanged.
      const tokensNear = store.tokensNear.bind(store);
      store.tokensNear = async (...args) => {
        const page = await tokensNear(...args);
        pageSizes.push(page.count);
        return page;
      };
      try {
        const tokens = ['t1', 't2', 't3', 't4', 't5'];
        for (const [i, token] of tokens.entries()) {
          await store.updateLocation(token, destination(MEXICO_CITY, 1000 * i, 30), clock.now());
        }
        await store.acceptAlert({
          position: MEXICO_CITY,
          addressHash: 'h',
          nowMs: clock.now(),
          ttlMs: 3_600_000,
          limit: null,
          dedupe: null,
        });
        // The first batch is accepted and the second fails once; the pushes after that get the
        // fake's usual success.
        pushy.answer({ kind: 'success' }, { kind: 'status', status: 503 });
        dispatcher.start();
        await eventually(async () => (await store.listAlerts())[0]?.status === 'sent');
        // With two tokens a batch, t1 and t2 are accepted, t3 and t4 get the 503 and are sent
        // again, and t5 follows alone. The first batch does not reappear: progress is kept per
        // accepted batch, so its devices are not alerted twice.
        assert.deepEqual(
          pushy.pushes.map((p) => p.body.to),
          [['t1', 't2'], ['t3', 't4'], ['t3', 't4'], ['t5']],
        );
        // No page may exceed the batch size of 2, which shows that recipients are read as they are
        // needed.
        assert.ok(Math.max(...pageSizes) <= 2, `pages of ${pageSizes.join(', ')}`);
      } finally {
        // The order matters: the dispatcher is stopped first, because it uses both the store and
        // the fake Pushy, and the database is dropped last, once the store has closed its hold on
        // it.
        await dispatcher.stop();
        await store.close();
        await pushy.stop();
        await place.drop();
      }
    });
  });
}
