// Every route's opening checks, in one order: a form in UTF-8 (else 415), its
// fields in the order given (else 400 with the first one's text), then the
// client's share of requests (else 429, after the fields, so that a malformed
// request costs no share; with no share given, the route counts it with its
// own work).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { addressKey, hashAddress } from './address_limits.js';
import { text, TEXTS } from './answers.js';
import type { FieldResult, FormBody } from './form_fields.js';
import type { RequestLimit } from './request_limits.js';

const FORM_TYPE = 'application/x-www-form-urlencoded';

export type FieldReaders = Record<string, (body: FormBody) => FieldResult<unknown>>;
export type FieldValues<F extends FieldReaders> = {
  [K in keyof F]: ReturnType<F[K]> extends FieldResult<infer T> ? T : never;
};

/** The client's share of one kind of request, and what a refusal also does. */
export type RequestShare = { counter: RequestLimit; refusedLine?: string; onRefused?: () => void };

/** The fields' values and the client, or null when the request has been answered. */
export type OpenForm = <F extends FieldReaders>(
  request: FastifyRequest,
  reply: FastifyReply,
  readers: F,
  share: RequestShare | null,
) => Promise<{ fields: FieldValues<F>; client: string } | null>;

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

/**
 * The opening of every route; the client is one per IPv4 address or IPv6
 * prefix (see address_limits.ts), kept only as a keyed hash.
 */
export function formOpener(addressHashKey: Buffer, ipv6PrefixLength: number): OpenForm {
  const clientHash = (request: FastifyRequest) =>
    hashAddress(addressHashKey, addressKey(request.ip, ipv6PrefixLength));
  return async (request, reply, readers, limiter) => {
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
    return { fields: fields as FieldValues<typeof readers>, client };
  };
}
