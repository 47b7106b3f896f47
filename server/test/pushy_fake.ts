// A stand-in for Pushy's Send Notifications API: a real HTTP server on
// 127.0.0.1 that records each push and answers as it is told.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type RecordedPush = {
  path: string;
  apiKey: string | null;
  contentType: string | undefined;
  body: { to: string[]; data: Record<string, unknown>; time_to_live: number };
  raw: string;
};

/** How to answer one push: a status and body, hold until released, or cut the connection. */
export type Behaviour =
  | { kind: 'success'; failed?: string[] }
  | { kind: 'status'; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: 'hold' }
  | { kind: 'drop' }
  /**
   * 400 for a push that holds any of these tokens, success for any other;
   * with `nameThem`, the answer's text names those it holds.
   */
  | { kind: 'refuse'; tokens: string[]; body?: unknown; nameThem?: boolean }
  /**
   * A success answer `bytes` long (its list of failed tokens made up as it
   * is written), with or without its length in the head; the bytes written
   * before the client let go are added to `hugeBytesWritten`.
   */
  | { kind: 'huge'; bytes: number; lengthInHead: boolean; status?: number };

export class PushyFake {
  readonly pushes: RecordedPush[] = [];
  /** Bytes of huge answers written before each client closed its connection. */
  hugeBytesWritten = 0;
  private readonly plan: Behaviour[] = [];
  private fallback: Behaviour = { kind: 'success' };
  private held: (() => void)[] = [];
  private waiters: { count: number; resolve: () => void }[] = [];
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: Server | null = null;
  url = '';

  async start(): Promise<this> {
    this.server = createServer((req, res) => void this.handle(req, res));
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this;
  }

  /** The next answers, in order; after them `otherwise` (success by default). */
  answer(...behaviours: Behaviour[]): this {
    this.plan.push(...behaviours);
    return this;
  }

  otherwise(behaviour: Behaviour): this {
    this.fallback = behaviour;
    return this;
  }

  /** Answers every held push with success. */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const finish of held) finish();
  }

  /** Resolves once `count` pushes have arrived in all; fails after `limitMs` saying how many came. */
  waitForPushes(count: number, limitMs = 20_000): Promise<void> {
    if (this.pushes.length >= count) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const waiter = {
        count,
        resolve: () => {
          clearTimeout(timer);
          this.timers.delete(timer);
          resolve();
        },
      };
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(
          new Error(
            `waited ${limitMs} ms for ${count} pushes, ${this.pushes.length} arrived (to: ${JSON.stringify(
              this.pushes.map((p) => p.body.to),
            )})`,
          ),
        );
      }, limitMs);
      this.timers.add(timer);
      this.waiters.push(waiter);
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let body: RecordedPush['body'];
    try {
      body = JSON.parse(raw);
    } catch {
      res.writeHead(400, { 'content-type': 'application/json' }).end('{"error":"bad json"}');
      return;
    }
    this.pushes.push({
      path: url.pathname,
      apiKey: url.searchParams.get('api_key'),
      contentType: req.headers['content-type'],
      body,
      raw,
    });
    for (const waiter of this.waiters.filter((w) => this.pushes.length >= w.count)) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    const behaviour = this.plan.shift() ?? this.fallback;
    const success = (failed: string[]) =>
      res.writeHead(200, { 'content-type': 'application/json' }).end(
        JSON.stringify({
          success: true,
          id: `push-${this.pushes.length}`,
          info: { devices: body.to.length - failed.length, failed },
        }),
      );
    switch (behaviour.kind) {
      case 'success':
        success(behaviour.failed ?? []);
        return;
      case 'status':
        res
          .writeHead(behaviour.status, { 'content-type': 'application/json', ...behaviour.headers })
          .end(JSON.stringify(behaviour.body ?? { error: 'fake error' }));
        return;
      case 'hold':
        this.held.push(() => success([]));
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'huge':
        this.writeHuge(res, behaviour);
        return;
      case 'refuse':
        if (body.to.some((t) => behaviour.tokens.includes(t))) {
          const named = body.to.filter((t) => behaviour.tokens.includes(t));
          const error = behaviour.nameThem
            ? `Please provide valid device tokens: ${named.join(', ')}`
            : 'invalid token';
          res
            .writeHead(400, { 'content-type': 'application/json' })
            .end(JSON.stringify(behaviour.body ?? { code: 'INVALID_PARAM', error }));
        } else {
          success([]);
        }
        return;
    }
  }

  private writeHuge(res: ServerResponse, behaviour: Extract<Behaviour, { kind: 'huge' }>): void {
    const head = '{"success":true,"id":"huge","info":{"devices":0,"failed":[';
    const tail = '"x"]}}';
    const item = `"${'f'.repeat(60)}",`;
    const chunk = Buffer.from(item.repeat(Math.floor(65_536 / item.length)));
    res.writeHead(behaviour.status ?? 200, {
      'content-type': 'application/json',
      ...(behaviour.lengthInHead ? { 'content-length': String(behaviour.bytes) } : {}),
    });
    let left = behaviour.bytes - head.length - tail.length;
    let closed = false;
    res.on('close', () => {
      closed = true;
    });
    const count = (n: number) => {
      this.hugeBytesWritten += n;
    };
    res.write(head);
    count(head.length);
    const more = () => {
      while (!closed && left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        count(part.length);
        if (!res.write(part)) {
          res.once('drain', more);
          return;
        }
      }
      if (!closed) res.end(tail, () => count(tail.length));
    };
    more();
  }

  async stop(): Promise<void> {
    this.release();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}
