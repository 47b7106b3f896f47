// The local push relay: a stand-in for Pushy on this machine, so that the web
// build receives alerts without a browser push service. The alert server
// cannot tell it from Pushy's Send Notifications API (POST /push?api_key=…,
// the same JSON in and out); browser pages take a token (POST /register) and
// keep one server-sent event stream open (GET /events) on which each push's
// data arrives as JSON. The push is push_route.ts, the pages' requests
// page_routes.ts; here are the server, its routing and its stop.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Logger } from 'pino';

import { closeWithGrace, httpServerOptions, limitConnections } from '../connection_limits.js';
import { BodyTooLarge, json } from './http_answers.js';
import { Mailboxes, type MailboxLimits } from './mailboxes.js';
import { KEEP_ALIVE_MS, pageRoutes, STREAM_STALL_MS, type PageRoutes } from './page_routes.js';
import { pushHandler, type PushHandler } from './push_route.js';
import type { RelaySettings } from './settings.js';
import { TokenIssuer } from './tokens.js';

export { KEEP_ALIVE_MS, STREAM_STALL_MS } from './page_routes.js';
export { DEFAULT_TTL_S, MAX_DATA_BYTES, MAX_TTL_S } from './push_route.js';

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

type FailedRequest = (req: IncomingMessage, res: ServerResponse, path: string, error: unknown) => void;

/** Which request goes where: the push, the health check and the pages' two requests with their CORS. */
function router(
  handlePush: PushHandler,
  pages: PageRoutes,
  failed: FailedRequest,
): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  return (req, res, url) => {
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
      const cors = pages.corsHeaders(req);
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
        pages.handleRegister(req, res, cors).catch(done);
        return;
      }
      if (route === 'GET /events') {
        pages.handleEvents(req, res, cors);
        return;
      }
    }
    json(res, 404, { error: 'Not found.' });
  };
}

/** Every request's faults end here, never the process. */
function failedRequest(log: Logger): FailedRequest {
  return (req, res, path, error) => {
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
}

export async function startRelay(
  settings: RelaySettings,
  log: Logger,
  extras: RelayExtras = {},
): Promise<RunningRelay> {
  const now = extras.now ?? Date.now;
  const tokens = new TokenIssuer(settings.apiKey);
  const mailboxes = new Mailboxes(now, extras.mailboxLimits);
  const streams = new Set<ServerResponse>();
  const handlePush = pushHandler(settings.apiKey, tokens, mailboxes, log);
  const pages = pageRoutes({
    tokens,
    mailboxes,
    log,
    allowedOrigins: settings.allowedOrigins,
    keepAliveMs: extras.keepAliveMs ?? KEEP_ALIVE_MS,
    streamStallMs: extras.streamStallMs ?? STREAM_STALL_MS,
    streams,
  });

  const failed = failedRequest(log);
  const route = router(handlePush, pages, failed);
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
