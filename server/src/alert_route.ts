// send_alert.php: a press of ALERTA. The store decides, in one transaction,
// whether it is a new alert (the store wakes the dispatcher after its commit), a repeat of a press already
// taken, a confirmation of a recent alert nearby, or one too many from this
// client.
import type { FastifyPluginAsync } from 'fastify';

import { text, TEXTS } from './answers.js';
import { ALERT_TTL_MS } from './dispatcher.js';
import { alertIdField, positionFields, type FormBody } from './form_fields.js';
import type { OpenForm, RequestShare } from './form_opening.js';
import { roundForLog } from './geo.js';
import type { RequestLimitSettings } from './settings.js';
import type { Store } from './store/store.js';

/** How long a stored alert absorbs the presses near it as its confirmations. */
export const DEDUPE_WINDOW_MS = 10 * 60_000;

export type AlertRouteOptions = {
  store: Store;
  now: () => number;
  openForm: OpenForm;
  alertRequests: RequestShare;
  limits: Pick<RequestLimitSettings, 'alertsPerAddress' | 'alertIntervalS' | 'dedupeRadiusM'>;
};

export const alertRoute: FastifyPluginAsync<AlertRouteOptions> = async (app, options) => {
  const { store, now, openForm, alertRequests } = options;
  const position = (body: FormBody) => positionFields(body, false);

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
        options.limits.alertIntervalS > 0
          ? { maxPerAddress: options.limits.alertsPerAddress, windowMs: options.limits.alertIntervalS * 1000 }
          : null,
      dedupe:
        options.limits.dedupeRadiusM > 0
          ? { radiusM: options.limits.dedupeRadiusM, windowMs: DEDUPE_WINDOW_MS }
          : null,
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
    }
    return text(reply, 200, TEXTS.alertReceived);
  });
};
