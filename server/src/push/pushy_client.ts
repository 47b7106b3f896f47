// Pushy's Send Notifications API, called directly with fetch and a time
// limit. The request address carries the secret key, so neither the address
// nor a raw transport error (which may quote it) ever leaves this module.

import type { AlertIdentity } from './alert_identity.js';
import { RecipientPage } from '../store/recipient_page.js';

/** Pushy's limit on the devices of one push (the local relay keeps it too). */
export const MAX_TOKENS_PER_PUSH = 100_000;

export type AlertData = {
  title: string;
  body: string;
  latitude: number;
  longitude: number;
} & Partial<AlertIdentity>;

export type PushOutcome =
  | { kind: 'accepted'; failedTokens: string[] }
  /** Worth trying again later: network error, time limit, 5xx, 429. */
  | { kind: 'retry'; reason: string; retryAfterMs: number | null }
  /**
   * 400: Pushy refuses something in this request, usually one of its tokens.
   * A smaller request without that token may pass.
   */
  | {
      kind: 'refused';
      reason: string;
      /** The request's tokens that the answer names (fewer than half of them; otherwise none). */
      named: string[];
    }
  /**
   * Any other 4xx (401 and 403 above all: the key is refused): a fault of
   * this server's set-up, which no change to the request mends. Tried again
   * later, in case the operator mends it meanwhile.
   */
  | { kind: 'setup'; reason: string };

/** The devices of one push: a page as a store read it, or a list of tokens. */
export type Recipients = RecipientPage | readonly string[];

export interface PushClient {
  send(recipients: Recipients, data: AlertData, timeToLiveS: number): Promise<PushOutcome>;
}

/**
 * The body of a push, as Pushy's API takes it, in UTF-8. A page's tokens go
 * in as the bytes the store wrote: the 2.5 MB of a page of 100,000 are copied
 * once, never decoded into text and encoded again.
 */
export function pushBody(recipients: Recipients, data: AlertData, timeToLiveS: number): Buffer {
  const to =
    recipients instanceof RecipientPage
      ? recipients.jsonBytes()
      : Buffer.from(JSON.stringify(recipients), 'utf8');
  const rest = `,"data":${JSON.stringify(data)},"time_to_live":${JSON.stringify(timeToLiveS)}}`;
  return Buffer.concat([BODY_START, to, Buffer.from(rest, 'utf8')]);
}

const BODY_START = Buffer.from('{"to":', 'utf8');

export type PushyClientOptions = {
  apiUrl: string;
  apiKey: string;
  timeoutMs?: number;
};

/**
 * Bytes of Pushy's answer read at most for a request of `requestBytes`: the
 * longest answer lists every token sent as failed, so it is never much longer
 * than the request itself (a few MB for 100,000 tokens). Anything longer is
 * not Pushy's answer, and reading it whole would only fill the memory.
 */
export function answerLimitBytes(requestBytes: number): number {
  return 64 * 1024 + requestBytes;
}

export const ANSWER_TOO_LARGE = 'answer too large';

/** The answer's text, or null once it is longer than `limit` bytes (the rest is not read). */
async function readAnswer(response: Response, limit: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (response.body === null) return '';
  if (declared > limit) {
    await response.body.cancel().catch(() => undefined);
    return null;
  }
  const reader = response.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => undefined);
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

function retryAfterMs(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.min(seconds, 3600) * 1000;
  const date = Date.parse(header);
  return Number.isNaN(date) ? null : Math.max(0, Math.min(date - Date.now(), 3_600_000));
}

function errorCode(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'time limit';
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? `network error ${code}` : 'network error';
}

/**
 * Error codes of Pushy's API that may appear in a reason. Its error text is
 * never kept: it may echo the request, the key included; a code outside this
 * list is dropped for the same reason.
 */
export const KNOWN_PUSHY_CODES: ReadonlySet<string> = new Set([
  'INVALID_API_KEY',
  'INVALID_PARAM',
  'MISSING_PARAM',
  'NO_RECIPIENTS',
  'PAYLOAD_LIMIT_EXCEEDED',
  'RATE_LIMIT_EXCEEDED',
  'AUTH_LIMIT_EXCEEDED',
  'ACCOUNT_SUSPENDED',
  'INTERNAL_SERVER_ERROR',
]);

/**
 * The tokens of the request that a refusal's text names, when it names fewer
 * than half of them: an answer that quotes the whole request names nothing
 * that could tell the refused from the others.
 */
export function namedTokens(text: string, recipients: Recipients): string[] {
  const words = new Set(text.match(/[A-Za-z0-9_-]+/g) ?? []);
  if (words.size === 0) return [];
  const tokens = recipients instanceof RecipientPage ? recipients.tokens() : recipients;
  const named = [...new Set(tokens.filter((token) => words.has(token)))];
  return named.length * 2 < tokens.length ? named : [];
}

/** "HTTP 401", or "HTTP 401 INVALID_API_KEY" when the answer names a known code. */
export function statusReason(status: number, body: unknown): string {
  const code = (body as { code?: unknown } | null)?.code;
  return typeof code === 'string' && KNOWN_PUSHY_CODES.has(code)
    ? `HTTP ${status} ${code}`
    : `HTTP ${status}`;
}

export function createPushyClient(options: PushyClientOptions): PushClient {
  const base = options.apiUrl.endsWith('/') ? options.apiUrl : `${options.apiUrl}/`;
  const timeoutMs = options.timeoutMs ?? 10_000;

  return {
    async send(recipients, data, timeToLiveS) {
      const url = new URL('push', base);
      url.searchParams.set('api_key', options.apiKey);
      let response: Response;
      let body: unknown;
      let answerText = '';
      try {
        const request = pushBody(recipients, data, timeToLiveS);
        response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: request,
          redirect: 'error',
          signal: AbortSignal.timeout(timeoutMs),
        });
        const text = await readAnswer(response, answerLimitBytes(request.length));
        if (text === null) return { kind: 'retry', reason: ANSWER_TOO_LARGE, retryAfterMs: null };
        answerText = text;
        try {
          body = JSON.parse(text);
        } catch {
          body = null;
        }
      } catch (error) {
        return { kind: 'retry', reason: errorCode(error), retryAfterMs: null };
      }

      const status = response.status;
      if (status === 429 || status >= 500) {
        return {
          kind: 'retry',
          reason: statusReason(status, body),
          retryAfterMs: retryAfterMs(response.headers.get('retry-after')),
        };
      }
      if (status === 400) {
        return {
          kind: 'refused',
          reason: statusReason(status, body),
          named: namedTokens(answerText, recipients),
        };
      }
      if (status >= 400) return { kind: 'setup', reason: statusReason(status, body) };
      const answer = body as { success?: unknown; info?: { failed?: unknown } } | null;
      if (status >= 200 && status < 300 && answer?.success === true) {
        const failed = Array.isArray(answer.info?.failed)
          ? answer.info.failed.filter((t): t is string => typeof t === 'string')
          : [];
        return { kind: 'accepted', failedTokens: failed };
      }
      // A 2xx without Pushy's success answer (a proxy page, a cut body): not
      // known to be delivered, so it is tried again.
      return { kind: 'retry', reason: `HTTP ${status} without success`, retryAfterMs: null };
    },
  };
}
