// The HTTP side: the app's four form-encoded requests at the root path, and
// /healthz. Every answer is short plain text in Spanish.
import formbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Logger } from 'pino';

import { addressKey, DEFAULT_IPV6_PREFIX_LENGTH, hashAddress } from './address_limits.js';
import { httpServerOptions, limitConnections, type ConnectionLimits } from './connection_limits.js';
import { DeviceRequests } from './device_requests.js';
import { ALERT_TTL_MS } from './dispatcher.js';
import {
  alertIdField,
  nameField,
  positionFields,
  tokenField,
  type FieldResult,
  type FormBody,
} from './form_fields.js';
import { roundForLog } from './geo.js';
import type { Metrics } from './metrics.js';
import type { PushRecord } from './push/push_record.js';
import { RequestLimits, type RequestLimit } from './request_limits.js';
import { registerStatusRoutes } from './status_routes.js';
import type { Store } from './store/store.js';
import { isStoreUnavailable, StoreHealth } from './store_health.js';

export const BODY_LIMIT_BYTES = 16 * 1024;
export const FOUND_TEXT = 'Usuario encontrado';
export const NOT_FOUND_TEXT = 'Usuario no encontrado';
export const DEDUPE_WINDOW_MS = 10 * 60_000;
/** What a 503 for a store that does not answer tells the phone to wait, in seconds. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;

export const TEXTS = {
  registered: 'Registro completado',
  located: 'Ubicación actualizada',
  alertReceived: 'Alerta recibida',
  tooManyAlerts: 'Demasiadas alertas desde esta conexión; espera unos minutos',
  tooManyRequests: 'Demasiadas solicitudes; espera un momento',
  tooManyDevices: 'Demasiados dispositivos nuevos desde esta conexión; inténtalo más tarde',
  badFormat: 'Formato no válido',
  tooLarge: 'Solicitud demasiado grande',
  badRequest: 'Solicitud no válida',
  notFound: 'No encontrado',
  serverError: 'Error del servidor',
  unavailable: 'Servidor no disponible',
} as const;

export type AppOptions = {
  store: Store;
  log: Logger;
  trustProxy: boolean;
  alertsPerAddress: number;
  alertIntervalS: number;
  dedupeRadiusM: number;
  /** Told when a new alert is stored, so that it is pushed at once. */
  onAlertStored?: () => void;
  now?: () => number;
  /** Registrations and position reports per address and window (across processes on PostgreSQL). */
  deviceRequestsPerWindow?: number;
  /** That window in milliseconds; a minute when not given. */
  deviceRequestWindowMs?: number;
  /** Counts requests and alerts refused as a flood; none when metrics are off. */
  metrics?: Metrics | null;
  /** Sites whose pages may read the answers (CORS); none by default. */
  webOrigins?: readonly string[];
  /** Times and caps of the connections; none when not given (in-process tests). */
  connections?: ConnectionLimits;
  /** Devices a client may add per hour; 0 or absent: no limit. */
  newDevicesPerHour?: number;
  /** Push outcomes for the status answer; none when pushing is off. */
  pushRecord?: PushRecord | null;
  /** The bearer token of GET /status; without it there is no /status. */
  statusToken?: string | null;
  /**
   * What the store's calls do (writes failing, no answer in time), shared
   * with the dispatcher; the app makes its own when not given.
   */
  storeHealth?: StoreHealth;
  /** How long a request waits for the store before it gets 503 (when the app makes its own health). */
  storeAnswerLimitMs?: number;
};

const FORM_TYPE = 'application/x-www-form-urlencoded';

function text(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(body);
}

function tooManyDevices(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.warn('new device refused: too many from one address this hour');
  return text(reply, 429, TEXTS.tooManyDevices);
}

