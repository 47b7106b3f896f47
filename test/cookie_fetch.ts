// A fetch that keeps cookies the way the app's Android client does: React
// Native's fetch runs over its XMLHttpRequest, whose withCredentials starts
// true and is turned off only for `credentials: 'omit'`; with it on, the
// native client keeps the cookies that answers set and sends them back on
// later requests. Node's fetch keeps no cookies at all, so tests that look for
// cookies on the wire use this one.
import { fetch as undiciFetch, Headers } from 'undici';

export interface CookieFetch {
  fetch: typeof globalThis.fetch;
  /** The cookies kept so far, name → value. */
  jar: Map<string, string>;
}

export function cookieKeepingFetch(): CookieFetch {
  const jar = new Map<string, string>();
  const cookieFetch = async (input: unknown, init: Record<string, unknown> = {}) => {
    const withCredentials = init.credentials !== 'omit';
    const headers = new Headers(init.headers as Record<string, string> | undefined);
    if (withCredentials && jar.size > 0) {
      headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    }
    const response = await undiciFetch(input as string, { ...init, headers } as never);
    if (withCredentials) {
      for (const line of response.headers.getSetCookie()) {
        const [pair] = line.split(';');
        const i = pair.indexOf('=');
        if (i > 0) jar.set(pair.slice(0, i).trim(), pair.slice(i + 1).trim());
      }
    }
    return response;
  };
  return { fetch: cookieFetch as unknown as typeof globalThis.fetch, jar };
}
