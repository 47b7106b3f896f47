// The local push relay: a stand-in for Pushy on this machine, so that the web
// build receives alerts without a browser push service. The alert server
// cannot tell it from Pushy's Send Notifications API (POST /push?api_key=…,
// the same JSON in and out); browser pages take a token (POST /register) and
// keep one server-sent event stream open (GET /events) on which each push's
// data arrives as JSON.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Logger } from 'pino';

import { closeWithGrace, httpServerOptions, limitConnections } from '../connection_limits.js';
import { MAX_TOKENS_PER_PUSH } from '../push/pushy_client.js';
import { Mailboxes, type MailboxLimits, type Message } from './mailboxes.js';
import type { RelaySettings } from './settings.js';
import { TokenIssuer } from './tokens.js';

/** Pushy's longest and default times to live. */
export const MAX_TTL_S = 365 * 24 * 3600;
export const DEFAULT_TTL_S = 30 * 24 * 3600;
const PUSH_BODY_LIMIT = 16 * 1024 * 1024;
const CLIENT_BODY_LIMIT = 1024;
/** Pushy's limit on a push's data. */
export const MAX_DATA_BYTES = 4096;
/** An event stream whose page does not read: dropped when this much waits unsent... */
const STREAM_BUFFER_LIMIT = 1024 * 1024;
/** ...or when what waits has not drained for this long. The page connects again and gets what it missed. */
export const STREAM_STALL_MS = 10_000;
/** A comment line this often keeps the stream open through idle proxies and lets the page see it is alive. */
export const KEEP_ALIVE_MS = 15_000;
/** What the page's EventSource-style client waits before connecting again. */
const RETRY_MS = 1000;

export type RunningRelay = {
  url: string;
  port: number;
  mailboxes: Mailboxes;
  close(): Promise<void>;
};

export type RelayExtras = {
  now?: () => number;
  keepAliveMs?: number;
  streamStallMs?: number;
  mailboxLimits?: Partial<MailboxLimits>;
};

class BodyTooLarge extends Error {}

async function readBody(req: IncomingMessage, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new BodyTooLarge();
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

function sameSecret(given: string | null, expected: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

type PushRequest = { to: string[]; data: Record<string, unknown>; ttlS: number };

/** Checks a push body as Pushy does; an error text for the answer, or the push. */
function parsePush(raw: string): PushRequest | string {
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return 'The request body is not valid JSON.';
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return 'The request body must be a JSON object.';
  const { to, data, time_to_live: ttl } = body as Record<string, unknown>;
  const tokens = typeof to === 'string' ? [to] : to;
  if (
    !Array.isArray(tokens) ||
    tokens.length === 0 ||
    !tokens.every((t) => typeof t === 'string' && t !== '')
  ) {
    return 'Please provide the "to" parameter: a device token or an array of them.';
  }
  if (tokens.length > MAX_TOKENS_PER_PUSH) return `At most ${MAX_TOKENS_PER_PUSH} devices per request.`;
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    return 'Please provide the "data" parameter: a JSON object.';
  }
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    return `The "data" parameter is limited to ${MAX_DATA_BYTES / 1024} KB.`;
  }
  let ttlS = DEFAULT_TTL_S;
  if (ttl !== undefined) {
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_S) {
      return `The "time_to_live" parameter must be a whole number of seconds from 1 to ${MAX_TTL_S}.`;
    }
    ttlS = ttl;
  }
  return { to: tokens as string[], data: data as Record<string, unknown>, ttlS };
}

