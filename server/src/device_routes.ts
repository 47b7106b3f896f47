// The device's requests: check_user.php (is this token stored?),
// register.php (a name and maybe a position) and update_location.php (a
// position report, the most frequent request of all).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { FOUND_TEXT, NOT_FOUND_TEXT, text, TEXTS } from './answers.js';
import { DeviceRequests } from './device_requests.js';
import { nameField, positionFields, tokenField, type FormBody } from './form_fields.js';
import type { OpenForm, RequestShare } from './form_opening.js';
import type { RequestLimit } from './request_limits.js';
import type { Store } from './store/store.js';

/** A limit of one kind of request per client, with its figures (a store that counts them needs those). */
export type CountedLimit = { limit: RequestLimit; max: number; windowMs: number };

export type DeviceRouteOptions = {
  store: Store;
  now: () => number;
  openForm: OpenForm;
  /** Registrations, checks and position reports per client. */
  deviceRequests: CountedLimit;
  /** New devices per client and hour; null: no limit. */
  newDevices: CountedLimit | null;
};

function tooManyDevices(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.warn('new device refused: too many from one address this hour');
  return text(reply, 429, TEXTS.tooManyDevices);
}

export const deviceRoutes: FastifyPluginAsync<DeviceRouteOptions> = async (app, options) => {
  const { store, now, openForm } = options;
  const registrations: RequestShare = { counter: options.deviceRequests.limit };
  // check_user.php and update_location.php: one round trip on a store that can.
  const devices = new DeviceRequests(store, {
    requests: options.deviceRequests,
    newDevices: options.newDevices,
  });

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
    const opened = await openForm(request, reply, readers, registrations);
    if (opened === null) return reply;
    const { fields, client } = opened;
    if (!(await devices.mayAddDevice(client, fields.token))) return tooManyDevices(request, reply);
    await store.registerDevice(fields.token, fields.name, fields.position, now());
    devices.stored(fields.token);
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
};
