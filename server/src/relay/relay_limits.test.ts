// The push relay facing what a stranger or a stuck page does: malformed and
// oversized requests end one request, never the relay; a stream that does
// not read is dropped; what is held stays bounded; stalled requests are
// closed in their time while event streams last.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, it } from 'node:test';

import { EventStreamClient, registerDevice } from '../../test/event_stream.js';
import { eventually } from '../../test/harness.js';
import { captureLog } from '../../test/log_capture.js';
import { DEFAULT_CONNECTION_LIMITS } from '../settings.js';
import { startRelay, type RelayExtras, type RunningRelay } from './relay.js';
import type { RelaySettings } from './settings.js';

const KEY = 'relay-limits-test-key-0123456789';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function relay(overrides: Partial<RelaySettings> = {}, extras: RelayExtras = {}) {
  const logs = captureLog();
  const running = await startRelay(
    {
      host: '127.0.0.1',
      port: 0,
      apiKey: KEY,
      allowedOrigins: [],
      connections: DEFAULT_CONNECTION_LIMITS,
      ...overrides,
    },
    logs.log,
    extras,
  );
  cleanups.push(() => running.close());
  return { relay: running, logs };
}

/** Sends raw bytes; resolves with what came back once the relay closed or `waitMs` passed. */
function raw(r: RunningRelay, bytes: string | Buffer, waitMs = 2000): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port: r.port });
    let received = '';
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(received);
    };
    const timer = setTimeout(finish, waitMs);
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', finish);
    socket.write(bytes);
  });
}

function push(r: RunningRelay, to: string[], data: Record<string, unknown>): Promise<Response> {
  return fetch(new URL(`push?api_key=${KEY}`, r.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ to, data, time_to_live: 3600 }),
  });
}

