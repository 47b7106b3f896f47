// POST /push?api_key=…: the alert server's push, checked as Pushy's Send
// Notifications API checks it and answered in the same JSON, then posted to
// the mailboxes of the tokens this relay issued.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Logger } from 'pino';

import { MAX_TOKENS_PER_PUSH } from '../push/pushy_client.js';
import { json, readBody } from './http_answers.js';
import type { Mailboxes } from './mailboxes.js';
import type { TokenIssuer } from './tokens.js';

/** Pushy's longest and default times to live. */
export const MAX_TTL_S = 365 * 24 * 3600;
export const DEFAULT_TTL_S = 30 * 24 * 3600;
/**
 * The room is for the list of tokens: the data may take only 4096 bytes of it.
 */
const PUSH_BODY_LIMIT = 16 * 1024 * 1024;
/** Pushy's limit on a push's data. */
export const MAX_DATA_BYTES = 4096;

/**
 * Compares the UTF-8 bytes. timingSafeEqual throws on buffers of unequal length, so the length
 * test has to come first; a request without the parameter gives null and is refused.
 */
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
  // typeof gives 'object' for null and for arrays too, so both are ruled out here; taking fields
  // from null on the next line would throw.
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    return 'The request body must be a JSON object.';
  const { to, data, time_to_live: ttl } = body as Record<string, unknown>;
  const tokens = typeof to === 'string' ? [to] : to;
  // every() is true for an empty array, which is why the length is tested on its own.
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
  // Counts bytes of the data written out again, the same text that is posted later: spaces in the
  // request cost nothing, and a letter such as "ó" counts as two.
  if (Buffer.byteLength(JSON.stringify(data)) > MAX_DATA_BYTES) {
    return `The "data" parameter is limited to ${MAX_DATA_BYTES / 1024} KB.`;
  }
  let ttlS = DEFAULT_TTL_S;
  if (ttl !== undefined) {
    // Only a missing field gets the default. null, "60", 1.5 and 0 are each refused.
    if (typeof ttl !== 'number' || !Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_S) {
      return `The "time_to_live" parameter must be a whole number of seconds from 1 to ${MAX_TTL_S}.`;
    }
    ttlS = ttl;
  }
  return { to: tokens as string[], data: data as Record<string, unknown>, ttlS };
}

export type PushHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

export function pushHandler(
  apiKey: string,
  tokens: TokenIssuer,
  mailboxes: Mailboxes,
  log: Logger,
): PushHandler {
  // Counts accepted pushes for this handler only, so ids begin at relay-1 again when the relay is
  // started anew.
  let pushCount = 0;
  return async (req, res, url) => {
    // The key is checked before the body is read, so a refused caller costs no parsing.
    if (!sameSecret(url.searchParams.get('api_key'), apiKey)) {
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
    // A token that is not valid does not fail the push: it is named in the answer, and the others
    // are still served.
    for (const token of push.to) (tokens.isValid(token) ? valid : failed).push(token);
    // Posted before the answer goes out, so success means the push was already handed to the
    // mailboxes. They count in milliseconds: 60 s becomes 60000.
    const streamsSent = mailboxes.post(valid, JSON.stringify(push.data), push.ttlS * 1000);
    pushCount += 1;
    const id = `relay-${pushCount}`;
    json(res, 200, { success: true, id, info: { devices: valid.length, failed } });
    log.info(
      { pushId: id, devices: valid.length, failedDevices: failed.length, streams: streamsSent },
      'push accepted',
    );
  };
}
