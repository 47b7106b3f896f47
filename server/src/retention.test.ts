// How long the server keeps what it stores, at the edge of each age: a
// device a second short of 30 days unheard is kept and a second past it is
// deleted; the same for an alert and its day. And the purges' schedule.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pino from 'pino';

import { eventually, startTestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { MEXICO_CITY } from '../test/places.js';
import { STORES } from '../test/stores.js';
import { purgeOnce, startRetention } from './retention.js';
import type { PurgeResult, Store } from './store/store.js';

const SECOND = 1_000;
const DAY = 24 * 3_600_000;
/**
 * One position serves both the registration and the alert, as form strings.
 */
const fields: [string, string][] = [
  ['latitude', String(MEXICO_CITY.latitude)],
  ['longitude', String(MEXICO_CITY.longitude)],
];

for (const target of STORES) {
  describe(`retention on ${target.name}`, { skip: target.skip }, () => {
    it('keeps an alert for a day and a device for 30 days since last heard from, not a second longer', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0, alertIntervalS: 300 });
      try {
        const store = t.server.store;
        await postForm(t.url, 'register.php', [...fields, ['username', 'Ana'], ['token_push', 'tok-ana']]);
        // The alert is stored at some moment between these two.
        const beforeMs = t.clock.now();
        assert.equal((await postForm(t.url, 'send_alert.php', fields)).status, 200);
        const afterMs = t.clock.now();
        // Pushing goes on after the answer to the request, so the purges wait until no alert is
        // pending.
        await eventually(async () => (await store.listAlerts()).every((a) => a.status !== 'pending'));
        const lastSeenMs = (await store.getDevice('tok-ana'))!.lastSeenMs;

        // The purge takes its time as an argument, so nothing has to wait a day. The alert was
        // stored at beforeMs or later, so here it is at most 86,399,000 ms old, a second short of
        // a day.
        await purgeOnce(store, beforeMs + DAY - SECOND, 300);
        assert.equal((await store.listAlerts()).length, 1, 'an alert deleted before it was a day old');
        // Counted from afterMs instead, the alert is at least 86,401,000 ms old, whichever moment
        // between the two it was stored at.
        await purgeOnce(store, afterMs + DAY + SECOND, 300);
        assert.deepEqual(await store.listAlerts(), [], 'an alert kept past a day');

        // The device's age runs from the time the store itself holds, so the edge is exact:
        // 2,591,999,000 ms here, two seconds more in the next purge.
        await purgeOnce(store, lastSeenMs + 30 * DAY - SECOND, 300);
        assert.notEqual(await store.getDevice('tok-ana'), null, 'a device deleted before 30 days unheard');
        const purged = await purgeOnce(store, lastSeenMs + 30 * DAY + SECOND, 300);
        assert.equal(purged.devices, 1);
        assert.equal(await store.getDevice('tok-ana'), null, 'a device kept past 30 days unheard');
      } finally {
        await t.close();
      }
    });
  });
}

describe('the purges’ schedule', () => {
  it('starts no purge while the last one still runs, and its stop ends the one in progress', async () => {
    let running = 0;
    let most = 0;
    let started = 0;
    let stopped = 0;
    // A store whose purge outlasts the interval many times over, until told to stop.
    const store = {
      async purge(_rules: unknown, stop?: AbortSignal): Promise<PurgeResult> {
        started += 1;
        running += 1;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => {
          const end = () => {
            clearTimeout(timer);
            stop?.removeEventListener('abort', onAbort);
            resolve();
          };
          const onAbort = () => {
            stopped += 1;
            end();
          };
          // The 60 ms span about twelve ticks of the 5 ms schedule, so a schedule that did not
          // wait would raise `most` above 1.
          const timer = setTimeout(end, 60);
          stop?.addEventListener('abort', onAbort);
        });
        running -= 1;
        // All counts are zero, so the schedule logs no deletion.
        return { devices: 0, alerts: 0, rateEntries: 0 };
      },
    } as unknown as Store;
    const stopRetention = startRetention(store, pino({ level: 'silent' }), 300, 5);
    // Reaching a third purge shows that the schedule goes on once a purge has ended.
    await eventually(() => started >= 3, 5_000, 'three purges');
    // Between two purges nothing runs for a moment; the stop must come while there is one to end.
    await eventually(() => running === 1, 5_000, 'a purge in progress');
    await stopRetention();
    assert.equal(most, 1, 'purges ran side by side');
    assert.equal(running, 0, 'stopped before the purge in progress had ended');
    // A purge that ran its full time has removed its listener, so only the one in progress counts
    // the abort.
    assert.equal(stopped, 1, 'the purge in progress was not told to stop');
  });
});
