// Connections a stranger holds open against each store: stalled heads and
// bodies are closed in their time, a client's connections are capped, and an
// alert from another address is answered meanwhile.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, it } from 'node:test';

import { startTestServer } from '../test/harness.js';
import { postForm } from '../test/http.js';
import { STORES } from '../test/stores.js';
import type { ConnectionLimits } from './connection_limits.js';
import { DEFAULT_CONNECTION_LIMITS } from './settings.js';

/**
 * Times are short so stalled connections end within seconds. The total of 200 is far above the 26
 * or so connections of the first case, so only the cap of 20 per client is met there; other cases
 * override what they test.
 */
const LIMITS: ConnectionLimits = {
  ...DEFAULT_CONNECTION_LIMITS,
  headTimeoutS: 1,
  requestTimeoutS: 3,
  idleTimeoutS: 1,
  perAddress: 20,
  total: 200,
  shutdownGraceS: 1,
};

/** Another client on this machine: Linux answers the whole of 127/8 on loopback. */
const STRANGER = '127.0.0.2';

/**
 * `closedAfterMs` counts from just before the connect. `received` is a function because the text
 * grows after the object is returned.
 */
type Held = { socket: Socket; closedAfterMs: Promise<number>; received: () => string };

/**
 * Resolves once the socket has connected or closed, so a connection the server drops at once still
 * yields a result. It binds to STRANGER, which makes all held connections one client.
 */
async function hold(url: string, send: string): Promise<Held> {
  const { port } = new URL(url);
  const started = Date.now();
  const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: STRANGER });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // An 'error' event without a listener would throw and end the run when the server resets the
  // socket; the 'close' that follows is what gets recorded.
  socket.on('error', () => undefined);
  // Listened for before the first await, so a close that comes during the connect is not missed.
  const closedAfterMs = new Promise<number>((resolve) =>
    socket.on('close', () => resolve(Date.now() - started)),
  );
  await new Promise<void>((resolve) =>
    socket.once('connect', () => resolve()).once('close', () => resolve()),
  );
  if (!socket.destroyed) socket.write(send);
  return { socket, closedAfterMs, received: () => received };
}

/**
 * The head is whole but only 14 of the 1000 body bytes are sent, so the head timeout is met and
 * the request timeout is the one that ends it.
 */
const STALLED_BODY =
  'POST /send_alert.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
  'Content-Length: 1000\r\n\r\nlatitude=19.43';

for (const target of STORES) {
  describe(`connections on ${target.name}`, { skip: target.skip }, () => {
    it(
      'closes stalled bodies and heads in their time, caps one client, and answers an alert from another meanwhile',
      { timeout: 60_000 },
      async () => {
        const t = await startTestServer(target, { connections: LIMITS, dedupeRadiusM: 0 });
        try {
          // The 15 bodies are connected before any head, so they hold their slots first; with the
          // 10 heads that makes 25, five over the cap of 20.
          const bodies = await Promise.all(Array.from({ length: 15 }, () => hold(t.url, STALLED_BODY)));
          // Even ones send nothing at all, odd ones a request line without the blank line that
          // ends a head; both fall under the head timeout.
          const heads = await Promise.all(
            Array.from({ length: 10 }, (_, i) =>
              hold(t.url, i % 2 === 0 ? '' : 'POST /send_alert.php HTTP/1.1\r\n'),
            ),
          );
          const all = [...bodies, ...heads];
          const alert = await postForm(t.url, 'send_alert.php', [
            ['latitude', '19.4326'],
            ['longitude', '-99.1332'],
          ]);
          assert.equal(alert.status, 200);
          // Answered while the stalled requests were still open: it waited for none of them.
          assert.ok(bodies.filter((b) => !b.socket.destroyed).length >= 5);

          const closed = await Promise.all(all.map((h) => h.closedAfterMs));
          // Five over the cap of 20 are closed at once; every other within its time
          // (head 1 s, whole request 3 s, looked at every second), never later.
          assert.ok(closed.filter((ms) => ms < 500).length >= 5, JSON.stringify(closed));
          // A body may take 3 s plus up to 1 s until the next check; 8 s leaves slack for a slow
          // machine.
          assert.ok(
            closed.every((ms) => ms < 8000),
            JSON.stringify(closed),
          );
          // A connection closed without any answer is left out here; one that got text must have
          // got a 408.
          const answered = bodies.map((b) => b.received()).filter((r) => r !== '');
          assert.ok(
            answered.every((r) => r.startsWith('HTTP/1.1 408')),
            answered.join('\n'),
          );
          // Exactly one alert is stored, and not as a confirmation: the stalled bodies left
          // nothing behind.
          assert.deepEqual(
            (await t.server.store.listAlerts()).map((a) => a.status === 'confirmation'),
            [false],
          );
        } finally {
          await t.close();
        }
      },
    );
  });
}

