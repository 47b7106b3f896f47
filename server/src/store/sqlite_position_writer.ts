// The HTTP thread's side of the position worker: one batch in flight at a
// time, each answered when the worker has committed it.
import { Worker } from 'node:worker_threads';

/** token, latitude, longitude, cell_lat, cell_lon, last_seen_ms */
export type PositionRow = [string, number, number, number, number, number];

export class SqlitePositionWriter {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (changes: number) => void; reject: (e: Error) => void }
  >();
  private failure: Error | null = null;

  constructor(path: string) {
    this.worker = new Worker(new URL('./sqlite_position_worker.mjs', import.meta.url), {
      workerData: { path },
    });
    this.worker.on('message', (message: { id?: number; changes?: number; error?: string }) => {
      if (message.id === undefined) return;
      const waiter = this.waiting.get(message.id);
      this.waiting.delete(message.id);
      if (message.error === undefined) waiter?.resolve(message.changes ?? 0);
      else waiter?.reject(new Error(message.error));
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', (code) => this.fail(new Error(`position writer stopped (${code})`)));
  }

  /** True once the worker has stopped; the store then writes on its own connection. */
  get failed(): boolean {
    return this.failure !== null;
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }

  private send(message: object): Promise<number> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...message, id });
    });
  }

  async write(rows: PositionRow[]): Promise<void> {
    await this.send({ rows });
  }

  /** Deletes the devices last heard from before `beforeMs`; their number. */
  purgeDevices(beforeMs: number): Promise<number> {
    return this.send({ purgeBeforeMs: beforeMs });
  }

  async close(): Promise<void> {
    if (this.failure === null) {
      const closed = new Promise<void>((resolve) => {
        this.worker.on('message', (m: { closed?: boolean }) => {
          if (m.closed) resolve();
        });
        this.worker.once('exit', () => resolve());
      });
      this.worker.postMessage({ close: true });
      await closed;
    }
    await this.worker.terminate();
  }
}