describe('the push relay under malformed requests', () => {
  const big = 'x'.repeat(17 * 1024 * 1024);
  const cases: { name: string; bytes: () => string; answer: RegExp }[] = [
    {
      name: 'a path that is no address (GET //[)',
      bytes: () => 'GET //[ HTTP/1.1\r\nHost: x\r\n\r\n',
      answer: /^HTTP\/1\.1 400/,
    },
    { name: 'a broken request line', bytes: () => 'HELLO\r\n\r\n', answer: /^HTTP\/1\.1 400/ },
    {
      name: 'a token request over its limit',
      bytes: () => `POST /register HTTP/1.1\r\nHost: x\r\nContent-Length: 5000\r\n\r\n${'{'.repeat(5000)}`,
      answer: /^HTTP\/1\.1 413/,
    },
    {
      name: 'a token request over its limit from a page of another site',
      bytes: () =>
        `POST /register HTTP/1.1\r\nHost: x\r\nOrigin: http://evil.example\r\nContent-Length: 5000\r\n\r\n${'{'.repeat(5000)}`,
      answer: /^HTTP\/1\.1 403/,
    },
    {
      name: 'a push over its limit',
      bytes: () =>
        `POST /push?api_key=${KEY} HTTP/1.1\r\nHost: x\r\nContent-Length: ${big.length}\r\n\r\n${big}`,
      answer: /^HTTP\/1\.1 413/,
    },
    {
      name: 'a push whose data is over 4 KB',
      bytes: () => {
        const body = JSON.stringify({ to: ['a'], data: { a: 'x'.repeat(5000) } });
        return `POST /push?api_key=${KEY} HTTP/1.1\r\nHost: x\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
      },
      answer: /^HTTP\/1\.1 400/,
    },
    {
      name: 'a push cut off in its body',
      bytes: () => `POST /push?api_key=${KEY} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n{"to":`,
      answer: /^$/,
    },
  ];
  it('answers each alone and keeps serving', { timeout: 120_000 }, async () => {
    const { relay: r } = await relay();
    for (const c of cases) {
      const answer = await raw(r, c.bytes(), 1500);
      assert.match(answer, c.answer, c.name);
      assert.equal((await fetch(new URL('healthz', r.url))).status, 200, c.name);
    }
    // Still itself afterwards: a device gets a token and its pushes.
    const token = await registerDevice(r.url);
    assert.equal((await push(r, [token], { ok: true })).status, 200);
    assert.equal(r.mailboxes.held(token), 1);
  });
});

describe('the push relay bounds', () => {
  it(
    'drops an event stream whose page does not read, and keeps its pushes for when it is back',
    { timeout: 120_000 },
    async () => {
      const { relay: r, logs } = await relay({}, { streamStallMs: 300 });
      const token = await registerDevice(r.url);
      const reader = await registerDevice(r.url);
      const reading = await EventStreamClient.open(r.url, reader);
      cleanups.push(() => reading.close());
      const socket: Socket = connect({ host: '127.0.0.1', port: r.port });
      cleanups.push(() => void socket.destroy());
      socket.on('error', () => undefined);
      socket.write(`GET /events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n\r\n`);
      socket.pause();
      await eventually(() => r.mailboxes.totals().streams === 2);
      const data = { fill: 'x'.repeat(4000) };
      let pushes = 0;
      while (r.mailboxes.totals().streams === 2 && pushes < 5000) {
        const batch = Array.from({ length: 20 }, () => push(r, [token, reader], data));
        assert.ok((await Promise.all(batch)).every((a) => a.status === 200));
        pushes += 20;
      }
      await eventually(() => r.mailboxes.totals().streams === 1);
      assert.ok(logs.lines.some((l) => l.includes('event stream dropped')));
      // The page that reads got everything; the one that did not finds its latest pushes held.
      await reading.waitForEvents(pushes, 30_000);
      assert.ok(r.mailboxes.held(token) > 0);
    },
  );

  it('holds at most so many pushes per token and in all, dropping the oldest', async () => {
    const { relay: r } = await relay({}, { mailboxLimits: { perToken: 5, heldBytes: 20_000 } });
    const tokens = await Promise.all(Array.from({ length: 40 }, () => registerDevice(r.url)));
    for (let i = 0; i < 12; i += 1) {
      assert.equal((await push(r, tokens, { n: i, pad: 'y'.repeat(200) })).status, 200);
    }
    const totals = r.mailboxes.totals();
    assert.ok(totals.bytes <= 20_000, JSON.stringify(totals));
    assert.ok(totals.messages > 0);
    assert.ok(tokens.every((t) => r.mailboxes.held(t) <= 5));
    // What is kept is the newest: the last token of the last push has it.
    const device = await EventStreamClient.open(r.url, tokens.at(-1)!);
    cleanups.push(() => device.close());
    const events = await device.waitForEvents(1);
    assert.equal((events.at(-1)?.data as { n: number }).n, 11);
  });

  it(
    'closes a stalled request in its time, while an event stream outlives it',
    { timeout: 60_000 },
    async () => {
      const limits = { ...DEFAULT_CONNECTION_LIMITS, headTimeoutS: 1, requestTimeoutS: 1, idleTimeoutS: 1 };
      const { relay: r } = await relay({ connections: limits }, { keepAliveMs: 500 });
      const token = await registerDevice(r.url);
      const device = await EventStreamClient.open(r.url, token);
      cleanups.push(() => device.close());
      const started = Date.now();
      const stalled = await raw(
        r,
        `POST /push?api_key=${KEY} HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{`,
        20_000,
      );
      assert.match(stalled, /^HTTP\/1\.1 408/);
      assert.ok(Date.now() - started < 10_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await push(r, [token], { late: true })).status, 200);
      const [event] = await device.waitForEvents(1);
      assert.deepEqual(event?.data, { late: true });
      assert.equal(device.ended, false);
    },
  );

  it('takes pages of no site unless their origins are named', async () => {
    const { relay: r } = await relay();
    const answer = await fetch(new URL('register', r.url), {
      method: 'POST',
      headers: { origin: 'http://127.0.0.1:8081' },
      body: '',
    });
    assert.equal(answer.status, 403);
  });
});
