// The HTTP adapter against real servers on 127.0.0.1 that misbehave: one that
// never answers, one whose body never ends, one that sets cookies.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fetch as undiciFetch } from 'undici';

import { postForm } from './http';
import { cookieKeepingFetch } from '../../test/cookie_fetch';
import { useFakeClock, useRealFetch } from '../../test/helpers';

/** A request gives up after 15 s without an answer: the figure itself, so that a changed limit fails here. */
const TIME_LIMIT_MS = 15_000;

const FIELDS: Array<[string, string]> = [['token_push', 'tk']];
const SLOW_MACHINE_MS = 60000;

interface TestServer {
  url: string;
  /** Requests that arrived, with the Cookie header each carried. */
  arrived: Array<{ path: string; cookie: string | undefined }>;
  /** Resolves when the client has given up the connection of request n (from 1). */
  closed(n: number): Promise<void>;
  close(): Promise<void>;
}

type Behaviour = (req: http.IncomingMessage, res: http.ServerResponse) => void;

async function startServer(behaviour: Behaviour): Promise<TestServer> {
  const arrived: TestServer['arrived'] = [];
  const closings: Array<Promise<void>> = [];
  const server = http.createServer((req, res) => {
    arrived.push({ path: req.url ?? '', cookie: req.headers.cookie });
    closings.push(new Promise((resolve) => res.on('close', () => resolve())));
    req.resume();
    req.on('end', () => behaviour(req, res));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    arrived,
    async closed(n) {
      while (closings.length < n) await new Promise((r) => setImmediate(r));
      await closings[n - 1];
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const neverAnswers: Behaviour = () => undefined;

/** 200, then body bytes for as long as the client reads them. */
function endlessBody(prefix: string): Behaviour {
  return (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    res.write(prefix);
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  };
}

let server: TestServer | null = null;

beforeEach(() => useRealFetch());
afterEach(async () => {
  jest.useRealTimers();
  await server?.close();
  server = null;
});

describe('time limit', () => {
  it(
    'gives up after 15 s on a server that never answers, with the error a lost connection gives',
    async () => {
      server = await startServer(neverAnswers);
      useFakeClock();
      let outcome: unknown = 'pending';
      const request = postForm(`${server.url}check_user.php`, FIELDS).then(
        () => (outcome = 'answered'),
        (error: unknown) => (outcome = error),
      );
      while (server.arrived.length === 0) await new Promise((r) => setImmediate(r));

      await jest.advanceTimersByTimeAsync(TIME_LIMIT_MS - 1);
      expect(outcome).toBe('pending');
      await jest.advanceTimersByTimeAsync(1);
      await request;
      expect(String(outcome)).toBe('TypeError: Network request timed out');
      // The connection is given up, not left open.
      await server.closed(1);

      const refused = await postForm('http://127.0.0.1:1/check_user.php', FIELDS).catch((e: Error) => e);
      expect((outcome as Error).name).toBe((refused as Error).name);
    },
    SLOW_MACHINE_MS,
  );

  it(
    'takes a shorter limit when one is given',
    async () => {
      server = await startServer(neverAnswers);
      useFakeClock();
      const request = postForm(`${server.url}send_alert.php`, FIELDS, { timeLimitMs: 500 });
      const settled = expect(request).rejects.toThrow('Network request timed out');
      while (server.arrived.length === 0) await new Promise((r) => setImmediate(r));
      await jest.advanceTimersByTimeAsync(500);
      await settled;
    },
    SLOW_MACHINE_MS,
  );
});

describe('body', () => {
  it.each<[string, number, string]>([
    ['a body that is not used is not read at all', 0, ''],
    ['only the bytes asked for are read', 24, 'Usuario encontrado---xxx'],
  ])(
    '%s, even when it never ends',
    async (_name, keepBytes, kept) => {
      server = await startServer(endlessBody('Usuario encontrado---'));
      const answer = await postForm(`${server.url}check_user.php`, FIELDS, { keepBytes });
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe('text/plain');
      expect(Buffer.from(answer.body).toString('latin1')).toBe(kept);
      await server.closed(1);
    },
    SLOW_MACHINE_MS,
  );

  it(
    'keeps a short body whole',
    async () => {
      server = await startServer((_req, res) => res.end('Usuario encontrado'));
      const answer = await postForm(`${server.url}check_user.php`, FIELDS, { keepBytes: 64 });
      expect(Buffer.from(answer.body).toString('latin1')).toBe('Usuario encontrado');
    },
    SLOW_MACHINE_MS,
  );

  it(
    'keeps only the first bytes where the client offers no stream (React Native)',
    async () => {
      server = await startServer((_req, res) => res.end(Buffer.from('Usuario encontrado, y más', 'latin1')));
      (globalThis as { fetch: unknown }).fetch = async (...args: Parameters<typeof undiciFetch>) => {
        const response = await undiciFetch(...args);
        return Object.defineProperty(response, 'body', { value: null });
      };
      const answer = await postForm(`${server.url}check_user.php`, FIELDS, { keepBytes: 20 });
      expect(Buffer.from(answer.body).toString('latin1')).toBe('Usuario encontrado, ');
    },
    SLOW_MACHINE_MS,
  );
});

describe('cookies', () => {
  it(
    'never sends back a cookie that an answer set',
    async () => {
      server = await startServer((req, res) => {
        res.writeHead(200, { 'Set-Cookie': `seen=${req.url?.slice(1)}; Path=/` });
        res.end('Usuario encontrado');
      });
      const client = cookieKeepingFetch();
      (globalThis as { fetch: unknown }).fetch = client.fetch;
      for (const file of ['check_user.php', 'register.php', 'send_alert.php', 'update_location.php']) {
        await postForm(`${server.url}${file}`, FIELDS);
      }
      expect(server.arrived.map((r) => r.path)).toEqual([
        '/check_user.php',
        '/register.php',
        '/send_alert.php',
        '/update_location.php',
      ]);
      expect(server.arrived.map((r) => r.cookie)).toEqual([undefined, undefined, undefined, undefined]);

      // The client does keep cookies for a request that does not refuse them.
      await client.fetch(`${server.url}other`, { method: 'POST' });
      await client.fetch(`${server.url}again`, { method: 'POST' });
      expect(server.arrived[5].cookie).toBe('seen=other');
    },
    SLOW_MACHINE_MS,
  );
});
