// The per-address limits of requests when several server processes share one
// PostgreSQL store: one allowance per client between them, windows that roll
// over, a store that does not count in time, and the schema's upgrade.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import pg from 'pg';

import { startTestServer, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { MEXICO_CITY } from '../test/places.js';
import { createPostgresDatabase, STORES } from '../test/stores.js';
import type { Settings } from './settings.js';

const postgres = STORES.find((s) => s.name === 'postgres')!;
const SHARED_KEY = 'a-key-every-process-of-this-store-shares-0123';

const position: [string, string][] = [
  ['latitude', String(MEXICO_CITY.latitude)],
  ['longitude', String(MEXICO_CITY.longitude)],
];
const report = (t: TestServer, token: string) =>
  postForm(t.url, 'update_location.php', [...position, ['token_push', token]]);
const register = (t: TestServer, token: string) =>
  postForm(t.url, 'register.php', [['username', 'Ana'], ...position, ['token_push', token]]);

/** Two servers on one fresh PostgreSQL store, with one address-hash key and one clock. */
async function twoProcesses(overrides: Partial<Settings>): Promise<[TestServer, TestServer]> {
  const settings = { addressHashKey: SHARED_KEY, ...overrides };
  const first = await startTestServer(postgres, settings);
  try {
    return [first, await startTestServer(postgres, settings, { beside: first })];
  } catch (error) {
    await first.close();
    throw error;
  }
}

async function closeBoth([a, b]: [TestServer, TestServer]): Promise<void> {
  await b.close();
  await a.close();
}

describe('request limits across PostgreSQL processes', { skip: postgres.skip }, () => {
  it('gives a client one allowance of registrations and position reports between two processes', async () => {
    const both = await twoProcesses({ deviceRequestsPerWindow: 4, deviceRequestWindowS: 60 });
    const [a, b] = both;
    try {
      const statuses = [];
      for (let i = 0; i < 6; i += 1) {
        const t = i % 2 === 0 ? a : b;
        statuses.push((i % 3 === 0 ? await register(t, `tok-${i}`) : await report(t, `tok-${i}`)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 200, 429, 429]);
      assert.equal(await a.server.store.getDevice('tok-4'), null);
      assert.equal(await a.server.store.getDevice('tok-5'), null);

      // The window rolls over for both processes.
      a.clock.advance(59_000);
      assert.equal((await report(b, 'tok-6')).status, 429);
      a.clock.advance(1_000);
      assert.deepEqual(
        [(await report(b, 'tok-6')).status, (await report(a, 'tok-7')).status],
        [200, 200],
      );
      assert.notEqual(await a.server.store.getDevice('tok-7'), null);
    } finally {
      await closeBoth(both);
    }
  });

  it('counts new devices per hour between the processes', async () => {
    const both = await twoProcesses({ newDevicesPerHour: 2 });
    const [a, b] = both;
    try {
      assert.deepEqual(
        [
          (await report(a, 'tok-1')).status,
          (await register(b, 'tok-2')).status,
          (await report(a, 'tok-3')).status,
          (await register(b, 'tok-4')).status,
          // A device already stored is not new.
          (await report(b, 'tok-1')).status,
        ],
        [200, 200, 429, 429, 200],
      );
      assert.equal(await a.server.store.getDevice('tok-3'), null);
      a.clock.advance(3_600_000);
      assert.equal((await report(b, 'tok-3')).status, 200);
    } finally {
      await closeBoth(both);
    }
  });

  it('bounds a flood of alert requests between the processes', async () => {
    const both = await twoProcesses({
      deviceRequestsPerWindow: 3,
      deviceRequestWindowS: 60,
      alertIntervalS: 0,
      dedupeRadiusM: 1000,
    });
    const [a, b] = both;
    try {
      const statuses = [];
      for (let i = 0; i < 4; i += 1) {
        statuses.push((await postForm((i % 2 === 0 ? a : b).url, 'send_alert.php', position)).status);
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal((await a.server.store.listAlerts()).length, 3);
    } finally {
      await closeBoth(both);
    }
  });
});
