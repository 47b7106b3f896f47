// How long the server keeps what it stores, at the edge of each age: a
// device a second short of 30 days unheard is kept and a second past it is
// deleted; the same for an alert and its day.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, startTestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { MEXICO_CITY } from '../test/places.js';
import { STORES } from '../test/stores.js';
import { purgeOnce } from './retention.js';

const SECOND = 1_000;
const DAY = 24 * 3_600_000;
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
        await eventually(async () => (await store.listAlerts()).every((a) => a.status !== 'pending'));
        const lastSeenMs = (await store.getDevice('tok-ana'))!.lastSeenMs;

        await purgeOnce(store, beforeMs + DAY - SECOND, 300);
        assert.equal((await store.listAlerts()).length, 1, 'an alert deleted before it was a day old');
        await purgeOnce(store, afterMs + DAY + SECOND, 300);
        assert.deepEqual(await store.listAlerts(), [], 'an alert kept past a day');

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
