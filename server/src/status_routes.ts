// What the operator and a monitor read: /healthz (200 while the store takes a
// write within 2 s and its writes do not keep failing) and, when QUORVEL_STATUS_TOKEN is set, /status: a JSON
// answer with the pending alerts, the devices and what Pushy last answered.
// It is on the public port behind a bearer token, so that a monitor can
// read it through the same TLS proxy as the app; a loopback-only rule would
// let everyone in whenever a proxy on the same host forwards to it.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';

import type { PushRecord } from './push/push_record.js';
import { settlesWithin, type OperatorCounts, type Store } from './store/store.js';
import type { HealthReason, StoreHealth } from './store_health.js';

/** How long the store has to answer before /healthz says it does not. */
export const STORE_ANSWER_LIMIT_MS = 2000;
/** A health check this recent is answered again rather than asked anew. */
const HEALTH_REUSE_MS = 1000;

export type StatusRouteOptions = {
  store: Store;
  /** What the store's calls have done lately. */
  health: StoreHealth;
  /** Push outcomes of this process; null when no Pushy key is set. */
  pushRecord?: PushRecord | null;
  /** The bearer token of /status; unset: no /status at all. */
  statusToken?: string | null;
  now: () => number;
};

export type OperatorStatus = {
  /**
   * `answers`: as /healthz says, and `reason` why not (`writes`: they keep
   * failing; `unanswered`: no answer in time); the counts below are null
   * when they could not be read in time.
   */
  store: { kind: Store['kind']; answers: boolean; reason: HealthReason | null };
  alerts: { pending: number; oldestPendingAgeS: number | null } | null;
  devices: number | null;
  push: {
    configured: boolean;
    /** Push requests Pushy accepted since this process started. */
    sent: number;
    /** Push requests it did not accept (refused, failed or cut off). */
    failed: number;
    last: { outcome: string; reason: string | null; at: string; ageS: number } | null;
    /** Since when Pushy has refused this server's requests (the key, the address), or null. */
    refusedSince: string | null;
  };
  uptimeS: number;
};

function plain(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * One check at a time, and a fresh one reused, so that a flood of /healthz
 * costs the store little; what the writes of requests and pushes did counts
 * at once. Null while healthy, otherwise why not.
 */
function healthCheck(store: Store, health: StoreHealth): () => Promise<HealthReason | null> {
  let running: Promise<void> | null = null;
  let lastMs = -Infinity;
  return async () => {
    if (performance.now() - lastMs >= HEALTH_REUSE_MS) {
      running ??= health
        .check(() => store.ping(STORE_ANSWER_LIMIT_MS))
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => {
          lastMs = performance.now();
          running = null;
        });
      await running;
    }
    return health.reason;
  };
}

async function readCounts(store: Store): Promise<OperatorCounts | null> {
  let counts: OperatorCounts | null = null;
  const read = store.operatorCounts().then((c) => {
    counts = c;
  });
  return (await settlesWithin(read, STORE_ANSWER_LIMIT_MS)) ? counts : null;
}

export async function readOperatorStatus(
  options: Pick<StatusRouteOptions, 'store' | 'pushRecord' | 'now'>,
  startedMs: number,
  storeHealth: () => Promise<HealthReason | null>,
): Promise<OperatorStatus> {
  const nowMs = options.now();
  const [healthReason, counts] = await Promise.all([storeHealth(), readCounts(options.store)]);
  const reason = healthReason ?? (counts === null ? 'unanswered' : null);
  const record = options.pushRecord ?? null;
  const ageS = (ms: number) => Math.max(0, Math.round((nowMs - ms) / 1000));
  return {
    store: { kind: options.store.kind, answers: reason === null, reason },
    alerts:
      counts === null
        ? null
        : {
            pending: counts.pendingAlerts,
            oldestPendingAgeS:
              counts.oldestPendingCreatedMs === null ? null : ageS(counts.oldestPendingCreatedMs),
          },
    devices: counts?.devices ?? null,
    push: {
      configured: record !== null,
      sent: record?.sent ?? 0,
      failed: record?.failed ?? 0,
      last:
        record?.last == null
          ? null
          : {
              outcome: record.last.outcome,
              reason: record.last.reason,
              at: new Date(record.last.atMs).toISOString(),
              ageS: ageS(record.last.atMs),
            },
      refusedSince:
        record?.setupFaultSinceMs == null ? null : new Date(record.setupFaultSinceMs).toISOString(),
    },
    uptimeS: ageS(startedMs),
  };
}

/** A Fastify plugin: /healthz always, /status with a token. */
export const statusRoutes: FastifyPluginAsync<StatusRouteOptions> = async (app, options) => {
  const startedMs = options.now();
  const storeHealth = healthCheck(options.store, options.health);
  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
  });

  app.get('/healthz', async (_request, reply) => {
    if (closing) return plain(reply, 503, 'Servidor no disponible: closing');
    const reason = await storeHealth();
    return reason === null ? plain(reply, 200, 'ok') : plain(reply, 503, `Servidor no disponible: ${reason}`);
  });

  const token = options.statusToken ?? null;
  if (token === null) return;
  const expected = digest(`Bearer ${token}`);
  app.get('/status', async (request, reply) => {
    const given = request.headers.authorization ?? '';
    if (!timingSafeEqual(digest(given), expected)) {
      return plain(reply.header('WWW-Authenticate', 'Bearer'), 401, 'No autorizado');
    }
    const status = await readOperatorStatus(options, startedMs, storeHealth);
    return reply
      .code(status.store.answers ? 200 : 503)
      .header('Cache-Control', 'no-store')
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(status));
  });
};
