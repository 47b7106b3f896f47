// A device's side of the push relay, as a test drives it: take a token, open
// the server-sent event stream and collect what arrives on it.
export type StreamEvent = { id: string | null; data: unknown };

export async function registerDevice(relayUrl: string, offered?: string, origin?: string): Promise<string> {
  const response = await fetch(new URL('register', relayUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(origin ? { origin } : {}) },
    body: offered === undefined ? '' : JSON.stringify({ token: offered }),
  });
  if (response.status !== 200) throw new Error(`register answered ${response.status}`);
  return ((await response.json()) as { token: string }).token;
}

export class EventStreamClient {
  readonly events: StreamEvent[] = [];
  status = 0;
  headers: Headers | null = null;
  ended = false;
  private readonly abort = new AbortController();
  private waiters: (() => void)[] = [];

  private constructor() {}

  /** Opens the stream; resolves once the relay has answered (any status). */
  static async open(
    relayUrl: string,
    token: string,
    lastEventId?: string,
    origin?: string,
  ): Promise<EventStreamClient> {
    const client = new EventStreamClient();
    const response = await fetch(new URL('events', relayUrl), {
      headers: {
        authorization: `Bearer ${token}`,
        ...(lastEventId ? { 'last-event-id': lastEventId } : {}),
        ...(origin ? { origin } : {}),
      },
      signal: client.abort.signal,
    });
    client.status = response.status;
    client.headers = response.headers;
    if (response.status === 200 && response.body) void client.read(response.body);
    else client.ended = true;
    return client;
  }

  private async read(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    let buffer = '';
    try {
      for await (const chunk of body) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let id: string | null = null;
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('id: ')) id = line.slice(4);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          if (data.length > 0) this.events.push({ id, data: JSON.parse(data.join('\n')) });
          this.notify();
        }
      }
    } catch {
      // aborted or cut
    }
    this.ended = true;
    this.notify();
  }

  private notify(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }

  /** Resolves once `count` events have arrived, or fails after `limitMs`. */
  async waitForEvents(count: number, limitMs = 10_000): Promise<StreamEvent[]> {
    const end = Date.now() + limitMs;
    while (this.events.length < count) {
      if (Date.now() > end) throw new Error(`${this.events.length} of ${count} events arrived`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.events;
  }

  /** Resolves once the relay has ended the stream. */
  async waitForEnd(limitMs = 10_000): Promise<void> {
    const end = Date.now() + limitMs;
    while (!this.ended) {
      if (Date.now() > end) throw new Error('the stream did not end');
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  close(): void {
    this.abort.abort();
  }
}
