// The web build's client of the local push relay against a stand-in relay
// over real HTTP on 127.0.0.1: what it sends to take a token and to open the
// stream. (What arrives on the stream, and the stream coming back after the
// relay restarted, are checked in Chromium: e2e/two_phones.e2e.mjs.)
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import { createLocalPushClient, TOKEN_KEY, type KeyValueStorage } from './local_push.web';

type Arrival = { method: string; path: string; authorization?: string; lastEventId?: string; body: string };

class StandInRelay {
  arrivals: Arrival[] = [];
  streams: http.ServerResponse[] = [];
  /** Answer of the next /events requests: 200 (a stream) or another status. */
  eventsStatus = 200;
  private server: http.Server | null = null;
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async start(port = 0): Promise<this> {
    this.server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        this.arrivals.push({
          method: req.method ?? '',
          path: req.url ?? '',
          authorization: req.headers.authorization,
          lastEventId: req.headers['last-event-id'] as string | undefined,
          body,
        });
        if (req.url === '/register') {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ token: 'tok-1' }));
        } else if (req.url === '/events' && this.eventsStatus !== 200) {
          res.writeHead(this.eventsStatus).end('{}');
        } else if (req.url === '/events') {
          res.writeHead(200, { 'content-type': 'text/event-stream' });
          res.write('retry: 1000\n\n');
          this.streams.push(res);
        } else res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const s of this.streams) s.destroy();
    this.streams = [];
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

function memoryStorage(
  initial: Record<string, string> = {},
): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map(Object.entries(initial));
  return {
    items,
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

async function until(check: () => boolean, what: string, limitMs = 20000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`not reached: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('local push relay client', () => {
  let relay: StandInRelay;
  const stops: (() => void)[] = [];

  beforeEach(async () => {
    relay = await new StandInRelay().start();
  });
  afterEach(async () => {
    for (const stop of stops.splice(0)) stop();
    await relay.stop();
  });

  function client(storage: KeyValueStorage, delivered: unknown[]) {
    const c = createLocalPushClient({
      relayUrl: relay.url,
      deliver: (d) => delivered.push(d),
      fetch: undiciFetch as unknown as typeof fetch,
      storage,
      retryMs: { first: 50, max: 200 },
    });
    stops.push(() => c.stop());
    return c;
  }

  it.each<[string, Record<string, string>, string]>([
    ['without a token kept, asks for one', {}, ''],
    ['with a token kept, offers it', { [TOKEN_KEY]: 'tok-old' }, '{"token":"tok-old"}'],
  ])('%s and keeps what the relay gives', async (_name, stored, body) => {
    const storage = memoryStorage(stored);
    await expect(client(storage, []).register()).resolves.toBe('tok-1');
    expect(relay.arrivals).toEqual([expect.objectContaining({ method: 'POST', path: '/register', body })]);
    expect(storage.items.get(TOKEN_KEY)).toBe('tok-1');
  });

  it('drops a token the relay no longer knows and listens again once registered anew', async () => {
    const storage = memoryStorage({ [TOKEN_KEY]: 'tok-stale' });
    const c = client(storage, []);
    relay.eventsStatus = 401;
    c.listen();
    await until(() => relay.arrivals.length === 1, 'first try');
    await until(() => !storage.items.has(TOKEN_KEY), 'token dropped');
    await new Promise((r) => setTimeout(r, 300));
    expect(relay.arrivals).toHaveLength(1);
    // (Answered 503 now, so that no stream stays open past the test.)
    relay.eventsStatus = 503;
    await c.register();
    await until(() => relay.arrivals.length === 3, 'events asked for again');
    expect(relay.arrivals.map((a) => `${a.method} ${a.path} ${a.authorization ?? ''}`)).toEqual([
      'GET /events Bearer tok-stale',
      'POST /register ',
      'GET /events Bearer tok-1',
    ]);
  });
});