/** The form body, or null when the request was not a form in UTF-8. */
function formBody(request: FastifyRequest): FormBody | null {
  const type = request.headers['content-type'] ?? '';
  const [mediaType, ...params] = type.split(';').map((p) => p.trim().toLowerCase());
  if (mediaType !== FORM_TYPE) return null;
  const charset = params
    .find((p) => p.startsWith('charset='))
    ?.slice('charset='.length)
    .replace(/"/g, '');
  if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') return null;
  const body = request.body;
  return typeof body === 'object' && body !== null ? (body as FormBody) : {};
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { log } = options;
  const health =
    options.storeHealth ??
    new StoreHealth(options.store, log, {
      ...(options.storeAnswerLimitMs === undefined ? {} : { answerLimitMs: options.storeAnswerLimitMs }),
    });
  // Every call a request makes fails at once while the store does not answer.
  const store = health.forRequests();
  const now = options.now ?? Date.now;
  const deviceRequestsPerWindow = options.deviceRequestsPerWindow ?? 600;
  const deviceRequestWindowMs = options.deviceRequestWindowMs ?? 60_000;
  // Counted by the store when several processes share it, by this process otherwise.
  const limits = new RequestLimits(store.countRequest?.bind(store) ?? null, log, now);
  const deviceLimiter = limits.limit('device_request', deviceRequestsPerWindow, deviceRequestWindowMs);
  // Alerts have their own limit in the store; this only bounds a flood of
  // requests from one client (confirmations do not count there).
  const alertRequestLimiter = limits.limit('alert_request', deviceRequestsPerWindow, deviceRequestWindowMs);
  const newDevices = options.newDevicesPerHour
    ? limits.limit('new_device', options.newDevicesPerHour, 3_600_000)
    : null;
  const ipv6PrefixLength = options.connections?.ipv6PrefixLength ?? DEFAULT_IPV6_PREFIX_LENGTH;

  const app = Fastify({
    ...(options.connections ? { http: httpServerOptions(options.connections) } : {}),
    loggerInstance: log as FastifyBaseLogger,
    bodyLimit: BODY_LIMIT_BYTES,
    // Behind one reverse proxy: the client is the address that proxy appended
    // last to X-Forwarded-For. Addresses further left are whatever the client
    // wrote, so trusting them would let anyone pick their own rate limit.
    trustProxy: options.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    return503OnClosing: true,
    // One line per request would trace when each phone reported; only
    // refused and failed requests are logged (below).
    logController: new LogController({ disableRequestLogging: true }),
  });

  if (options.connections) {
    limitConnections(app.server, options.connections, log, {
      countPerAddress: !options.trustProxy,
      makeRoomWhenFull: true,
    });
  }

  app.removeAllContentTypeParsers();
  await app.register(formbody, { bodyLimit: BODY_LIMIT_BYTES });
  // Anything that is not a form reaches the handler without a body and gets 415.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT_BYTES }, (_req, _body, done) =>
    done(null, undefined),
  );

  app.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
    if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return text(reply, 413, TEXTS.tooLarge);
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return text(reply, 415, TEXTS.badFormat);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return text(reply, status, TEXTS.badRequest);
    // Nothing was stored, or not yet: the phone tries again (with the same
    // alert_id, a repeat of an alert stored after all is recognised; without
    // one, it counts as the first one's confirmation).
    if (isStoreUnavailable(error)) {
      return text(reply.header('Retry-After', String(UNAVAILABLE_RETRY_AFTER_S)), 503, TEXTS.unavailable);
    }
    request.log.error({ err: { type: error.name, message: error.message } }, 'request failed');
    return text(reply, 500, TEXTS.serverError);
  });
  app.setNotFoundHandler((_request, reply) => text(reply, 404, TEXTS.notFound));

  const metrics = options.metrics ?? null;
  app.addHook('onResponse', async (request, reply) => {
    // The route's own path, never the request's: a path no route knows is one label.
    metrics?.observeRequest(
      request.method,
      request.is404 ? null : (request.routeOptions.url ?? null),
      reply.statusCode,
      reply.elapsedTime / 1000,
    );
    if (reply.statusCode >= 400) {
      request.log.info(
        { req: request, res: reply, responseTimeMs: Math.round(reply.elapsedTime) },
        'request refused',
      );
    }
  });

  // Phones need no CORS; a page of the app's web build served from another
  // site does, or the browser hides every answer (an alert would be stored
  // and still read as a failure). Only the sites named in the settings, and
  // never with cookies: the app sends none.
  const webOrigins = new Set(options.webOrigins ?? []);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !webOrigins.has(origin)) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
  });

  // One client per IPv4 address or IPv6 /64 (see address_limits.ts).
  const clientHash = (request: FastifyRequest) =>
    hashAddress(store.addressHashKey, addressKey(request.ip, ipv6PrefixLength));

  // check_user.php and update_location.php: one round trip on a store that can.
  const devices = new DeviceRequests(store, {
    requests: { limit: deviceLimiter, max: deviceRequestsPerWindow, windowMs: deviceRequestWindowMs },
    newDevices:
      newDevices === null
        ? null
        : { limit: newDevices, max: options.newDevicesPerHour!, windowMs: 3_600_000 },
  });
  const mayAddDevice = (client: string, token: string) => devices.mayAddDevice(client, token);
  const stored = (token: string) => devices.stored(token);

  registerStatusRoutes(app, { ...options, health, now });
  app.addHook('onClose', async () => health.stop());

  type FieldReaders = Record<string, (body: FormBody) => FieldResult<unknown>>;
  type FieldValues<F extends FieldReaders> = {
    [K in keyof F]: ReturnType<F[K]> extends FieldResult<infer T> ? T : never;
  };
  /**
   * Every route's opening checks, in one order: a form in UTF-8 (else 415),
   * its fields in the order given (else 400 with the first one's text), then
   * the client's share of requests (else 429, after the fields, so that a
   * malformed request costs no share; `limiter` null: counted with the
   * request's work). The fields' values and the client, or null when the
   * request has been answered.
   */
  const openForm = async <F extends FieldReaders>(
    request: FastifyRequest,
    reply: FastifyReply,
    readers: F,
    limiter: { counter: RequestLimit; refusedLine?: string; onRefused?: () => void } | null,
  ): Promise<{ fields: FieldValues<F>; client: string } | null> => {
    const body = formBody(request);
    if (body === null) {
      text(reply, 415, TEXTS.badFormat);
      return null;
    }
    const fields: Record<string, unknown> = {};
    for (const [name, read] of Object.entries(readers)) {
      const field = read(body);
      if (!field.ok) {
        text(reply, 400, field.error);
        return null;
      }
      fields[name] = field.value;
    }
    const client = clientHash(request);
    if (limiter !== null && !(await limiter.counter.take(client))) {
      if (limiter.refusedLine !== undefined) request.log.warn(limiter.refusedLine);
      limiter.onRefused?.();
      text(reply, 429, TEXTS.tooManyRequests);
      return null;
    }
    return { fields: fields as FieldValues<F>, client };
  };

  const deviceRequests = { counter: deviceLimiter };
  const alertRequests = {
    counter: alertRequestLimiter,
    refusedLine: 'alert refused: a flood of requests from one address',
    onRefused: () => metrics?.alertRefusedAsFlood(),
  };
  const position = (body: FormBody) => positionFields(body, false);
  const positionOrNone = (body: FormBody) => positionFields(body, true);

  app.post('/check_user.php', async (request, reply) => {
    const opened = await openForm(request, reply, { token: tokenField }, null);
    if (opened === null) return reply;
    const outcome = await devices.check(opened.client, opened.fields.token, now());
    if (outcome === 'too_many_requests') return text(reply, 429, TEXTS.tooManyRequests);
    return text(reply, 200, outcome === 'found' ? FOUND_TEXT : NOT_FOUND_TEXT);
  });

  app.post('/register.php', async (request, reply) => {
    const readers = { name: nameField, position: positionOrNone, token: tokenField };
    const opened = await openForm(request, reply, readers, deviceRequests);
    if (opened === null) return reply;
    const { fields, client } = opened;
    if (!(await mayAddDevice(client, fields.token))) return tooManyDevices(request, reply);
    await store.registerDevice(fields.token, fields.name, fields.position, now());
    stored(fields.token);
    request.log.info({ withPosition: fields.position !== null }, 'device registered');
    return text(reply, 200, TEXTS.registered);
  });

  app.post('/update_location.php', async (request, reply) => {
    const opened = await openForm(request, reply, { position, token: tokenField }, null);
    if (opened === null) return reply;
    const { fields, client } = opened;
    const outcome = await devices.report(client, fields.token, fields.position, now());
    if (outcome === 'too_many_requests') return text(reply, 429, TEXTS.tooManyRequests);
    if (outcome === 'too_many_devices') return tooManyDevices(request, reply);
    return text(reply, 200, TEXTS.located);
  });

  app.post('/send_alert.php', async (request, reply) => {
    const opened = await openForm(request, reply, { position, alertId: alertIdField }, alertRequests);
    if (opened === null) return reply;
    const { fields, client } = opened;
    const result = await store.acceptAlert({
      position: fields.position,
      pressId: fields.alertId,
      addressHash: client,
      nowMs: now(),
      ttlMs: ALERT_TTL_MS,
      limit:
        options.alertIntervalS > 0
          ? { maxPerAddress: options.alertsPerAddress, windowMs: options.alertIntervalS * 1000 }
          : null,
      dedupe:
        options.dedupeRadiusM > 0 ? { radiusM: options.dedupeRadiusM, windowMs: DEDUPE_WINDOW_MS } : null,
    });
    const where = {
      latitude: roundForLog(fields.position.latitude),
      longitude: roundForLog(fields.position.longitude),
    };
    if (result.kind === 'rate_limited') {
      request.log.warn(where, 'alert refused: too many from one address');
      return text(reply, 429, TEXTS.tooManyAlerts);
    }
    if (result.kind === 'repeat') {
      // The phone did not hear the first answer (or heard a 503): it gets
      // that answer again, and nobody is pushed anything new.
      request.log.info({ ...where, alertId: result.alertId }, 'alert repeated');
    } else if (result.kind === 'confirmation') {
      request.log.info(
        { ...where, alertId: result.alertId, confirms: result.confirms },
        'alert confirms a recent one',
      );
    } else {
      request.log.info({ ...where, alertId: result.alertId }, 'alert stored');
      options.onAlertStored?.();
    }
    return text(reply, 200, TEXTS.alertReceived);
  });

  return app;
}