/** An alert whose body follows its head after `gapMs`, as from a phone on a slow link; its status, or 0 when cut. */
async function slowAlert(url: string, gapMs: number): Promise<number> {
  const { port } = new URL(url);
  // Plain ASCII, so its length in characters (35) is also the byte count that Content-Length
  // needs.
  const body = 'latitude=19.4326&longitude=-99.1332';
  const socket = connect({ host: '127.0.0.1', port: Number(port) });
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  await new Promise<void>((resolve) =>
    socket.once('connect', () => resolve()).once('close', () => resolve()),
  );
  // `Connection: close` makes the server end the socket after its answer, which is what the wait
  // for `closed` relies on.
  socket.write(
    'POST /send_alert.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n' +
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  await new Promise((r) => setTimeout(r, gapMs));
  if (!socket.destroyed) socket.write(body);
  await closed;
  // Without a status line the result is 0, so an alert cut during the gap fails the comparison
  // with 200.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(received)?.[1] ?? 0);
}

/**
 * Connections with slow heads from `addresses` (each up to `perAddress`),
 * opened again as soon as they are closed, until `stop` or `budget` opens.
 */
function flood(url: string, addresses: string[], perAddress: number, budget: number) {
  const { port } = new URL(url);
  let opened = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  // Reopened connections count towards `budget` too, which bounds the flood even if the server
  // closes everything at once.
  const openOne = (address: string) => {
    if (stopped || opened >= budget) return;
    opened += 1;
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: address });
    sockets.add(socket);
    socket.on('error', () => undefined);
    let drip: NodeJS.Timeout | undefined;
    // The head is never finished, and a new line every 300 ms keeps the connection from looking
    // quiet to the server's sampling.
    socket.once('connect', () => {
      socket.write('POST /send_alert.php HTTP/1.1\r\nHost: x\r\n');
      drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 300);
    });
    socket.once('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      setImmediate(() => openOne(address));
    });
  };
  for (const address of addresses) for (let i = 0; i < perAddress; i += 1) openOne(address);
  return {
    opened: () => opened,
    stop() {
      // Set before the sockets are destroyed, since each close would otherwise open a replacement.
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

describe('the cap on connections in all', () => {
  it(
    'when every connection is taken, closes one of the client holding the most, so an alert still comes in',
    { timeout: 60_000 },
    async () => {
      // With no cap per client and 30 s timeouts, making room is the only reason left for the
      // server to close a held connection early.
      const t = await startTestServer(STORES[0]!, {
        connections: { ...LIMITS, total: 5, perAddress: 0, headTimeoutS: 30, requestTimeoutS: 30 },
      });
      try {
        const held: Held[] = [];
        // Opened in turn, so the first is the longest quiet. If one sample sees the bytes of
        // several, they get equal times, and the choice keeps the earliest added.
        for (let i = 0; i < 5; i += 1) {
          held.push(await hold(t.url, STALLED_BODY));
          await new Promise((r) => setTimeout(r, 20));
        }
        await new Promise((r) => setTimeout(r, 200));
        // The newcomer makes two groups, so the share is floor(5 / 2) = 2 and the stranger's five
        // are above it. Their requests have begun but are not complete, so they may be closed.
        const alert = await postForm(t.url, 'send_alert.php', [
          ['latitude', '19.4326'],
          ['longitude', '-99.1332'],
        ]);
        assert.equal(alert.status, 200);
        // The timer turns a connection that never closes into a failed assertion instead of a
        // hang.
        const closedSoon = await Promise.race([
          held[0]!.closedAfterMs,
          new Promise<number>((r) => setTimeout(() => r(Infinity), 3000)),
        ]);
        assert.ok(closedSoon < 3000, 'the quietest made room');
        assert.ok(held.slice(1).every((h) => !h.socket.destroyed));
        // The first report is logged at once, not after the minute's interval, so its count is
        // already there to read.
        const line = t.logs
          .records()
          .find((r) => r.msg === 'connections refused: over the connection limits');
        assert.equal(line?.closedToMakeRoom, 1);
        assert.ok(!t.logs.lines.some((l) => l.includes(STRANGER)));
        for (const h of held) h.socket.destroy();
      } finally {
        await t.close();
      }
    },
  );

  it(
    'under a flood of slow heads from eight addresses, alerts whose body comes 0.3 s or 1.5 s after the head get 200',
    { timeout: 60_000 },
    async () => {
      const t = await startTestServer(STORES[0]!, {
        connections: { ...LIMITS, total: 60, perAddress: 20, headTimeoutS: 10, requestTimeoutS: 10 },
        alertIntervalS: 0,
        dedupeRadiusM: 0,
        pushyApiKey: null,
      });
      const addresses = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
      const attack = flood(t.url, addresses, 20, 40_000);
      try {
        // The cap is full and the flood cycles its connections.
        await new Promise((r) => setTimeout(r, 500));
        const statuses: number[] = [];
        // Nine groups share 60 connections, floor(60 / 9) = 6 each. Five alerts at a time stay
        // below that, so even a 1.5 s silence does not get them closed, while the flood's groups
        // hold more.
        for (const gapMs of [300, 300, 300, 1500]) {
          statuses.push(...(await Promise.all(Array.from({ length: 5 }, () => slowAlert(t.url, gapMs)))));
        }
        // The first 160 opens are 8 addresses times 20; more than 20 beyond them shows that
        // connections were closed and reopened during the alerts.
        assert.ok(attack.opened() > 160 + 20, `the flood opened only ${attack.opened()}`);
        assert.deepEqual(
          statuses,
          statuses.map(() => 200),
        );
      } finally {
        attack.stop();
        await t.close();
      }
    },
  );
});

describe("a client's connection slots", () => {
  it('are given back as its connections close', { timeout: 60_000 }, async () => {
    const t = await startTestServer(STORES[0]!, {
      connections: { ...LIMITS, perAddress: 5, headTimeoutS: 20, requestTimeoutS: 20 },
    });
    try {
      // Each round needs all five slots: were one not given back, the next round would have a
      // connection over the cap.
      for (let round = 0; round < 3; round += 1) {
        const held = await Promise.all(Array.from({ length: 5 }, () => hold(t.url, 'POST /check_user.php')));
        // `hold` returns on connect, before a refusal may have reached the client; the wait lets
        // it show.
        await new Promise((r) => setTimeout(r, 300));
        assert.ok(
          held.every((h) => !h.socket.destroyed),
          `round ${round}: ${held.filter((h) => h.socket.destroyed).length} of 5 closed at once`,
        );
        for (const h of held) h.socket.destroy();
        await Promise.all(held.map((h) => h.closedAfterMs));
        // The server sees the closes a moment after the client does.
        await new Promise((r) => setTimeout(r, 100));
      }
    } finally {
      await t.close();
    }
  });
});

describe('an idle keep-alive connection', () => {
  it('is closed after QUORVEL_IDLE_TIMEOUT_S', { timeout: 60_000 }, async () => {
    const t = await startTestServer(STORES[0]!, { connections: LIMITS });
    try {
      // The body is exactly 15 bytes, so the request is complete, and HTTP/1.1 keeps the
      // connection open by default: the idle timeout then runs.
      const held = await hold(
        t.url,
        'POST /check_user.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 15\r\n\r\ntoken_push=tok1',
      );
      const ms = await held.closedAfterMs;
      assert.match(held.received(), /^HTTP\/1\.1 200/);
      // The lower bound, a little under the 1 s timeout, shows the connection was kept open after
      // its answer.
      assert.ok(ms >= 900 && ms < 8000, String(ms));
    } finally {
      await t.close();
    }
  });
});
