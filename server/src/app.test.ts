// The four requests as the app sends them, over real HTTP, against each store.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { eventually, startTestServer, TEST_API_KEY, type TestServer } from '../test/harness.js';
import { post, postForm } from '../test/http.js';
import { destination, MEXICO_CITY } from '../test/places.js';
import { STORES } from '../test/stores.js';
import type { Position } from './form_fields.js';

/** A number as the app writes it: 19.0, -99.13, 5e-7. */
function appNumber(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

function positionFields(p: Position): [string, string][] {
  return [
    ['latitude', appNumber(p.latitude)],
    ['longitude', appNumber(p.longitude)],
  ];
}

for (const target of STORES) {
  describe(`alert server on ${target.name}`, { skip: target.skip }, () => {
    let t: TestServer;
    beforeEach(async () => {
      t = await startTestServer(target, { dedupeRadiusM: 0, alertIntervalS: 0 });
    });
    const closeServer = async () => t?.close();

    const register = (name: string, lat: string, lon: string, token: string) =>
      postForm(t.url, 'register.php', [
        ['username', name],
        ['latitude', lat],
        ['longitude', lon],
        ['token_push', token],
      ]);
    const updateLocation = (p: Position, token: string) =>
      postForm(t.url, 'update_location.php', [...positionFields(p), ['token_push', token]]);
    const sendAlert = (p: Position) => postForm(t.url, 'send_alert.php', positionFields(p));
    const checkUser = (token: string) => postForm(t.url, 'check_user.php', [['token_push', token]]);

    it('answers check_user.php with exactly "Usuario encontrado" for a registered token', async () => {
      try {
        const registered = await register('María José', '19.4326', '-99.1332', 'tok-a');
        assert.equal(registered.status, 200);
        const found = await checkUser('tok-a');
        assert.equal(found.status, 200);
        assert.equal(found.contentType, 'text/plain; charset=utf-8');
        assert.deepEqual(found.bytes, Buffer.from('Usuario encontrado', 'utf8'));
        const unknown = await checkUser('tok-b');
        assert.equal(unknown.status, 200);
        assert.notEqual(unknown.text, 'Usuario encontrado');
      } finally {
        await closeServer();
      }
    });

    it('refuses a topic or anything else that is not a device token on every request: 400, nothing stored or pushed', async () => {
      try {
        assert.equal((await updateLocation(MEXICO_CITY, 'tok-near')).status, 200);
        for (const token of ['/topics/everyone', 'topics/all', 'tok a', 'tok,b', 'tok-ñ']) {
          const answers = [
            await register('Ana', '19.4326', '-99.1332', token),
            await updateLocation(MEXICO_CITY, token),
            await checkUser(token),
          ];
          assert.deepEqual(
            answers.map((a) => [a.status, a.text]),
            [
              [400, 'Token no válido'],
              [400, 'Token no válido'],
              [400, 'Token no válido'],
            ],
            token,
          );
          assert.equal(await t.server.store.getDevice(token), null, token);
        }
        assert.equal((await sendAlert(MEXICO_CITY)).status, 200);
        await t.pushy.waitForPushes(1);
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(
          t.pushy.pushes.map((p) => p.body.to),
          [['tok-near']],
        );
      } finally {
        await closeServer();
      }
    });

    it('register.php stores the name as typed and replaces the record of the same token', async () => {
      try {
        await register('Ana', '19.0', '-99.13', 'tok-a');
        await register('Ana Lucía 🌵', '20.5', '-100.25', 'tok-a');
        const device = await t.server.store.getDevice('tok-a');
        assert.deepEqual(device && { name: device.name, position: device.position }, {
          name: 'Ana Lucía 🌵',
          position: { latitude: 20.5, longitude: -100.25 },
        });
      } finally {
        await closeServer();
      }
    });

    it('a device registered with "null" coordinates gets no alert until a position arrives', async () => {
      try {
        assert.equal((await register('Sin GPS', 'null', 'null', 'tok-null')).status, 200);
        assert.equal((await t.server.store.getDevice('tok-null'))?.position, null);
        await register('Cerca', '19.4326', '-99.1332', 'tok-near');
        assert.equal((await sendAlert(MEXICO_CITY)).status, 200);
        await t.pushy.waitForPushes(1);
        assert.deepEqual(t.pushy.pushes[0]?.body.to, ['tok-near']);

        assert.equal((await updateLocation(destination(MEXICO_CITY, 5000, 90), 'tok-null')).status, 200);
        assert.equal((await sendAlert(destination(MEXICO_CITY, 200, 0))).status, 200);
        await t.pushy.waitForPushes(2);
        assert.deepEqual(t.pushy.pushes[1]?.body.to, ['tok-near', 'tok-null']);
      } finally {
        await closeServer();
      }
    });

    it('update_location.php keeps only the latest position, and records an unknown token without a name', async () => {
      try {
        await register('Ana', '19.0', '-99.13', 'tok-a');
        await updateLocation({ latitude: 25.6866, longitude: -100.3161 }, 'tok-a');
        const a = await t.server.store.getDevice('tok-a');
        assert.deepEqual(a && { name: a.name, position: a.position }, {
          name: 'Ana',
          position: { latitude: 25.6866, longitude: -100.3161 },
        });

        assert.equal((await updateLocation(MEXICO_CITY, 'tok-lost')).status, 200);
        const lost = await t.server.store.getDevice('tok-lost');
        assert.deepEqual(lost && { name: lost.name, position: lost.position }, {
          name: null,
          position: MEXICO_CITY,
        });
        assert.equal((await checkUser('tok-lost')).text, 'Usuario encontrado');
      } finally {
        await closeServer();
      }
    });

    it('send_alert.php answers 200 and pushes the alert data the app reads to the devices near it', async () => {
      try {
        await register('Ana', '19.4326', '-99.1332', 'tok-a');
        await register('Luis', '19.5', '-99.2', 'tok-b');
        await register('Lejos', '25.6866', '-100.3161', 'tok-far');
        const answer = await postForm(t.url, 'send_alert.php', [
          ['latitude', '19.43'],
          ['longitude', '-99.13'],
        ]);
        assert.equal(answer.status, 200);
        assert.equal(answer.contentType, 'text/plain; charset=utf-8');
        await t.pushy.waitForPushes(1);
        const push = t.pushy.pushes[0]!;
        assert.equal(push.path, '/push');
        assert.equal(push.apiKey, TEST_API_KEY);
        assert.match(push.contentType ?? '', /^application\/json/);
        assert.deepEqual(push.body.to, ['tok-a', 'tok-b']);
        const [stored] = await t.server.store.listAlerts();
        const { sent_at: sentAt, ...data } = push.body.data;
        assert.deepEqual(data, {
          title: '¡ALERTA!',
          body: 'Se reportó actividad cerca de tu ubicación.',
          latitude: 19.43,
          longitude: -99.13,
          alert_number: stored!.id,
        });
        assert.ok(
          typeof sentAt === 'number' && Math.abs(sentAt - t.clock.now()) < 60_000,
          `sent_at ${sentAt}`,
        );
        assert.match(push.raw, /"latitude":19\.43,"longitude":-99\.13/);
        assert.ok(
          push.body.time_to_live > 3500 && push.body.time_to_live <= 3600,
          `ttl ${push.body.time_to_live}`,
        );
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
      } finally {
        await closeServer();
      }
    });

    it('reads numbers as the app writes them (19.0, -99.13, 5e-7)', async () => {
      try {
        await register('Cero', '5e-7', '-1.5e-7', 'tok-zero');
        assert.deepEqual((await t.server.store.getDevice('tok-zero'))?.position, {
          latitude: 5e-7,
          longitude: -1.5e-7,
        });
        await register('Entero', '19.0', '-99.0', 'tok-int');
        assert.deepEqual((await t.server.store.getDevice('tok-int'))?.position, {
          latitude: 19,
          longitude: -99,
        });
      } finally {
        await closeServer();
      }
    });

    // Distances from the alert, bearings and places: inside at 79.9 km, outside at 80.1 km.
    const edgeCases: { where: string; center: Position }[] = [
      { where: 'Mexico City', center: MEXICO_CITY },
      { where: 'far north (Tromsø)', center: { latitude: 69.6496, longitude: 18.956 } },
      { where: 'on the 180° meridian (Fiji)', center: { latitude: -16.5, longitude: 179.95 } },
      { where: 'near the south pole', center: { latitude: -89.6, longitude: 0 } },
    ];
    for (const { where, center } of edgeCases) {
      it(`pushes to devices within 80 km and not beyond, ${where}`, async () => {
        try {
          const inside: string[] = [];
          for (const bearing of [0, 90, 180, 270, 45]) {
            const p = destination(center, 79_900, bearing);
            await updateLocation(p, `in-${bearing}`);
            inside.push(`in-${bearing}`);
            await updateLocation(destination(center, 80_100, bearing), `out-${bearing}`);
          }
          assert.equal((await sendAlert(center)).status, 200);
          await t.pushy.waitForPushes(1);
          // A push's tokens come in no particular order.
          assert.deepEqual([...(t.pushy.pushes[0]?.body.to ?? [])].sort(), inside.sort());
        } finally {
          await closeServer();
        }
      });
    }

    it('an alert with no device near it is marked sent without a push', async () => {
      try {
        await register('Lejos', '25.6866', '-100.3161', 'tok-far');
        assert.equal((await sendAlert(MEXICO_CITY)).status, 200);
        await eventually(async () => (await t.server.store.listAlerts())[0]?.status === 'sent');
        assert.equal(t.pushy.pushes.length, 0);
      } finally {
        await closeServer();
      }
    });

    it('GET /healthz answers 200 once the store is open', async () => {
      try {
        const response = await fetch(new URL('healthz', t.url));
        assert.equal(response.status, 200);
      } finally {
        await closeServer();
      }
    });
  });
}

describe('bad input', () => {
  const long = (n: number, c = 'a') => c.repeat(n);
  const form = 'application/x-www-form-urlencoded; charset=utf-8';
  const enc = (fields: [string, string][]) => new URLSearchParams(fields).toString();
  const ok = {
    register: [
      ['username', 'Ana'],
      ['latitude', '19.0'],
      ['longitude', '-99.13'],
      ['token_push', 'tok-a'],
    ] as [string, string][],
    update: [
      ['latitude', '19.0'],
      ['longitude', '-99.13'],
      ['token_push', 'tok-a'],
    ] as [string, string][],
    alert: [
      ['latitude', '19.0'],
      ['longitude', '-99.13'],
    ] as [string, string][],
  };
  const replace = (fields: [string, string][], name: string, value: string | null): [string, string][] =>
    value === null ? fields.filter(([k]) => k !== name) : fields.map(([k, v]) => [k, k === name ? value : v]);

  /** A valid registration of tok-a with a field it does not read, `bytes` long in all. */
  const paddedTo = (bytes: number) => {
    const body = `${enc(ok.register)}&padding=`;
    return body + long(bytes - Buffer.byteLength(body), 'x');
  };

  type Case = {
    what: string;
    file: string;
    body: string | Buffer;
    type?: string;
    status: number;
    text: RegExp;
  };
  const cases: Case[] = [];
  const coordinateTexts = [
    '',
    'abc',
    '0x10',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e999',
    '91',
    '-90.0001',
    ' 19.0',
    '19,5',
    '1_0',
  ];
  for (const bad of coordinateTexts) {
    cases.push({
      what: `send_alert latitude "${bad}"`,
      file: 'send_alert.php',
      body: enc(replace(ok.alert, 'latitude', bad)),
      status: 400,
      text: /Coordenadas/,
    });
  }
  for (const bad of ['180.5', '-181', 'null']) {
    cases.push({
      what: `update_location longitude "${bad}"`,
      file: 'update_location.php',
      body: enc(replace(ok.update, 'longitude', bad)),
      status: 400,
      text: /Coordenadas/,
    });
  }
  cases.push(
    {
      what: 'register latitude "null" with a bad longitude',
      file: 'register.php',
      body: enc(replace(replace(ok.register, 'latitude', 'null'), 'longitude', 'x')),
      status: 400,
      text: /Coordenadas/,
    },
    {
      what: 'send_alert without longitude',
      file: 'send_alert.php',
      body: enc(replace(ok.alert, 'longitude', null)),
      status: 400,
      text: /Falta el campo longitude/,
    },
    {
      what: 'register without username',
      file: 'register.php',
      body: enc(replace(ok.register, 'username', null)),
      status: 400,
      text: /Falta el campo username/,
    },
    {
      what: 'update_location without token',
      file: 'update_location.php',
      body: enc(replace(ok.update, 'token_push', null)),
      status: 400,
      text: /Falta el campo token_push/,
    },
    {
      what: 'check_user without token',
      file: 'check_user.php',
      body: '',
      status: 400,
      text: /Falta el campo token_push/,
    },
    {
      what: 'an empty token',
      file: 'register.php',
      body: enc(replace(ok.register, 'token_push', '')),
      status: 400,
      text: /Token no válido/,
    },
    {
      what: 'a token of 257 characters',
      file: 'update_location.php',
      body: enc(replace(ok.update, 'token_push', long(257))),
      status: 400,
      text: /Token no válido/,
    },
    {
      what: 'a token with a newline',
      file: 'register.php',
      body: enc(replace(ok.register, 'token_push', 'tok\na')),
      status: 400,
      text: /Token no válido/,
    },
    {
      what: 'a name of 101 characters',
      file: 'register.php',
      body: enc(replace(ok.register, 'username', long(101, 'ñ'))),
      status: 400,
      text: /Nombre no válido/,
    },
    {
      what: 'a name with a control character',
      file: 'register.php',
      body: enc(replace(ok.register, 'username', 'Ana\u0007')),
      status: 400,
      text: /Nombre no válido/,
    },
    {
      what: 'a repeated field',
      file: 'send_alert.php',
      body: 'latitude=19.0&latitude=20.0&longitude=-99.13',
      status: 400,
      text: /repetido/,
    },
    {
      what: 'a JSON body',
      file: 'send_alert.php',
      body: '{"latitude":19,"longitude":-99}',
      type: 'application/json',
      status: 415,
      text: /Formato no válido/,
    },
    {
      what: 'a text body',
      file: 'register.php',
      body: enc(ok.register),
      type: 'text/plain',
      status: 415,
      text: /Formato no válido/,
    },
    {
      what: 'a form in another charset',
      file: 'register.php',
      body: enc(ok.register),
      type: 'application/x-www-form-urlencoded; charset=iso-8859-1',
      status: 415,
      text: /Formato no válido/,
    },
    {
      what: 'a body of 16 KB and one byte',
      file: 'register.php',
      body: paddedTo(16 * 1024 + 1),
      status: 413,
      text: /demasiado grande/,
    },
    {
      what: 'a body over 16 KB',
      file: 'register.php',
      body: enc(replace(ok.register, 'username', long(17 * 1024))),
      status: 413,
      text: /demasiado grande/,
    },
  );

  // Each case on a clean store: one that wrongly stores something fails
  // alone, not every case after it.
  let t: TestServer;
  beforeEach(async () => {
    t = await startTestServer(STORES[0]!, { dedupeRadiusM: 0, alertIntervalS: 0 });
  });
  afterEach(async () => t.close());

  for (const c of cases) {
    it(`${c.what}: ${c.status} with a Spanish text, nothing stored, nothing sent`, async () => {
      const answer = await post(t.url, c.file, c.body, { 'content-type': c.type ?? form });
      assert.equal(answer.status, c.status);
      assert.match(answer.text, c.text);
      assert.equal(answer.contentType, 'text/plain; charset=utf-8');
      assert.equal(await t.server.store.getDevice('tok-a'), null);
      assert.deepEqual(await t.server.store.listAlerts(), []);
      assert.equal(t.pushy.pushes.length, 0);
    });
  }

  it('a body of exactly 16 KB is taken', async () => {
    const body = paddedTo(16 * 1024);
    assert.equal(Buffer.byteLength(body), 16_384);
    const answer = await post(t.url, 'register.php', body, { 'content-type': form });
    assert.equal(answer.status, 200, answer.text);
    assert.equal((await t.server.store.getDevice('tok-a'))?.name, 'Ana');
  });

  it('a name of 100 characters and a token of 256 are accepted', async () => {
    const answer = await postForm(
      t.url,
      'register.php',
      replace(replace(ok.register, 'username', long(100, 'ñ')), 'token_push', long(256)),
    );
    assert.equal(answer.status, 200);
    assert.equal((await t.server.store.getDevice(long(256)))?.name, long(100, 'ñ'));
  });
});
