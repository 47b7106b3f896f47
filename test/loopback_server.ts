// A real HTTP server on 127.0.0.1 that records every request as it arrived
// and answers as the test says.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The body exactly as received, read as latin1 (one char per byte). */
  body: string;
  /** The form fields in the order they arrived. */
  fields: Array<[string, string]>;
}

export interface Answer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Hold the answer until this promise settles. */
  delay?: Promise<unknown>;
}

export interface LoopbackServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Requests that have arrived and are not answered yet. */
  inFlight: number;
  answer: (req: RecordedRequest) => Answer;
  /** Resolves once `count` requests have arrived. */
  waitForRequests(count: number): Promise<RecordedRequest[]>;
  close(): Promise<void>;
}

export function parseForm(body: string): Array<[string, string]> {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const [k, v = ''] = pair.split('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(k), dec(v)];
  });
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const waiters: Array<{ count: number; resolve: (r: RecordedRequest[]) => void }> = [];
  const server: LoopbackServer = {
    baseUrl: '',
    requests: [],
    inFlight: 0,
    answer: () => ({ status: 200, body: '' }),
    waitForRequests(count) {
      if (server.requests.length >= count) return Promise.resolve(server.requests);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close: async () => undefined,
  };
  const httpServer = http.createServer((req, res) => {
    server.inFlight += 1;
    res.on('close', () => {
      server.inFlight -= 1;
    });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const raw = Buffer.concat(chunks);
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: raw.toString('latin1'),
        fields: parseForm(raw.toString('utf8')),
      };
      server.requests.push(recorded);
      for (const w of [...waiters]) {
        if (server.requests.length >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(server.requests);
        }
      }
      const a = server.answer(recorded);
      if (a.delay) await a.delay.catch(() => undefined);
      res.writeHead(a.status ?? 200, a.headers ?? {});
      res.end(a.body ?? '');
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  server.baseUrl = `http://127.0.0.1:${port}/`;
  server.close = () =>
    new Promise<void>((resolve) => {
      httpServer.closeAllConnections();
      httpServer.close(() => resolve());
    });
  return server;
}
