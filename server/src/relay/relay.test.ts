// The local push relay over real HTTP on 127.0.0.1: the alert server's own
// Pushy client cannot tell it from Pushy, and what is pushed reaches the
// device's stream, also when the device connects later or the relay restarted.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';

import { EventStreamClient, registerDevice } from '../../test/event_stream.js';
import { eventually, TestClock } from '../../test/harness.js';
import { postForm } from '../../test/http.js';
import { captureLog } from '../../test/log_capture.js';
import { DEFAULT_CONNECTION_LIMITS, DEFAULT_LIMITS } from '../settings.js';
import { createPushyClient } from '../push/pushy_client.js';
import { startServer } from '../server.js';
import { startRelay, type RunningRelay } from './relay.js';
import { readRelaySettings, type RelaySettings } from './settings.js';
import { TokenIssuer } from './tokens.js';

/**
 * Long enough for the settings, which refuse a key under 16 characters. Several tests search logs
 * and answers for this very text, so it must not occur in them by chance.
 */
const KEY = 'relay-test-key-0123456789abcdef';
/**
 * Also the yardstick for the alert sent through the real server at the end: title and body must be
 * the server's own texts, and the coordinates the numbers it makes of the posted '19.4326' and
 * '-99.1332'.
 */
const DATA = {
  title: '¡ALERTA!',
  body: 'Se reportó actividad cerca de tu ubicación.',
  latitude: 19.4326,
  longitude: -99.1332,
};

type DataSent = typeof DATA;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so none runs again after the next
  // test. The reverse order closes what was opened last first: streams before their relay, the
  // server before its folder is removed.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a relay on a port the system picks (port 0), so that tests do not collide. The overrides
 * are spread last and win over the defaults; without a clock the relay runs on real time.
 */
async function relay(
  overrides: Partial<RelaySettings> = {},
  clock?: TestClock,
): Promise<{ relay: RunningRelay; logs: ReturnType<typeof captureLog> }> {
  const logs = captureLog();
  const running = await startRelay(
    {
      host: '127.0.0.1',
      port: 0,
      apiKey: KEY,
      allowedOrigins: null,
      connections: DEFAULT_CONNECTION_LIMITS,
      ...overrides,
    },
    logs.log,
    clock ? { now: clock.now } : {},
  );
  // The restart test closes its first relay itself, so for that one close() runs a second time
  // here.
  cleanups.push(() => running.close());
  return { relay: running, logs };
}

/**
 * Does not look at the status: a test that cares about it asserts it on the client returned. The
 * cleanup also runs for streams a test has already closed.
 */
async function stream(
  url: string,
  token: string,
  lastEventId?: string,
  origin?: string,
): Promise<EventStreamClient> {
  const client = await EventStreamClient.open(url, token, lastEventId, origin);
  cleanups.push(() => client.close());
  return client;
}

/**
 * Sends a body as it stands, past the Pushy client, so that broken JSON and wrong types can reach
 * the relay. A null key leaves the api_key parameter out altogether.
 */
