// The device's requests: check_user.php (is this token stored?),
// register.php (a name and maybe a position) and update_location.php (a
// position report, the most frequent request of all).
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';

import { FOUND_TEXT, NOT_FOUND_TEXT, text, TEXTS } from './answers.js';
import { nameField, positionFields, tokenField, type FormBody } from './form_fields.js';
import type { OpenForm, RequestShare } from './form_opening.js';
import { RecentSet } from './recent_set.js';
import type { RequestLimit } from './request_limits.js';
import type { Store } from './store/store.js';

/** Stored tokens kept in memory (a few megabytes at most). */
const RECENT_TOKENS = 100_000;

export type DeviceRouteOptions = {
  store: Store;
  now: () => number;
  openForm: OpenForm;
  deviceRequests: RequestShare;
  /** New devices per client and hour; null: no limit. */
  newDevices: RequestLimit | null;
};

function tooManyDevices(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.warn('new device refused: too many from one address this hour');
  return text(reply, 429, TEXTS.tooManyDevices);
}

export const deviceRoutes: FastifyPluginAsync<DeviceRouteOptions> = async (app, options) => {
  const { store, now, openForm, deviceRequests, newDevices } = options;

  /**
   * False when the token would be a new device and the client has added its
   * share of devices this hour (invented tokens would fill the store and
   * every alert's recipients); a token already stored is never new. Tokens
   * found or written lately need no read of the store: a position report is
   * the most frequent request. One removed from the store meanwhile (purged,
   * or refused by Pushy) comes back without counting as new, as it had been
   * a real device.
   */
  const knownTokens = new RecentSet(RECENT_TOKENS);
  const mayAddDevice = async (client: string, token: string): Promise<boolean> => {
    if (newDevices === null || knownTokens.has(token)) return true;
    if ((await store.getDevice(token)) !== null) {
      knownTokens.add(token);
      return true;
    }
    return newDevices.take(client);
  };
  const stored = (token: string) => {
    if (newDevices !== null) knownTokens.add(token);
  };

  const position = (body: FormBody) => positionFields(body, false);
  const positionOrNone = (body: FormBody) => positionFields(body, true);

  app.post('/check_user.php', async (request, reply) => {
    const opened = await openForm(request, reply, { token: tokenField }, deviceRequests);
    if (opened === null) return reply;
    const known = await store.checkDevice(opened.fields.token, now());
    return text(reply, 200, known ? FOUND_TEXT : NOT_FOUND_TEXT);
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
    const opened = await openForm(request, reply, { position, token: tokenField }, deviceRequests);
    if (opened === null) return reply;
    const { fields, client } = opened;
    if (!(await mayAddDevice(client, fields.token))) return tooManyDevices(request, reply);
    await store.updateLocation(fields.token, fields.position, now());
    stored(fields.token);
    return text(reply, 200, TEXTS.located);
  });
};
