// Push client of the web build for the local push relay (server/src/relay),
// used instead of Pushy's web SDK when the build names a relay: on this
// machine a browser has no push service to reach. The page takes a token
// from the relay and keeps one server-sent event stream open; each event's
// data is one push's JSON. The stream is opened again whenever it ends (the
// relay restarted, the connection dropped, nothing heard for a while), and
// the id of the last event received goes with it, so that the relay hands
// over what was pushed meanwhile and nothing twice. Token and last id are
// kept in the page's storage, as Pushy's SDK keeps its token.

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocalPushOptions {
  relayUrl: string;
  deliver: (data: unknown) => void;
  fetch?: typeof fetch;
  storage?: KeyValueStorage | null;
  /** Waits before opening the stream again: the first, doubled up to the last. */
  retryMs?: { first: number; max: number };
  /** A stream silent this long is given up and opened again (the relay writes every 15 s). */
  silenceMs?: number;
}

export interface LocalPushClient {
  register(): Promise<string>;
  listen(): void;
  /** Closes the stream for good (tests). */
  stop(): void;
}

export const TOKEN_KEY = 'quorvel.localPush.token';
export const LAST_EVENT_KEY = 'quorvel.localPush.lastEventId';

function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage turned off for this site
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The page's storage as two calls that never throw: a value or null, and a write (null removes). */
function keptValues(storage: KeyValueStorage | null): {
  read(key: string): string | null;
  write(key: string, value: string | null): void;
} {
  return {
    read(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    write(key, value) {
      try {
        if (value === null) storage?.removeItem(key);
        else storage?.setItem(key, value);
      } catch {
        // kept in memory only
      }
    },
  };
}

/** One block of a server-sent event stream: its id, and its data lines joined (null when none). */
function parseEventBlock(block: string): { id: string | null; data: string | null } {
  let id: string | null = null;
  const data: string[] = [];
  for (const line of block.split('\n')) {
    if (line.startsWith('id:')) id = line.slice(3).trimStart();
    else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
  }
  return { id, data: data.length === 0 ? null : data.join('\n') };
}

/** Reads an event stream to its end: `heard` at each chunk, `onBlock` for each block ended by a blank line. */
async function readEventBlocks(
  body: ReadableStream<Uint8Array>,
  heard: () => void,
  onBlock: (block: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    heard();
    buffer += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
    let end: number;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      onBlock(buffer.slice(0, end));
      buffer = buffer.slice(end + 2);
    }
  }
}

/** The relay's token for this page: the one it offers while still valid, else a new one. */
async function askForToken(doFetch: typeof fetch, url: string, offered: string | null): Promise<string> {
  const response = await doFetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: offered === null ? '' : JSON.stringify({ token: offered }),
    credentials: 'omit',
    cache: 'no-store',
  });
  if (response.status !== 200) throw new Error(`Push relay answered ${response.status}`);
  const answer = (await response.json()) as { token?: unknown } | null;
  if (typeof answer?.token !== 'string' || answer.token === '')
    throw new Error('Push relay returned no token');
  return answer.token;
}

type StreamOutcome = 'ended' | 'unknown token' | 'failed';

/**
 * Opens the event stream and reads it until it ends, fails, or stays silent
 * for `silenceMs` (then it is aborted); each block goes to `onBlock`.
 */
async function followEventStream(stream: {
  url: string;
  fetch: typeof fetch;
  token: string;
  lastEventId: string | null;
  silenceMs: number;
  abort: AbortController;
  onBlock: (block: string) => void;
}): Promise<StreamOutcome> {
  const { abort, silenceMs } = stream;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const heard = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => abort.abort(), silenceMs);
  };
  try {
    heard();
    const headers: Record<string, string> = { Authorization: `Bearer ${stream.token}` };
    if (stream.lastEventId !== null) headers['Last-Event-ID'] = stream.lastEventId;
    const response = await stream.fetch(stream.url, {
      headers,
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    });
    if (response.status === 401) return 'unknown token';
    if (response.status !== 200 || !response.body) return 'failed';
    await readEventBlocks(response.body, heard, stream.onBlock);
    return 'ended';
  } catch {
    return 'failed';
  } finally {
    clearTimeout(watchdog);
  }
}

export function createLocalPushClient(options: LocalPushOptions): LocalPushClient {
  const base = options.relayUrl.endsWith('/') ? options.relayUrl : `${options.relayUrl}/`;
  const doFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const retry = options.retryMs ?? { first: 250, max: 5000 };
  const silenceMs = options.silenceMs ?? 45000;

  const { read, write } = keptValues(storage);

  let token: string | null = read(TOKEN_KEY);
  let lastEventId: string | null = read(LAST_EVENT_KEY);
  let tokenWaiters: (() => void)[] = [];
  let listening = false;
  let stopped = false;
  let current: AbortController | null = null;

  function setToken(value: string | null): void {
    token = value;
    write(TOKEN_KEY, value);
    if (value !== null) for (const wake of tokenWaiters.splice(0)) wake();
  }

  function tokenReady(): Promise<string> {
    if (token !== null) return Promise.resolve(token);
    return new Promise<void>((resolve) => tokenWaiters.push(resolve)).then(() => tokenReady());
  }

  async function register(): Promise<string> {
    const given = await askForToken(doFetch, `${base}register`, token);
    if (given !== token) {
      // A new token: ids of another token's events mean nothing for it.
      lastEventId = null;
      write(LAST_EVENT_KEY, null);
    }
    setToken(given);
    return given;
  }

  function handleBlock(block: string): void {
    const { id, data } = parseEventBlock(block);
    if (id !== null) {
      lastEventId = id;
      write(LAST_EVENT_KEY, id);
    }
    if (data === null) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      return; // not a push of the relay's
    }
    try {
      options.deliver(parsed);
    } catch {
      // the app's listener failed on this push; the stream goes on
    }
  }

  /** One connection, until it ends. */
  async function connect(withToken: string): Promise<StreamOutcome> {
    const abort = new AbortController();
    current = abort;
    try {
      return await followEventStream({
        url: `${base}events`,
        fetch: doFetch,
        token: withToken,
        lastEventId,
        silenceMs,
        abort,
        onBlock: handleBlock,
      });
    } finally {
      if (current === abort) current = null;
    }
  }

  async function run(): Promise<void> {
    let wait = retry.first;
    while (!stopped) {
      const withToken = await tokenReady();
      if (stopped) return;
      const outcome = await connect(withToken);
      if (stopped) return;
      if (outcome === 'unknown token' && token === withToken) {
        // The relay runs with another key now: the next registration brings a token it knows.
        setToken(null);
        continue;
      }
      if (outcome === 'ended') wait = retry.first;
      await sleep(wait);
      wait = Math.min(retry.max, wait * 2);
    }
  }

  return {
    register,
    listen() {
      if (listening) return;
      listening = true;
      void run();
    },
    stop() {
      stopped = true;
      current?.abort();
      tokenWaiters = [];
    },
  };
}
