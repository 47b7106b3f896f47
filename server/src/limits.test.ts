// Abuse and privacy rules against each store: the alert limit per client
// address, dedupe of nearby alerts, retention, and what the log may hold.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { eventually, startTestServer, TEST_API_KEY, type TestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { STORES } from '../test/stores.js';
import { addressKey, hashAddress, WindowCounter } from './address_limits.js';
import type { Position } from './form_fields.js';
import { purgeOnce } from './retention.js';

const fields = (p: Position): [string, string][] => [
  ['latitude', String(p.latitude)],
  ['longitude', String(p.longitude)],
];

/** Waits until no alert is waiting to be pushed or being pushed. */
const settled = (t: TestServer) =>
  eventually(
    async () => (await t.server.store.listAlerts()).every((a) => a.status !== 'pending'),
    20_000,
    'every alert pushed and marked so',
  );

/** Places far enough apart that no alert reaches the devices of another. */
const spread = (i: number) => destination(MEXICO_CITY, 200_000 * (i + 1), 90);

describe('window counter for registrations and position reports', () => {
  it('allows `max` per window and address, then refuses until the next window', () => {
    let now = 0;
    const counter = new WindowCounter(3, 60_000, () => now);
    assert.deepEqual(
      [1, 2, 3, 4].map(() => counter.take('a')),
      [true, true, true, false],
    );
    assert.equal(counter.take('b'), true);
    now = 60_000;
    assert.equal(counter.take('a'), true);
  });

  it('forgets the address counted longest ago past its bound, so memory stays bounded', () => {
    const counter = new WindowCounter(1, 60_000, () => 0, 3);
    for (const a of ['a', 'b', 'c', 'd']) counter.take(a);
    assert.equal(counter.size, 3);
    assert.equal(counter.take('d'), false, 'recent addresses keep their count');
    assert.equal(counter.take('a'), true, 'the oldest was forgotten');
  });

  const keys: { address: string; prefix?: number; key: string }[] = [
    { address: '203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:203.0.113.7', key: '203.0.113.7' },
    { address: '::ffff:cb00:7107', key: '203.0.113.7' },
    { address: '2001:db8:1:2:aaaa:bbbb:cccc:dddd', key: '2001:db8:1:2:0:0:0:0/64' },
    { address: '2001:db8:1:2::1', key: '2001:db8:1:2:0:0:0:0/64' },
    { address: '2001:DB8:1:2::ffff:1.2.3.4', key: '2001:db8:1:2:0:0:0:0/64' },
    { address: 'fe80::1%eth0', key: 'fe80:0:0:0:0:0:0:0/64' },
    { address: '::1', key: '0:0:0:0:0:0:0:0/64' },
    { address: '2001:db8:1:2ff::1', prefix: 56, key: '2001:db8:1:200:0:0:0:0/56' },
    { address: '2001:db8:1:2::1', prefix: 128, key: '2001:db8:1:2:0:0:0:1/128' },
    { address: 'not an address', key: 'not an address' },
  ];
  for (const c of keys) {
    it(`counts ${c.address}${c.prefix ? ` (/${c.prefix})` : ''} as ${c.key}`, () => {
      assert.equal(addressKey(c.address, c.prefix), c.key);
    });
  }

  it('hashes addresses with the key: same key, same hash; other key, other hash', () => {
    const k1 = Buffer.alloc(32, 1);
    const k2 = Buffer.alloc(32, 2);
    assert.equal(hashAddress(k1, '203.0.113.7'), hashAddress(k1, '203.0.113.7'));
    assert.notEqual(hashAddress(k1, '203.0.113.7'), hashAddress(k2, '203.0.113.7'));
    assert.ok(!hashAddress(k1, '203.0.113.7').includes('203'));
  });
});

