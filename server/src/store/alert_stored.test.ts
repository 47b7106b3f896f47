// How a store tells that an alert is there to push: once per alert, right
// after its commit, to this process's listeners; on a store that several
// processes share, to every other process too, and never twice to the one
// that stored it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually } from '../../test/harness.js';
import { destination, MEXICO_CITY } from '../../test/places.js';
import { STORES } from '../../test/stores.js';
import type { Position } from '../form_fields.js';
import { openStore } from './open_store.js';
import type { AcceptAlertInput, Store } from './store.js';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function alertAt(position: Position, pressId: string, merged = true): AcceptAlertInput {
  return {
    position,
    addressHash: 'address',
    nowMs: Date.now(),
    ttlMs: 3_600_000,
    limit: { maxPerAddress: 2, windowMs: 60_000 },
    dedupe: merged ? { radiusM: 1_000, windowMs: 60_000 } : null,
    pressId,
  };
}

/** A store with a count of what its listener heard. */
function listened(store: Store): { heard: () => number } {
  let heard = 0;
  store.onAlertStored(() => (heard += 1));
  return { heard: () => heard };
}

for (const target of STORES) {
  describe(`${target.name} store: alerts stored`, { skip: target.skip }, () => {
    it('are told once each, by the time the store answers, and only those to push', async () => {
      const place = await target.create();
      const store = await openStore(place.location);
      try {
        const own = listened(store);
        const far = destination(MEXICO_CITY, 50_000, 90);
        const steps: { what: string; input: AcceptAlertInput; kind: string; heard: number }[] = [
          { what: 'an alert', input: alertAt(MEXICO_CITY, 'press-1'), kind: 'queued', heard: 1 },
          { what: 'its repeat', input: alertAt(MEXICO_CITY, 'press-1'), kind: 'repeat', heard: 1 },
          // Its update of the first alert is due at once.
          { what: 'a confirmation', input: alertAt(MEXICO_CITY, 'press-2'), kind: 'confirmation', heard: 2 },
          // Counted into that update, still waiting: nothing new to push.
          { what: 'a second one', input: alertAt(MEXICO_CITY, 'press-5'), kind: 'confirmation', heard: 2 },
          { what: 'another alert', input: alertAt(far, 'press-3'), kind: 'queued', heard: 3 },
          {
            what: 'one over the limit',
            input: alertAt(MEXICO_CITY, 'press-4', false),
            kind: 'rate_limited',
            heard: 3,
          },
        ];
        for (const { what, input, kind, heard } of steps) {
          const result = await store.acceptAlert(input);
          assert.equal(result.kind, kind, what);
          assert.equal(own.heard(), heard, `${what}: told as it was answered`);
        }
        // Long enough for a NOTIFY of its own to come back, were it heard.
        await sleep(300);
        assert.equal(own.heard(), 3);
      } finally {
        await store.close();
        await place.drop();
      }
    });

    // Only PostgreSQL is shared by several processes (one process per SQLite file).
    if (target.name !== 'postgres') return;
    it('are told to the other processes on a shared store', async () => {
      const place = await target.create();
      const [first, second] = [await openStore(place.location), await openStore(place.location)];
      try {
        const [heardByFirst, heardBySecond] = [listened(first), listened(second)];
        assert.equal((await second.acceptAlert(alertAt(MEXICO_CITY, 'press-1'))).kind, 'queued');
        await eventually(() => heardByFirst.heard() === 1, 5_000, 'the other process told');
        await sleep(300);
        assert.deepEqual([heardByFirst.heard(), heardBySecond.heard()], [1, 1]);
      } finally {
        await first.close();
        await second.close();
        await place.drop();
      }
    });
  });
}
