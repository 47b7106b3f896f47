// Bounds on every connection a stranger can open, for the alert server and
// the push relay alike: a time for the head of a request, for the whole
// request with its body and for an idle keep-alive connection; a cap on open
// connections per client and in all, below the process's open-file limit;
// and a stop that waits a short grace for requests in flight, never longer.
// Their defaults and how they are read are in settings.ts.
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from 'pino';

import { addressKey } from './address_limits.js';
import { ConnectionGroups } from './connection_groups.js';

export type ConnectionLimits = {
  /** Seconds from a connection's (or request's) start to the end of its head. */
  headTimeoutS: number;
  /** Seconds from a request's start to the end of its body. */
  requestTimeoutS: number;
  /** Seconds a keep-alive connection may wait for its next request. */
  idleTimeoutS: number;
  /** Open connections per client (see `ipv6PrefixLength`); 0: no cap per client. */
  perAddress: number;
  /** Open connections in all. */
  total: number;
  /** Seconds a stop waits for requests in flight before it closes every connection. */
  shutdownGraceS: number;
  /** Bits of an IPv6 address that make one client, for these caps and the server's limits. */
  ipv6PrefixLength: number;
};

/** How often Node looks for requests over their time (its own default is 30 s). */
const TIMEOUT_CHECK_MS = 1000;

/** The soft limit of open files of this process (Node raises it at start), or null when unknown. */
export function openFileLimit(): number | null {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** Options for `http.createServer` (the check interval can only be given there). */
export function httpServerOptions(limits: ConnectionLimits): ServerOptions {
  return {
    connectionsCheckingInterval: TIMEOUT_CHECK_MS,
    headersTimeout: limits.headTimeoutS * 1000,
    requestTimeout: limits.requestTimeoutS * 1000,
    keepAliveTimeout: limits.idleTimeoutS * 1000,
  };
}

const REFUSAL_LOG_INTERVAL_MS = 60_000;

export type LimitOptions = {
  /** False behind a proxy: every connection then comes from the proxy. */
  countPerAddress?: boolean;
  /**
   * When every connection is taken, close one of the client group holding
   * the most (above its fair share), the one quiet longest, to make room
   * instead of refusing the new one (see connection_groups.ts). Right where
   * connections are short (the alert server: a flood of slow connections
   * then cannot keep a new alert out, it only cycles its own); wrong where
   * they are long by design (the relay's event streams).
   */
  makeRoomWhenFull?: boolean;
};

/**
 * Puts the limits on a server: its times, the cap in all and the cap per
 * client. Refused connections are closed at once and told to the operator at
 * most once a minute, with counts only.
 */
export function limitConnections(
  server: Server,
  limits: ConnectionLimits,
  log: Logger,
  { countPerAddress = true, makeRoomWhenFull = false }: LimitOptions = {},
): void {
  server.headersTimeout = limits.headTimeoutS * 1000;
  server.requestTimeout = limits.requestTimeoutS * 1000;
  server.keepAliveTimeout = limits.idleTimeoutS * 1000;
  // Node's own cap refuses new connections; with room made below it is only a backstop.
  server.maxConnections = makeRoomWhenFull ? limits.total + 1 : limits.total;

  const refused = { overTotal: 0, overPerAddress: 0, closedToMakeRoom: 0 };
  let lastLogMs = -Infinity;
  let pending: NodeJS.Timeout | null = null;
  const flush = () => {
    pending = null;
    lastLogMs = Date.now();
    log.warn(
      { ...refused, limit: limits.total, perAddress: limits.perAddress },
      'connections refused: over the connection limits',
    );
    refused.overTotal = 0;
    refused.overPerAddress = 0;
    refused.closedToMakeRoom = 0;
  };
  const tell = () => {
    if (pending !== null) return;
    const wait = lastLogMs + REFUSAL_LOG_INTERVAL_MS - Date.now();
    if (wait <= 0) flush();
    else pending = setTimeout(flush, wait).unref();
  };
  server.on('close', () => {
    if (pending !== null) clearTimeout(pending);
  });
  server.on('drop', () => {
    refused.overTotal += 1;
    tell();
  });

  const perAddress = countPerAddress ? limits.perAddress : 0;
  const perClient = new Map<string, number>();
  // Open connections by client group, for the choice of whom to close when full.
  const groups = makeRoomWhenFull ? new ConnectionGroups<Socket>() : null;
  if (groups !== null) {
    const sampling = setInterval(() => groups.sample(), ACTIVITY_SAMPLE_MS).unref();
    server.on('close', () => clearInterval(sampling));
    server.on('request', (request: IncomingMessage, response: ServerResponse) =>
      groups.setRequest(request.socket, request, response),
    );
  }
  server.on('connection', (socket: Socket) => {
    let key: string | null = null;
    if (perAddress > 0) {
      key = addressKey(socket.remoteAddress ?? '', limits.ipv6PrefixLength);
      const n = (perClient.get(key) ?? 0) + 1;
      if (n > perAddress) {
        refused.overPerAddress += 1;
        socket.destroy();
        tell();
        return;
      }
      perClient.set(key, n);
    }
    socket.once('close', () => {
      groups?.remove(socket);
      if (key === null) return;
      const left = (perClient.get(key) ?? 1) - 1;
      if (left <= 0) perClient.delete(key);
      else perClient.set(key, left);
    });
    if (groups !== null) {
      // Behind a proxy every connection is the proxy's: one group, the quietest closed.
      const group = countPerAddress
        ? (key ?? addressKey(socket.remoteAddress ?? '', limits.ipv6PrefixLength))
        : '';
      if (groups.size >= limits.total) {
        const chosen = groups.chooseToClose(group, limits.total);
        if (chosen === null) {
          refused.overTotal += 1;
          socket.destroy();
          tell();
          return;
        }
        groups.remove(chosen);
        chosen.destroy();
        refused.closedToMakeRoom += 1;
        tell();
      }
      groups.add(socket, group);
    }
  });
}

/** How often the connections are looked at for bytes received (how quiet each one is). */
const ACTIVITY_SAMPLE_MS = 250;

/**
 * Stops a server: no new connections, idle ones closed as they become idle,
 * requests in flight given `graceS`, then every connection still open is
 * closed (a stalled request is never waited for). `close` is the owner's own
 * stop (Fastify's `close`, or `server.close`), which ends once the last
 * connection is gone.
 */
export async function closeWithGrace(
  server: Server,
  graceS: number,
  close: () => Promise<void>,
): Promise<void> {
  const idle = setInterval(() => server.closeIdleConnections(), 100);
  const force = setTimeout(() => server.closeAllConnections(), graceS * 1000);
  try {
    await close();
  } finally {
    clearInterval(idle);
    clearTimeout(force);
  }
}
