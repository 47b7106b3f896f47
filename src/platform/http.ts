// HTTP client: form-encoded POST through fetch. Each call is a request of its
// own, sent without cookies and bounded in time. Of the answer's body only as
// many bytes as the caller asks for are read (none unless asked); they are
// kept as bytes, with the content type, so that the caller can decode them.
import { withTimeLimit } from './time_limit';

export interface HttpAnswer {
  status: number;
  contentType: string | null;
  /** The first `keepBytes` bytes of the body at most. */
  body: Uint8Array;
}

export interface PostOptions {
  /** How many bytes of the body to keep; the rest is never read. 0 (the default): none. */
  keepBytes?: number;
  /** Time limit of the whole exchange, from sending to the last byte kept, in ms. */
  timeLimitMs?: number;
}

/** Neither the platform's client nor a server that never answers may hold a request for ever. */
export const REQUEST_TIME_LIMIT_MS = 15000;

export function formEncode(fields: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [k, v] of fields) params.append(k, v);
  return params.toString();
}

// The same kind of error as a connection that cannot be made (React Native's
// own client gives this one when its socket times out), so that callers treat
// both alike.
function timedOut(): Error {
  return new TypeError('Network request timed out');
}

export function postForm(
  url: string,
  fields: ReadonlyArray<readonly [string, string]>,
  { keepBytes = 0, timeLimitMs = REQUEST_TIME_LIMIT_MS }: PostOptions = {},
): Promise<HttpAnswer> {
  const abort = new AbortController();
  const exchange = (async () => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: formEncode(fields),
      // Android's client would otherwise send back cookies that an earlier
      // answer set, tying the anonymous alert to the token-bearing requests.
      credentials: 'omit',
      signal: abort.signal,
    });
    const body = await readBody(response, keepBytes);
    return { status: response.status, contentType: response.headers.get('content-type'), body };
  })();
  // The race, not only the abort, ends the wait: a client that ignores the
  // signal still cannot keep the caller waiting.
  return withTimeLimit(exchange, timeLimitMs, timedOut, () => abort.abort());
}

async function readBody(response: Response, keepBytes: number): Promise<Uint8Array> {
  const stream = response.body;
  if (keepBytes <= 0) {
    stream?.cancel().catch(() => undefined);
    return new Uint8Array(0);
  }
  if (stream && typeof stream.getReader === 'function') return readPrefix(stream, keepBytes);
  // React Native's fetch offers no stream: the body arrives whole as a blob
  // held by the native side, and only its first bytes are copied out of it.
  const blob = await response.blob();
  return new Uint8Array(await new Response(blob.slice(0, keepBytes)).arrayBuffer());
}

async function readPrefix(stream: ReadableStream<Uint8Array>, keepBytes: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const kept = new Uint8Array(keepBytes);
  let length = 0;
  try {
    while (length < keepBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const part = value.subarray(0, keepBytes - length);
      kept.set(part, length);
      length += part.length;
    }
  } finally {
    // What is left is never read: the connection is given up instead.
    reader.cancel().catch(() => undefined);
  }
  return kept.slice(0, length);
}