function pushRaw(url: string, key: string | null, body: string): Promise<Response> {
  const address = new URL('push', url);
  if (key !== null) address.searchParams.set('api_key', key);
  return fetch(address, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
}

describe('the push relay', () => {
  it("answers the alert server's Pushy client as Pushy does, and the data arrives on the device's stream", async () => {
    const { relay: r, logs } = await relay();
    const token = await registerDevice(r.url);
    const device = await stream(r.url, token);
    assert.equal(device.status, 200);
    assert.match(device.headers?.get('content-type') ?? '', /^text\/event-stream/);

    // Made by the same class under another key: it has the right form but is not this relay's, so
    // it must come back among the failed tokens while the push still goes to the other one.
    const unknown = new TokenIssuer('another relay key 0123456789').issue();
    const client = createPushyClient({ apiUrl: r.url, apiKey: KEY });
    const outcome = await client.send([token, unknown], DATA, 3600);
    assert.deepEqual(outcome, { kind: 'accepted', failedTokens: [unknown] });

    const [event] = await device.waitForEvents(1);
    assert.deepEqual(event?.data, DATA);
    assert.ok(event?.id);
    // The log says what was pushed to how many, and holds neither token nor key.
    const line = logs.records().find((l) => l.msg === 'push accepted');
    assert.deepEqual(
      { devices: line?.devices, failedDevices: line?.failedDevices, streams: line?.streams },
      { devices: 1, failedDevices: 1, streams: 1 },
    );
    // Looks through the raw lines rather than chosen fields, so a token or key in any field of any
    // record would be found.
    for (const text of logs.lines) {
      assert.ok(!text.includes(token) && !text.includes(unknown) && !text.includes(KEY), text);
    }
  });

  it('answers the raw Send Notifications request with success, an id and the devices reached', async () => {
    const { relay: r } = await relay();
    const token = await registerDevice(r.url);
    // Here "to" is a bare string, which the relay wraps into a list of one; the table of refusals
    // below uses arrays.
    const response = await pushRaw(
      r.url,
      KEY,
      JSON.stringify({ to: token, data: { a: 1 }, time_to_live: 60 }),
    );
    assert.equal(response.status, 200);
    assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
    const body = (await response.json()) as { success: boolean; id: unknown; info: unknown };
    assert.equal(body.success, true);
    assert.equal(typeof body.id, 'string');
    assert.deepEqual(body.info, { devices: 1, failed: [] });
  });

  // Each body has one fault at most, or a faulty key. The "x" stands where the test puts a token
  // the relay knows: an unknown one would reach no device anyway, and a push wrongly accepted
  // would go unnoticed.
  const refused: { name: string; key: string | null; body: string; status: number }[] = [
    { name: 'no key', key: null, body: JSON.stringify({ to: ['x'], data: {} }), status: 401 },
    { name: 'a wrong key', key: `${KEY}x`, body: JSON.stringify({ to: ['x'], data: {} }), status: 401 },
    { name: 'a body that is not JSON', key: KEY, body: '{', status: 400 },
    { name: 'no "to"', key: KEY, body: JSON.stringify({ data: {} }), status: 400 },
    { name: 'an empty "to"', key: KEY, body: JSON.stringify({ to: [], data: {} }), status: 400 },
    { name: 'a "to" holding a number', key: KEY, body: JSON.stringify({ to: [1], data: {} }), status: 400 },
    { name: 'no "data"', key: KEY, body: JSON.stringify({ to: ['x'] }), status: 400 },
    { name: '"data" as an array', key: KEY, body: JSON.stringify({ to: ['x'], data: [] }), status: 400 },
    {
      name: 'a time to live of 0',
      key: KEY,
      body: JSON.stringify({ to: ['x'], data: {}, time_to_live: 0 }),
      status: 400,
    },
    {
      name: 'a time to live as text',
      key: KEY,
      body: JSON.stringify({ to: ['x'], data: {}, time_to_live: '60' }),
      status: 400,
    },
  ];
  for (const c of refused) {
    it(`refuses a push with ${c.name} (${c.status}, Pushy's error shape) and delivers nothing`, async () => {
      const { relay: r } = await relay();
      const token = await registerDevice(r.url);
      const device = await stream(r.url, token);
      // Puts the real token in place of "x", quotes included, so the body stays valid JSON. Bodies
      // without "x" go out unchanged.
      const response = await pushRaw(r.url, c.key, c.body.replace('"x"', JSON.stringify(token)));
      assert.equal(response.status, c.status);
      const body = (await response.json()) as { error?: unknown };
      assert.equal(typeof body.error, 'string');
      // The wrong key of the table contains the right one, so an answer that repeated the key it
      // was given would fail here.
      assert.ok(!String(body.error).includes(KEY));
      // There is no event to wait for when nothing should come, so a wrong delivery gets 100 ms to
      // show itself. The mailbox is checked as well, since a push could be held without being
      // sent.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(device.events.length, 0);
      assert.equal(r.mailboxes.held(token), 0);
    });
  }

  it("is refused by the alert server's client as Pushy would be with a wrong key", async () => {
    const { relay: r } = await relay();
    const token = await registerDevice(r.url);
    const outcome = await createPushyClient({ apiUrl: r.url, apiKey: 'not-the-key-0000000000' }).send(
      [token],
      DATA,
      60,
    );
    assert.equal(outcome.kind, 'setup');
  });

  it('keeps a push for a device not connected and hands it over when it connects, within the time to live only', async () => {
    const clock = new TestClock();
    const { relay: r } = await relay({}, clock);
    const token = await registerDevice(r.url);
    const push = createPushyClient({ apiUrl: r.url, apiKey: KEY });
    assert.equal((await push.send([token], { ...DATA, latitude: 1 }, 60)).kind, 'accepted');
    assert.equal((await push.send([token], { ...DATA, latitude: 2 }, 3600)).kind, 'accepted');
    // Passes the first push's 60 s but not the second's 3600 s. Opening the stream first drops
    // what has expired: 60000 ms is not later than 61000 ms, 3600000 ms is.
    clock.advance(61_000);
    const device = await stream(r.url, token);
    const events = await device.waitForEvents(1);
    // waitForEvents(1) is content with one event; the pause lets a second, expired one turn up if
    // it were sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(
      events.map((e) => (e.data as { latitude: number }).latitude),
      [2],
    );
  });

  it('hands over on a new connection only what came after the last event the device got', async () => {
    const { relay: r } = await relay();
    const token = await registerDevice(r.url);
    const push = createPushyClient({ apiUrl: r.url, apiKey: KEY });
    const first = await stream(r.url, token);
    await push.send([token], { ...DATA, latitude: 1 }, 3600);
    const [got] = await first.waitForEvents(1);
    first.close();
    // Sending a push on a stream does not drop it: it stays held until a Last-Event-ID covers it,
    // so the count is still 1 although the device has read it.
    await eventually(() => r.mailboxes.held(token) === 1 && first.ended);
    await push.send([token], { ...DATA, latitude: 2 }, 3600);

    // The id read above ends in 1, the first number of this relay. Opening with it drops the push
    // numbered 1 and leaves number 2.
    const again = await stream(r.url, token, got?.id ?? undefined);
    await again.waitForEvents(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(
      again.events.map((e) => (e.data as { latitude: number }).latitude),
      [2],
    );

    // An id the relay never gave (another run of it) acknowledges nothing.
    const fresh = await stream(r.url, token, 'feedfacecafe.1');
    // The first push does not come back although this id counts for nothing: the connection before
    // has already acknowledged it, and what is acknowledged is gone from the mailbox.
    await fresh.waitForEvents(1);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(
      fresh.events.map((e) => (e.data as { latitude: number }).latitude),
      [2],
    );
  });

  it('takes a Last-Event-ID of its own run as acknowledging up to it, and one of another run as acknowledging nothing', async () => {
    const { relay: r } = await relay();
    const token = await registerDevice(r.url);
    const push = createPushyClient({ apiUrl: r.url, apiKey: KEY });
    // Each push is awaited before the next, so the numbers 1, 2 and 3 in the ids match the
    // latitudes.
    for (const latitude of [1, 2, 3]) await push.send([token], { ...DATA, latitude }, 3600);
    // Connects once with the given id and returns what was handed over. The pause after the
    // expected count lets surplus events show, and the stream is closed before the next call so
    // that each call has a connection of its own.
    const latitudes = async (lastEventId: string | undefined, count: number) => {
      const device = await stream(r.url, token, lastEventId);
      await device.waitForEvents(count);
      await new Promise((resolve) => setTimeout(resolve, 100));
      device.close();
      await eventually(() => device.ended, 10_000, 'the stream closed');
      return {
        ids: device.events.map((e) => e.id),
        got: device.events.map((e) => (e.data as DataSent).latitude),
      };
    };
    // Without an id nothing is acknowledged, so all three come in the order they were pushed, and
    // all three stay held for the calls that follow.
    const all = await latitudes(undefined, 3);
    assert.deepEqual(all.got, [1, 2, 3]);
    // Ids are "<run>.<n>": the same numbers from another run mean other pushes.
    const [run, second] = (all.ids[1] ?? '').split('.');
    assert.equal(second, '2');
    // The run is random hex of the same length, so it could by a rare chance equal the first word;
    // the second is there for that case.
    const otherRun = run === 'feedfacecafe' ? 'cafefeedface' : 'feedfacecafe';
    // With this relay's own run the same ".2" would have dropped two of the three pushes.
    assert.deepEqual((await latitudes(`${otherRun}.2`, 3)).got, [1, 2, 3]);
    // An id of its own acknowledges up to it (and what it acknowledges is gone).
    assert.deepEqual((await latitudes(`${run}.1`, 2)).got, [2, 3]);
    // The order of these calls matters, as each acknowledgement is final: after ".1" pushes 2 and
    // 3 are left, after ".2" only 3. Asked the other way round, ".1" would find just push 3.
    assert.deepEqual((await latitudes(`${run}.2`, 1)).got, [3]);
  });

  it('knows its tokens after a restart with the same key and delivers what is pushed before the device is back', async () => {
    const first = await relay();
    const token = await registerDevice(first.relay.url);
    const device = await stream(first.relay.url, token);
    // Kept so that the second relay comes up on the same port, as a restarted one would for a
    // device that knows its address.
    const port = first.relay.port;
    await first.relay.close();
    await device.waitForEnd();

    const second = await relay({ port });
    const outcome = await createPushyClient({ apiUrl: second.relay.url, apiKey: KEY }).send(
      [token],
      DATA,
      3600,
    );
    // The second relay has fresh mailboxes and shares nothing with the first but the settings, so
    // it can know the token by the key alone.
    assert.deepEqual(outcome, { kind: 'accepted', failedTokens: [] });
    assert.equal(await registerDevice(second.relay.url, token), token);
    // Nothing was pushed before the restart, so the device has no last event and connects without
    // an id.
    const back = await stream(second.relay.url, token, device.events.at(-1)?.id ?? undefined);
    const [event] = await back.waitForEvents(1);
    assert.deepEqual(event?.data, DATA);
  });

  it('keeps the token a device offers while it is its own, and gives a new one otherwise', async () => {
    const { relay: r } = await relay();
    const token = await registerDevice(r.url);
    assert.match(token, /^[0-9a-f]{64}$/);
    assert.equal(await registerDevice(r.url, token), token);
    const foreign = new TokenIssuer('another relay key 0123456789').issue();
    const replaced = await registerDevice(r.url, foreign);
    assert.notEqual(replaced, foreign);
    assert.notEqual(replaced, token);
    // The page routes check the token before they open a stream, so a token of another relay gets
    // a plain 401, which tells the page to register again.
    const refused = await EventStreamClient.open(r.url, foreign);
    assert.equal(refused.status, 401);
  });

  it('lets pages of the origins named take tokens and streams, and no others', async () => {
    const allowed = 'http://127.0.0.1:8081';
    const { relay: r } = await relay({ allowedOrigins: [allowed] });
    const token = await registerDevice(r.url, undefined, allowed);
    const device = await stream(r.url, token, undefined, allowed);
    assert.equal(device.headers?.get('access-control-allow-origin'), allowed);
    // A browser sends this request by itself before one that carries authorization or
    // last-event-id; fetch in Node does not, so the test asks for it by hand.
    const preflight = await fetch(new URL('events', r.url), {
      method: 'OPTIONS',
      headers: { origin: allowed, 'access-control-request-headers': 'authorization, last-event-id' },
    });
    assert.equal(preflight.status, 204);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /last-event-id/);

    const other = await fetch(new URL('register', r.url), {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:9999' },
      body: '',
    });
    assert.equal(other.status, 403);
    // Without this header a browser keeps the answer from the page, so a refused origin must not
    // get it even on the error.
    assert.equal(other.headers.get('access-control-allow-origin'), null);
    // The token is a good one, so the 403 can only come from the origin.
    const otherStream = await EventStreamClient.open(r.url, token, undefined, 'http://evil.example');
    assert.equal(otherStream.status, 403);
  });

  it('carries an alert from the alert server to the device near it, and not to the one far away', async () => {
    const { relay: r } = await relay();
    const folder = mkdtempSync(join(tmpdir(), 'quorvel-relay-road-'));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    // The server is pointed at the relay in place of Pushy: same key, the relay's address as API
    // address. Polling every 20 ms keeps the wait for the alert short.
    const server = await startServer(
      {
        host: '127.0.0.1',
        port: 0,
        dbPath: join(folder, 'quorvel.sqlite'),
        databaseUrl: null,
        pushyApiKey: KEY,
        pushyApiUrl: r.url,
        trustProxy: false,
        limits: { ...DEFAULT_LIMITS, newDevicesPerHour: 0 },
        webOrigins: [],
        connections: DEFAULT_CONNECTION_LIMITS,
      },
      captureLog().log,
      { dispatcher: { pollMs: 20 } },
    );
    cleanups.push(() => server.close());
    const near = await registerDevice(r.url);
    const far = await registerDevice(r.url);
    // The alert goes out from 19.4326, -99.1332. The first place is about 1 km from it, the second
    // nearly 200 km to the north.
    const places: [string, string, string][] = [
      [near, '19.44', '-99.14'],
      [far, '21.2', '-99.14'],
    ];
    for (const [token, latitude, longitude] of places) {
      const answer = await postForm(server.url, 'register.php', [
        ['username', 'Ana'],
        ['latitude', latitude],
        ['longitude', longitude],
        ['token_push', token],
      ]);
      assert.equal(answer.status, 200);
    }
    // Both streams are open before the alert is sent, so a push to the wrong device would be seen
    // at once.
    const nearStream = await stream(r.url, near);
    const farStream = await stream(r.url, far);
    const sent = await postForm(server.url, 'send_alert.php', [
      ['latitude', '19.4326'],
      ['longitude', '-99.1332'],
    ]);
    assert.equal(sent.status, 200);
    const [event] = await nearStream.waitForEvents(1);
    // The alert's number and time are the server's to choose, so they are taken out and checked by
    // type only. What is left must equal DATA exactly: one more field would fail. With no event at
    // all the empty object fails the comparison.
    const { alert_number: number, sent_at: sentAt, ...data } = (event?.data ?? {}) as Record<string, unknown>;
    assert.deepEqual(data, DATA);
    assert.equal(typeof number, 'number');
    assert.equal(typeof sentAt, 'number');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(farStream.events.length, 0);
    // Shows that no push was posted for the far device, and not just that none was sent on its
    // stream.
    assert.equal(r.mailboxes.held(far), 0);
  });
});

