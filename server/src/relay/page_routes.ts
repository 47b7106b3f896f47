// What a browser page asks of the relay: POST /register (a token, or the one
// it has kept while it is still valid) and GET /events (the server-sent event
// stream on which each push's data arrives), from the origins allowed only.
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Logger } from 'pino';

import { json, readBody } from './http_answers.js';
import type { Mailboxes, Message } from './mailboxes.js';
import type { TokenIssuer } from './tokens.js';

const CLIENT_BODY_LIMIT = 1024;
/** An event stream whose page does not read: dropped when this much waits unsent... */
const STREAM_BUFFER_LIMIT = 1024 * 1024;
/** ...or when what waits has not drained for this long. The page connects again and gets what it missed. */
export const STREAM_STALL_MS = 10_000;
/** A comment line this often keeps the stream open through idle proxies and lets the page see it is alive. */
export const KEEP_ALIVE_MS = 15_000;
/** What the page's EventSource-style client waits before connecting again. */
const RETRY_MS = 1000;

export type PageRouteOptions = {
  tokens: TokenIssuer;
  mailboxes: Mailboxes;
  log: Logger;
  /** Origins whose pages may use the relay; null: any. */
  allowedOrigins: readonly string[] | null;
  keepAliveMs: number;
  streamStallMs: number;
  /** The open streams, ended when the relay stops. */
  streams: Set<ServerResponse>;
};

export type PageRoutes = {
  /** CORS headers for a page's request, or null when its origin may not use the relay. */
  corsHeaders(req: IncomingMessage): Record<string, string> | null;
  handleRegister(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): Promise<void>;
  handleEvents(req: IncomingMessage, res: ServerResponse, cors: Record<string, string>): void;
};

export function pageRoutes(options: PageRouteOptions): PageRoutes {
  const { tokens, allowedOrigins } = options;
  return {
    corsHeaders(req): Record<string, string> | null {
      const origin = req.headers.origin;
      if (origin === undefined) return {};
      if (allowedOrigins !== null && !allowedOrigins.includes(origin)) return null;
      return { 'access-control-allow-origin': origin, vary: 'Origin' };
    },

    async handleRegister(req, res, cors) {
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
    },

    handleEvents(req, res, cors) {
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
      openStream(res, token, lastEventId, options);
    },
  };
}

/** Keeps one page's event stream until it closes, or is dropped for not reading. */
function openStream(
  res: ServerResponse,
  token: string,
  lastEventId: string | null,
  { mailboxes, log, keepAliveMs, streamStallMs, streams }: PageRouteOptions,
): void {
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
    stalled = setTimeout(() => drop('nothing drained'), streamStallMs);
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
  const keepAlive = setInterval(() => write(': keep-alive\n\n'), keepAliveMs);
  const finish = () => {
    clearInterval(keepAlive);
    if (stalled !== null) clearTimeout(stalled);
    streams.delete(res);
    close();
  };
  res.on('close', finish);
}