export async function startRelay(
  settings: RelaySettings,
  log: Logger,
  extras: RelayExtras = {},
): Promise<RunningRelay> {
  const now = extras.now ?? Date.now;
  const tokens = new TokenIssuer(settings.apiKey);
  const mailboxes = new Mailboxes(now, extras.mailboxLimits);
  const stallMs = extras.streamStallMs ?? STREAM_STALL_MS;
  const streams = new Set<ServerResponse>();
  let pushCount = 0;

  /** CORS headers for a page's request, or null when its origin may not use the relay. */
  function corsHeaders(req: IncomingMessage): Record<string, string> | null {
    const origin = req.headers.origin;
    if (origin === undefined) return {};
    if (settings.allowedOrigins !== null && !settings.allowedOrigins.includes(origin)) return null;
    return { 'access-control-allow-origin': origin, vary: 'Origin' };
  }

  async function handlePush(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!sameSecret(url.searchParams.get('api_key'), settings.apiKey)) {
      log.warn('push refused: wrong or missing API key');
      json(res, 401, {
        code: 'AUTH_FAILED',
        error: 'Authentication failed, please ensure your Secret API Key is valid.',
      });
      return;
    }
    const push = parsePush(await readBody(req, PUSH_BODY_LIMIT));
    if (typeof push === 'string') {
      log.warn({ reason: push }, 'push refused: bad request');
      json(res, 400, { code: 'INVALID_PARAM', error: push });
      return;
    }
    const valid: string[] = [];
    const failed: string[] = [];
    for (const token of push.to) (tokens.isValid(token) ? valid : failed).push(token);
    const streamsSent = mailboxes.post(valid, JSON.stringify(push.data), push.ttlS * 1000);
    pushCount += 1;
    const id = `relay-${pushCount}`;
    json(res, 200, { success: true, id, info: { devices: valid.length, failed } });
    log.info(
      { pushId: id, devices: valid.length, failedDevices: failed.length, streams: streamsSent },
      'push accepted',
    );
  }

  async function handleRegister(
    req: IncomingMessage,
    res: ServerResponse,
    cors: Record<string, string>,
  ): Promise<void> {
    // The page may offer the token it has: it keeps it while it is still one of this relay's.
    let offered: unknown = undefined;
    const raw = await readBody(req, CLIENT_BODY_LIMIT);
    if (raw.trim() !== '') {
      try {
        offered = (JSON.parse(raw) as { token?: unknown } | null)?.token;
      } catch {
        json(res, 400, { error: 'The request body is not valid JSON.' }, cors);
        return;
      }
    }
    json(res, 200, { token: tokens.isValid(offered) ? offered : tokens.issue() }, cors);
  }

  function handleEvents(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void {
    const auth = req.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    if (!tokens.isValid(token)) {
      json(res, 401, { error: 'Unknown device token: register again.' }, cors);
      return;
    }
    const lastHeader = req.headers['last-event-id'];
    const lastEventId = typeof lastHeader === 'string' && lastHeader.length <= 64 ? lastHeader : null;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      ...cors,
    });
    res.socket?.setNoDelay(true);
    // A page that does not read would make the relay hold everything sent
    // to it: past a bound, or when nothing drains for a while, the stream is
    // dropped (its pushes stay held until the page comes back for them).
    let stalled: NodeJS.Timeout | null = null;
    const drop = (why: string) => {
      if (res.destroyed) return;
      log.info({ why }, 'event stream dropped: the page does not read');
      res.destroy();
    };
    const write = (text: string) => {
      if (res.destroyed || res.writableEnded) return;
      if (res.write(text) || stalled !== null) {
        if (res.writableLength > STREAM_BUFFER_LIMIT) drop('too much unsent');
        return;
      }
      stalled = setTimeout(() => drop('nothing drained'), stallMs);
      res.once('drain', () => {
        if (stalled !== null) clearTimeout(stalled);
        stalled = null;
      });
    };
    res.on('error', () => undefined);
    write(`retry: ${RETRY_MS}\n\n`);
    const stream = {
      send(message: Message) {
        write(`id: ${message.id}\ndata: ${message.json}\n\n`);
      },
    };
    streams.add(res);
    const close = mailboxes.open(token, lastEventId, stream);
    const keepAlive = setInterval(() => write(': keep-alive\n\n'), extras.keepAliveMs ?? KEEP_ALIVE_MS);
    const finish = () => {
      clearInterval(keepAlive);
      if (stalled !== null) clearTimeout(stalled);
      streams.delete(res);
      close();
    };
    res.on('close', finish);
  }

  // Every request's faults end here, never the process.
  const failed = (req: IncomingMessage, res: ServerResponse, path: string, error: unknown) => {
    if (error instanceof BodyTooLarge) {
      // The answer, then the connection closed: the rest of the body is not read.
      if (!res.headersSent)
        json(res, 413, { error: 'The request body is too large.' }, { connection: 'close' });
      else res.destroy();
      return;
    }
    if (req.destroyed || res.destroyed) return; // the client went away
    log.error(
      { err: { type: (error as Error).name, message: (error as Error).message }, route: path },
      'relay request failed',
    );
    if (!res.headersSent) json(res, 500, { error: 'Internal error.' });
    else res.destroy();
  };

  const server: Server = createServer(httpServerOptions(settings.connections), (req, res) => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://relay.invalid');
    } catch {
      json(res, 400, { error: 'Bad request address.' }, { connection: 'close' });
      return;
    }
    try {
      route(req, res, url);
    } catch (error) {
      failed(req, res, url.pathname, error);
    }
  });
  limitConnections(server, settings.connections, log);

  function route(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const route = `${req.method} ${url.pathname}`;
    const done = (error: unknown) => failed(req, res, url.pathname, error);
    if (route === 'POST /push') {
      handlePush(req, res, url).catch(done);
      return;
    }
    if (route === 'GET /healthz') {
      json(res, 200, { ok: true });
      return;
    }
    if (url.pathname === '/register' || url.pathname === '/events') {
      const cors = corsHeaders(req);
      if (cors === null) {
        json(res, 403, { error: 'This origin may not use the relay.' });
        return;
      }
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          ...cors,
          'access-control-allow-methods': url.pathname === '/register' ? 'POST' : 'GET',
          'access-control-allow-headers': 'authorization, content-type, last-event-id',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      if (route === 'POST /register') {
        handleRegister(req, res, cors).catch(done);
        return;
      }
      if (route === 'GET /events') {
        handleEvents(req, res, cors);
        return;
      }
    }
    json(res, 404, { error: 'Not found.' });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve());
  });
  const sweeper = setInterval(() => mailboxes.sweep(), 60_000);
  sweeper.unref();
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  log.info({ port }, 'push relay listening');

  let closed: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}/`,
    port,
    mailboxes,
    close() {
      closed ??= (async () => {
        clearInterval(sweeper);
        for (const res of streams) res.end();
        await closeWithGrace(
          server,
          settings.connections.shutdownGraceS,
          () => new Promise<void>((resolve) => server.close(() => resolve())),
        );
      })();
      return closed;
    },
  };
}
