// What every request of the alert server goes through, whichever its route:
// the answers to errors and unknown paths, the metrics and the log line of a
// refused request, and CORS for the sites of the app's web build. Put on the
// root instance, so that every route's plugin inherits them.
import type { FastifyInstance } from 'fastify';

import { text, TEXTS, UNAVAILABLE_RETRY_AFTER_S } from './answers.js';
import type { Metrics } from './metrics.js';
import { isStoreUnavailable } from './store_health.js';

export type AppHookOptions = {
  /** Counts requests by route and answer; none when metrics are off. */
  metrics: Metrics | null;
  /** Sites whose pages may read the answers (CORS). */
  webOrigins: readonly string[];
};

export function addAppHooks(app: FastifyInstance, options: AppHookOptions): void {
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

  const metrics = options.metrics;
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
  const webOrigins = new Set(options.webOrigins);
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
}