for (const target of STORES) {
  describe(`limits and privacy on ${target.name}`, { skip: target.skip }, () => {
    it('takes QUORVEL_ALERTS_PER_ADDRESS alerts per address and window; one more gets 429 and is not sent', async () => {
      const t = await startTestServer(target, { alertsPerAddress: 3, alertIntervalS: 300, dedupeRadiusM: 0 });
      try {
        for (let i = 0; i < 4; i += 1)
          await postForm(t.url, 'update_location.php', [...fields(spread(i)), ['token_push', `tok-${i}`]]);
        const statuses = [];
        for (let i = 0; i < 4; i += 1)
          statuses.push((await postForm(t.url, 'send_alert.php', fields(spread(i)))).status);
        assert.deepEqual(statuses, [200, 200, 200, 429]);
        await eventually(async () => (await t.server.store.listAlerts()).every((a) => a.status === 'sent'));
        assert.equal((await t.server.store.listAlerts()).length, 3);
        assert.deepEqual(t.pushy.pushes.map((p) => p.body.to).sort(), [['tok-0'], ['tok-1'], ['tok-2']]);

        t.clock.advance(301_000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(3)))).status, 200);
      } finally {
        await t.close();
      }
    });

    it('registrations and position reports over the per-address limit get 429 and store nothing', async () => {
      const t = await startTestServer(target, {}, { clientRequestsPerMinute: 2 });
      try {
        const report = (token: string) =>
          postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', token]]);
        assert.deepEqual([(await report('tok-1')).status, (await report('tok-2')).status], [200, 200]);
        const refused = await postForm(t.url, 'register.php', [
          ['username', 'Ana'],
          ...fields(MEXICO_CITY),
          ['token_push', 'tok-3'],
        ]);
        assert.equal(refused.status, 429);
        assert.match(refused.text, /Demasiadas solicitudes/);
        assert.equal(await t.server.store.getDevice('tok-3'), null);
        // Alerts have their own limit: a phone that may not report can still alert.
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        t.clock.advance(60_000);
        assert.equal((await report('tok-3')).status, 200);
      } finally {
        await t.close();
      }
    });

    it('counts an IPv6 client by its /64 and an IPv4-mapped address as the IPv4 one', async () => {
      const t = await startTestServer(target, { trustProxy: true, alertsPerAddress: 2, dedupeRadiusM: 0 });
      try {
        const from = (xff: string, i: number) =>
          postForm(t.url, 'send_alert.php', fields(spread(i)), { 'x-forwarded-for': xff });
        const oneLine = ['2001:db8:aa:bb::1', '2001:db8:aa:bb:1234::9', '2001:db8:aa:bb:ffff:ffff:ffff:fffe'];
        assert.deepEqual(
          [
            (await from(oneLine[0]!, 0)).status,
            (await from(oneLine[1]!, 1)).status,
            (await from(oneLine[2]!, 2)).status,
            // The neighbouring /64 is another line.
            (await from('2001:db8:aa:bc::1', 3)).status,
            (await from('198.51.100.9', 4)).status,
            (await from('::ffff:198.51.100.9', 5)).status,
            (await from('198.51.100.9', 6)).status,
          ],
          [200, 200, 429, 200, 200, 200, 429],
        );
      } finally {
        await t.close();
      }
    });

    it('a confirmation of a nearby alert is not counted, and passes when its address is at its limit', async () => {
      const t = await startTestServer(target, {
        alertsPerAddress: 1,
        alertIntervalS: 300,
        dedupeRadiusM: 1000,
      });
      try {
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        // The limit is used up: a new alert elsewhere is refused...
        assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(0)))).status, 429);
        // ...but neighbours behind the same address can all confirm the first one.
        const confirmations = [];
        for (let i = 0; i < 5; i += 1)
          confirmations.push(
            (await postForm(t.url, 'send_alert.php', fields(destination(MEXICO_CITY, 100 * (i + 1), 72 * i))))
              .status,
          );
        assert.deepEqual(confirmations, [200, 200, 200, 200, 200]);
        const alerts = await t.server.store.listAlerts();
        assert.deepEqual(
          alerts.map((a) => a.status === 'confirmation'),
          [false, true, true, true, true, true],
        );
        assert.ok(alerts.slice(1).every((a) => a.confirms === alerts[0]!.id));
        assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(1)))).status, 429);
      } finally {
        await t.close();
      }
    });

    it('takes QUORVEL_NEW_DEVICES_PER_HOUR new tokens per address and hour; known tokens always pass', async () => {
      const t = await startTestServer(target, { trustProxy: true, newDevicesPerHour: 3 });
      try {
        const xff = { 'x-forwarded-for': '2001:db8:77:1::5' };
        const report = (token: string, headers = xff) =>
          postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', token]], headers);
        const register = (token: string, headers = xff) =>
          postForm(
            t.url,
            'register.php',
            [['username', 'Ana'], ...fields(MEXICO_CITY), ['token_push', token]],
            headers,
          );
        assert.deepEqual(
          [(await report('tok-1')).status, (await register('tok-2')).status, (await report('tok-3')).status],
          [200, 200, 200],
        );
        const planted = await report('tok-4');
        assert.equal(planted.status, 429);
        assert.match(planted.text, /dispositivos nuevos/);
        assert.equal((await register('tok-5', { 'x-forwarded-for': '2001:db8:77:1::99' })).status, 429);
        assert.equal(await t.server.store.getDevice('tok-4'), null);
        assert.equal(await t.server.store.getDevice('tok-5'), null);
        // Devices already stored are not new: reports and a new registration of one pass.
        assert.deepEqual(
          [(await report('tok-1')).status, (await register('tok-3')).status, (await report('tok-2')).status],
          [200, 200, 200],
        );
        // Another line has its own share; the next hour starts afresh.
        assert.equal((await report('tok-6', { 'x-forwarded-for': '2001:db8:77:2::5' })).status, 200);
        t.clock.advance(3_600_000);
        assert.equal((await report('tok-4')).status, 200);
        assert.notEqual(await t.server.store.getDevice('tok-4'), null);
      } finally {
        await t.close();
      }
    });

    it('takes QUORVEL_DEVICE_REQUESTS_PER_WINDOW requests per QUORVEL_DEVICE_REQUEST_WINDOW_S seconds', async () => {
      const t = await startTestServer(target, { clientRequestsPerWindow: 2, clientRequestWindowS: 10 });
      try {
        const report = async (token: string) =>
          (await postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', token]]))
            .status;
        assert.deepEqual(
          [await report('tok-1'), await report('tok-2'), await report('tok-3')],
          [200, 200, 429],
        );
        t.clock.advance(9_000);
        assert.equal(await report('tok-3'), 429);
        t.clock.advance(1_000);
        assert.equal(await report('tok-3'), 200);
      } finally {
        await t.close();
      }
    });

    it('bounds a flood of alert requests from one address, confirmations included', async () => {
      const t = await startTestServer(
        target,
        { alertIntervalS: 0, dedupeRadiusM: 1000 },
        { clientRequestsPerMinute: 3 },
      );
      try {
        const statuses = [];
        for (let i = 0; i < 4; i += 1)
          statuses.push((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status);
        assert.deepEqual(statuses, [200, 200, 200, 429]);
        assert.equal((await t.server.store.listAlerts()).length, 3);
        t.clock.advance(60_000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
      } finally {
        await t.close();
      }
    });

    it('the alert limit holds for QUORVEL_ALERT_INTERVAL_S seconds: refused a second before its end, taken a second after', async () => {
      const t = await startTestServer(target, { alertsPerAddress: 1, alertIntervalS: 300, dedupeRadiusM: 0 });
      try {
        assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(0)))).status, 200);
        await settled(t);
        t.clock.advance(299_000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(1)))).status, 429);
        t.clock.advance(2_000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(2)))).status, 200);
        assert.equal((await t.server.store.listAlerts()).length, 2);
      } finally {
        await t.close();
      }
    });

    it('with QUORVEL_ALERT_INTERVAL_S=0 there is no limit', async () => {
      const t = await startTestServer(target, { alertsPerAddress: 1, alertIntervalS: 0, dedupeRadiusM: 0 });
      try {
        for (let i = 0; i < 5; i += 1) {
          assert.equal((await postForm(t.url, 'send_alert.php', fields(spread(i)))).status, 200);
        }
      } finally {
        await t.close();
      }
    });

    it('behind a proxy (QUORVEL_TRUST_PROXY=1) counts the address the proxy appended, not what the client wrote', async () => {
      const t = await startTestServer(target, { trustProxy: true, alertsPerAddress: 1, dedupeRadiusM: 0 });
      try {
        const from = (xff: string, i: number) =>
          postForm(t.url, 'send_alert.php', fields(spread(i)), { 'x-forwarded-for': xff });
        assert.equal((await from('198.51.100.1', 0)).status, 200);
        assert.equal((await from('198.51.100.2', 1)).status, 200);
        assert.equal((await from('198.51.100.1', 2)).status, 429);
        // A client that writes its own X-Forwarded-For in front gains nothing.
        assert.equal((await from('10.9.9.9, 198.51.100.1', 3)).status, 429);
      } finally {
        await t.close();
      }
    });

    it('without QUORVEL_TRUST_PROXY an X-Forwarded-For header changes nothing', async () => {
      const t = await startTestServer(target, { alertsPerAddress: 1, dedupeRadiusM: 0 });
      try {
        const from = (xff: string, i: number) =>
          postForm(t.url, 'send_alert.php', fields(spread(i)), { 'x-forwarded-for': xff });
        assert.equal((await from('198.51.100.1', 0)).status, 200);
        assert.equal((await from('198.51.100.2', 1)).status, 429);
      } finally {
        await t.close();
      }
    });

    it('an alert within the dedupe radius and 10 minutes of another is a confirmation: 200, recorded, pushed as an update of the first', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 });
      try {
        await postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', 'tok-a']]);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
        const near = destination(MEXICO_CITY, 900, 45);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(near))).status, 200);
        const alerts = await t.server.store.listAlerts();
        assert.deepEqual(
          alerts.map((a) => [a.status, a.confirms]),
          [
            ['sent', null],
            ['confirmation', alerts[0]!.id],
          ],
        );
        await t.pushy.waitForPushes(2);
        assert.deepEqual(
          [t.pushy.pushes[1]!.body.data['alert_number'], t.pushy.pushes[1]!.body.data['confirmations']],
          [alerts[0]!.id, 1],
        );
        // Beyond the radius, or after 10 minutes, it is a new alert.
        assert.equal(
          (await postForm(t.url, 'send_alert.php', fields(destination(MEXICO_CITY, 1200, 45)))).status,
          200,
        );
        await t.pushy.waitForPushes(3);
        // Moving the clock past a claim still being marked would let it be taken again.
        await eventually(async () =>
          (await t.server.store.listAlerts()).every((a) => a.status !== 'pending'),
        );
        await new Promise((r) => setTimeout(r, 200));
        t.clock.advance(10 * 60_000 + 1000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(near))).status, 200);
        await t.pushy.waitForPushes(4);
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(t.pushy.pushes.length, 4);
        assert.equal(t.pushy.pushes[3]!.body.data['confirmations'], undefined);
      } finally {
        await t.close();
      }
    });

    it('an alert nearby is a confirmation a second before 10 minutes have passed, and a new alert a second after', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 1000, alertIntervalS: 0 });
      try {
        await postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', 'tok-a']]);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY))).status, 200);
        await t.pushy.waitForPushes(1);
        await settled(t);
        const near = destination(MEXICO_CITY, 500, 0);
        t.clock.advance(10 * 60_000 - 1000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(near))).status, 200);
        // The confirmation's update of the first goes before the clock moves on.
        await t.pushy.waitForPushes(2);
        await new Promise((r) => setTimeout(r, 200));
        t.clock.advance(2000);
        assert.equal((await postForm(t.url, 'send_alert.php', fields(near))).status, 200);
        await t.pushy.waitForPushes(3);
        await settled(t);
        const alerts = await t.server.store.listAlerts();
        assert.deepEqual(
          alerts.map((a) => [a.status, a.confirms]),
          [
            ['sent', null],
            ['confirmation', alerts[0]!.id],
            ['sent', null],
          ],
        );
        assert.deepEqual(
          t.pushy.pushes.map((p) => [p.body.data['alert_number'], p.body.data['confirmations']]),
          [
            [alerts[0]!.id, undefined],
            [alerts[0]!.id, 1],
            [alerts[2]!.id, undefined],
          ],
        );
      } finally {
        await t.close();
      }
    });

    it('QUORVEL_DEDUPE_RADIUS_M=0 pushes every alert', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0, alertIntervalS: 0 });
      try {
        await postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', 'tok-a']]);
        await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY));
        await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY));
        await t.pushy.waitForPushes(2);
      } finally {
        await t.close();
      }
    });

    it('deletes devices not heard from for 30 days, alerts older than a day and hashed addresses past the window', async () => {
      const t = await startTestServer(target, { dedupeRadiusM: 0, alertIntervalS: 300 });
      try {
        const store = t.server.store;
        const day = 24 * 3_600_000;
        await postForm(t.url, 'register.php', [
          ['username', 'Vieja'],
          ...fields(MEXICO_CITY),
          ['token_push', 'tok-old'],
        ]);
        await postForm(t.url, 'send_alert.php', fields(MEXICO_CITY));
        await eventually(async () => (await store.listAlerts())[0]?.status === 'sent');
        t.clock.advance(29 * day);
        await postForm(t.url, 'update_location.php', [...fields(MEXICO_CITY), ['token_push', 'tok-recent']]);
        // PostgreSQL also keeps each client's request windows: the alert
        // requests' one has ended; the reports' one began again just now.
        const windows = (n: number) => (target.name === 'postgres' ? { requestWindows: n } : {});
        assert.deepEqual(await purgeOnce(store, t.clock.now(), 300), {
          devices: 0,
          alerts: 1,
          rateEntries: 1,
          ...windows(1),
        });
        // A position report or check counts as hearing from the device.
        t.clock.advance(2 * day);
        assert.equal(
          (await postForm(t.url, 'check_user.php', [['token_push', 'tok-recent']])).text,
          'Usuario encontrado',
        );
        assert.deepEqual(await purgeOnce(store, t.clock.now(), 300), {
          devices: 1,
          alerts: 0,
          rateEntries: 0,
          ...windows(0),
        });
        assert.equal(await store.getDevice('tok-old'), null);
        assert.notEqual(await store.getDevice('tok-recent'), null);
      } finally {
        await t.close();
      }
    });

    it('no log line holds a token, a name, the key, a client address or a position finer than 0.01°', async () => {
      const t = await startTestServer(target, {
        dedupeRadiusM: 1000,
        alertIntervalS: 300,
        alertsPerAddress: 2,
        trustProxy: true,
      });
      try {
        const token = 'tokSECRET9f8e7d6c5b4a';
        const name = 'Guadalupe Hernández';
        const xff = { 'x-forwarded-for': '203.0.113.77' };
        t.pushy.answer({ kind: 'status', status: 503 }, { kind: 'success', failed: [`${token}-gone`] });
        await postForm(
          t.url,
          'register.php',
          [
            ['username', name],
            ['latitude', '19.432612'],
            ['longitude', '-99.133208'],
            ['token_push', token],
          ],
          xff,
        );
        await postForm(
          t.url,
          'register.php',
          [
            ['username', name],
            ['latitude', '19.432612'],
            ['longitude', '-99.133208'],
            ['token_push', `${token}-gone`],
          ],
          xff,
        );
        await postForm(t.url, 'check_user.php', [['token_push', token]], xff);
        await postForm(
          t.url,
          'update_location.php',
          [
            ['latitude', '19.432612'],
            ['longitude', '-99.133208'],
            ['token_push', token],
          ],
          xff,
        );
        await postForm(
          t.url,
          'register.php',
          [
            ['username', `${name}\u0001`],
            ['latitude', '1.0'],
            ['longitude', '1.0'],
            ['token_push', token],
          ],
          xff,
        );
        await postForm(
          t.url,
          'send_alert.php',
          [
            ['latitude', '19.432612'],
            ['longitude', '-99.133208'],
          ],
          xff,
        );
        await postForm(
          t.url,
          'send_alert.php',
          [
            ['latitude', '19.432613'],
            ['longitude', '-99.133209'],
          ],
          xff,
        );
        await postForm(
          t.url,
          'send_alert.php',
          [
            ['latitude', '19.432614'],
            ['longitude', '-99.133207'],
          ],
          xff,
        );
        await postForm(t.url, 'send_alert.php?token_push=tokSECRET9f8e7d6c5b4a', [['latitude', 'x']], xff);
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
        await eventually(async () => (await t.server.store.getDevice(`${token}-gone`)) === null);

        const lines = t.logs.lines;
        assert.ok(lines.length > 10);
        for (const forbidden of [
          token,
          'Guadalupe',
          'Hern',
          TEST_API_KEY,
          '203.0.113.77',
          'remoteAddress',
          '19.4326',
          '99.1332',
        ]) {
          const leak = lines.find((l) => l.includes(forbidden));
          assert.equal(leak, undefined, `"${forbidden}" in ${leak}`);
        }
        const stored = t.logs.records().find((r) => r.msg === 'alert stored');
        assert.deepEqual([stored?.latitude, stored?.longitude], [19.43, -99.13]);
      } finally {
        await t.close();
      }
    });
  });
}
