// One push request on the wire: the POST, its time limit and the answer read
// up to a bound, with no reading of what the answer means (pushy_client.ts
// does that). It runs on the push thread (push_thread.ts). The request
// address carries the secret key: a failure leaves as a short code only,
// never as a raw transport error, which may quote the address.

/**
 * Bytes of Pushy's answer read at most for a request of `requestBytes`: the
 * longest answer lists every token sent as failed, so it is never much longer
 * than the request itself (a few MB for 100,000 tokens). Anything longer is
 * not Pushy's answer, and reading it whole would only fill the memory.
 */
export function answerLimitBytes(requestBytes: number): number {
  return 64 * 1024 + requestBytes;
}

export type Exchange =
  /** `text` is null when the answer was longer than its limit (the rest is not read). */
  | { kind: 'answer'; status: number; retryAfter: string | null; text: string | null }
  | { kind: 'failed'; reason: string };

export type ExchangeRequest = { url: string; body: string; timeoutMs: number };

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

function errorCode(error: unknown): string {
  if (error instanceof Error && error.name === 'TimeoutError') return 'time limit';
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  const code = (cause as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && /^[A-Z_]+$/.test(code) ? `network error ${code}` : 'network error';
}

export async function exchangeOverFetch({ url, body, timeoutMs }: ExchangeRequest): Promise<Exchange> {
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(timeoutMs),
    });
    // Tokens are ASCII: the body's length is its size in bytes.
    const text = await readAnswer(response, answerLimitBytes(body.length));
    return { kind: 'answer', status: response.status, retryAfter: response.headers.get('retry-after'), text };
  } catch (error) {
    return { kind: 'failed', reason: errorCode(error) };
  }
}
