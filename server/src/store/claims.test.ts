// A claimed alert belongs to one dispatch loop for its lease: no other loop
// (of this process or another on the same store) takes it before the lease
// runs out, and any may take it from the moment it has.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MEXICO_CITY } from '../../test/places.js';
import { STORES } from '../../test/stores.js';
import { openStore } from './open_store.js';

const LEASE_MS = 5_000;
const START_MS = 1_000_000;

for (const target of STORES) {
  describe(`claims of due alerts on ${target.name}`, { skip: target.skip }, () => {
    it('a live lease keeps the alert from every other claim, to the millisecond it runs out', async () => {
      const place = await target.create();
      const store = await openStore(place.location);
      try {
        const accepted = await store.acceptAlert({
          position: MEXICO_CITY,
          addressHash: 'address-hash',
          nowMs: START_MS,
          ttlMs: 3_600_000,
          limit: null,
          dedupe: null,
        });
        assert.equal(accepted.kind, 'queued');
        const first = await store.claimDueAlert(START_MS, LEASE_MS);
        assert.equal(first?.attempts, 1);

        assert.equal(await store.claimDueAlert(START_MS, LEASE_MS), null, 'claimed again at once');
        assert.equal(
          await store.claimDueAlert(START_MS + LEASE_MS - 1, LEASE_MS),
          null,
          'claimed again 1 ms before the lease runs out',
        );
        const second = await store.claimDueAlert(START_MS + LEASE_MS, LEASE_MS);
        assert.equal(second?.id, first?.id, 'not claimed again once the lease ran out');
        assert.equal(second?.attempts, 2);
        assert.notEqual(second?.leaseId, first?.leaseId);
        // The new lease holds in its turn.
        assert.equal(await store.claimDueAlert(START_MS + 2 * LEASE_MS - 1, LEASE_MS), null);
      } finally {
        await store.close();
        await place.drop();
      }
    });
  });
}
