// The request thread's side of one of the SQLite store's worker threads: each
// call is a message with an id, answered once the worker has done it. A
// worker that stops (it should not) fails the calls it held and is started
// again at the next call, so that one fault does not end the store's work; a
// worker that works on its own (the checkpoints) is started again at once.
// The calls a worker takes are its protocol (sqlite_worker_protocol.ts).
import { Worker } from 'node:worker_threads';

import type { Call, CloseMessage, Kind, Protocol, Reply } from './sqlite_worker_protocol.js';

type Waiter = { resolve: (result: unknown) => void; reject: (e: Error) => void };

/** How soon a worker that keeps running is started again after it stopped. */
const RESTART_AFTER_MS = 1_000;

/**
 * A worker module beside this one: the TypeScript source under tsx (tests,
 * development), the compiled JavaScript in a build.
 */
export function workerScript(name: string): URL {
  const extension = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  return new URL(`./${name}${extension}`, import.meta.url);
}

export class SqliteWorkerClient<P extends Protocol> {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private closing = false;

  constructor(
    private readonly script: URL,
    private readonly path: string,
    /** Shared with the worker as it is (a SharedArrayBuffer, say). */
    private readonly shared: Record<string, unknown> = {},
    /** Started again a moment after it stops, with no call to wait for. */
    private readonly keepRunning = false,
  ) {}

  /** Starts the worker and waits until its connection is open. */
  async start(): Promise<void> {
    await this.call('ready', {});
  }

  private spawn(): Worker {
    const worker = new Worker(this.script, { workerData: { ...this.shared, path: this.path } });
    worker.on('message', (message: Reply) => {
      if (!('id' in message)) return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if ('error' in message) waiter?.reject(new Error(message.error));
      else waiter?.resolve(message.result);
    });
    const stopped = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
      if (this.keepRunning && !this.closing) {
        setTimeout(() => {
          if (!this.closing) this.worker ??= this.spawn();
        }, RESTART_AFTER_MS).unref();
      }
    };
    worker.on('error', stopped);
    worker.on('exit', (code) => stopped(new Error(`SQLite worker stopped (exit code ${code})`)));
    return worker;
  }

  /** A call of `kind` carrying `fields`, answered as the protocol says. */
  call<K extends Kind<P>>(kind: K, fields: P[K]['carries']): Promise<P[K]['answer']> {
    if (this.closing) return Promise.reject(new Error('the store is closed'));
    this.worker ??= this.spawn();
    const worker = this.worker;
    const id = this.nextId++;
    return new Promise<P[K]['answer']>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (r: unknown) => void, reject });
      worker.postMessage({ ...fields, id, kind } as Call<P, K>);
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    const worker = this.worker;
    if (worker === null) return;
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (m: Reply) => {
        if ('closed' in m) resolve();
      });
      worker.once('exit', () => resolve());
    });
    worker.postMessage({ close: true } satisfies CloseMessage);
    await closed;
    this.worker = null;
    await worker.terminate();
    // A call still unanswered (a long job the close cut short) fails instead of waiting for ever.
    for (const waiter of this.waiting.values()) waiter.reject(new Error('the store is closed'));
    this.waiting.clear();
  }
}