describe('the push relay settings', () => {
  const cases: {
    name: string;
    env: Record<string, string>;
    error?: RegExp;
    origins?: string[] | null;
    host?: string;
  }[] = [
    { name: 'no key', env: {}, error: /QUORVEL_RELAY_API_KEY: must be set/ },
    { name: 'a short key', env: { QUORVEL_RELAY_API_KEY: 'short' }, error: /at least 16/ },
    // Pages of no site unless named.
    { name: 'a key alone', env: { QUORVEL_RELAY_API_KEY: KEY }, origins: [], host: '127.0.0.1' },
    { name: 'any origin', env: { QUORVEL_RELAY_API_KEY: KEY, QUORVEL_RELAY_ORIGINS: '*' }, origins: null },
    {
      name: 'a bad connection setting',
      env: { QUORVEL_RELAY_API_KEY: KEY, QUORVEL_REQUEST_TIMEOUT_S: '0' },
      error: /^QUORVEL_REQUEST_TIMEOUT_S: /,
    },
    {
      name: 'another host',
      env: { QUORVEL_RELAY_API_KEY: KEY, HOST: '0.0.0.0' },
      error: /HOST: must be a loopback/,
    },
    {
      name: 'another host, allowed',
      env: { QUORVEL_RELAY_API_KEY: KEY, HOST: '0.0.0.0', QUORVEL_RELAY_ALLOW_REMOTE: '1' },
      host: '0.0.0.0',
      origins: [],
    },
    { name: 'a bad port', env: { QUORVEL_RELAY_API_KEY: KEY, PORT: '70000' }, error: /PORT/ },
    {
      name: 'two origins',
      env: {
        QUORVEL_RELAY_API_KEY: KEY,
        QUORVEL_RELAY_ORIGINS: 'http://127.0.0.1:8081, http://127.0.0.1:8082/',
      },
      origins: ['http://127.0.0.1:8081', 'http://127.0.0.1:8082'],
    },
    {
      name: 'an origin with a path',
      env: { QUORVEL_RELAY_API_KEY: KEY, QUORVEL_RELAY_ORIGINS: 'http://127.0.0.1:8081/app' },
      error: /not an origin/,
    },
  ];
  for (const c of cases) {
    // The variables are passed in as a plain object, so the cases depend neither on the real
    // environment nor on each other.
    it(`reads ${c.name}`, () => {
      const result = readRelaySettings(c.env);
      if (c.error) {
        assert.equal(result.ok, false);
        // One matching line is enough, since the result lists every problem found and others may
        // stand beside it.
        assert.ok(!result.ok && result.errors.some((e) => c.error!.test(e)), JSON.stringify(result));
        // Error lines are meant to be printed, so they must not repeat the key.
        assert.ok(!JSON.stringify(result).includes(KEY));
      } else {
        assert.ok(result.ok, JSON.stringify(result));
        assert.equal(result.settings.host, c.host ?? '127.0.0.1');
        // Tests for undefined and not with ??, which would also turn the null of "any origin" into
        // an empty list.
        assert.deepEqual(result.settings.allowedOrigins, c.origins === undefined ? [] : c.origins);
      }
    });
  }
});
