// The side of the push thread (push_thread.ts) that the dispatcher's thread
// holds: each exchange a message with an id, answered once the request is
// done. The thread is started at once (so that its HTTP client is loaded
// before the first alert), holds the process open only while a request is
// out, and is started again at the next request should it stop; a request
// it held, or one it does not answer within its time limit and a margin,
// comes back as a failure, which the dispatcher tries again.
import { Worker } from 'node:worker_threads';

import type { Exchange, ExchangeRequest } from './push_exchange.js';

/** What a request may take beyond its own time limit before this side gives up on the thread. */
const THREAD_MARGIN_MS = 5_000;

type Waiting = { resolve: (exchange: Exchange) => void; timer: NodeJS.Timeout };

function threadScript(): URL {
  const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./push_thread${extension}`, import.meta.url);
}

export class PushThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private closed = false;

  /** `script`: the thread's module (push_thread.ts unless a test gives another). */
  constructor(private readonly script: URL = threadScript()) {
    this.spawn();
  }

  exchange(request: ExchangeRequest): Promise<Exchange> {
    if (this.closed) return Promise.resolve({ kind: 'failed', reason: 'network error' });
    const worker = this.worker ?? this.spawn();
    const id = this.nextId++;
    return new Promise<Exchange>((resolve) => {
      // A thread that answers nothing within the limit and its margin is
      // stuck: it goes, and the next request starts another.
      const timer = setTimeout(() => {
        this.answer(id, { kind: 'failed', reason: 'time limit' });
        if (this.worker === worker) void worker.terminate();
      }, request.timeoutMs + THREAD_MARGIN_MS);
      timer.unref();
      this.waiting.set(id, { resolve, timer });
      worker.ref();
      worker.postMessage({ id, request });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll();
    await worker?.terminate();
  }

  private spawn(): Worker {
    const worker = new Worker(this.script);
    worker.unref();
    worker.on('message', (message: { id: number; exchange: Exchange }) =>
      this.answer(message.id, message.exchange),
    );
    const stopped = () => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll();
    };
    worker.on('error', stopped);
    worker.on('exit', stopped);
    this.worker = worker;
    return worker;
  }

  private answer(id: number, exchange: Exchange): void {
    const waiting = this.waiting.get(id);
    if (waiting === undefined) return;
    this.waiting.delete(id);
    clearTimeout(waiting.timer);
    if (this.waiting.size === 0) this.worker?.unref();
    waiting.resolve(exchange);
  }

  private failAll(): void {
    for (const id of [...this.waiting.keys()]) this.answer(id, { kind: 'failed', reason: 'network error' });
  }
}
