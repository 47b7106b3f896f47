// Group commit for position reports: the reports that arrive while the
// previous batch is being written go to the store together, in one
// transaction, keeping the latest per token. Each caller is answered only
// after its batch has been committed, so a 200 still means "stored".

import { nextTurn } from '../next_turn.js';

export class WriteBatcher<V> {
  private pending = new Map<
    string,
    { value: V; waiters: { resolve: () => void; reject: (e: unknown) => void }[] }
  >();
  private scheduled = false;
  private readonly inFlight = new Set<Promise<void>>();

  /**
   * `maxInFlight`: batches on their way to the store at once. 1 waits for each
   * commit before sending the next; a writer that commits batches in the order
   * they were sent (SQLite's worker) can take several.
   */
  constructor(
    private readonly write: (entries: Map<string, V>) => Promise<void> | void,
    private readonly maxInFlight = 1,
  ) {}

  add(key: string, value: V): Promise<void> {
    return new Promise((resolve, reject) => {
      const entry = this.pending.get(key);
      if (entry === undefined) {
        this.pending.set(key, { value, waiters: [{ resolve, reject }] });
      } else {
        // Same token twice in one batch: the later report wins.
        this.pending.delete(key);
        this.pending.set(key, { value, waiters: [...entry.waiters, { resolve, reject }] });
      }
      this.schedule();
    });
  }

  /** Resolves once everything added so far is written. */
  async drain(): Promise<void> {
    while (this.inFlight.size > 0 || this.pending.size > 0 || this.scheduled) {
      if (this.inFlight.size > 0) await Promise.all(this.inFlight);
      else await nextTurn();
    }
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight.size >= this.maxInFlight) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.pending.size === 0) return;
      const flushing: Promise<void> = this.flush().finally(() => {
        this.inFlight.delete(flushing);
        if (this.pending.size > 0) this.schedule();
      });
      this.inFlight.add(flushing);
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    const values = new Map<string, V>();
    for (const [key, entry] of batch) values.set(key, entry.value);
    try {
      await this.write(values);
      for (const entry of batch.values()) for (const w of entry.waiters) w.resolve();
    } catch (error) {
      for (const entry of batch.values()) for (const w of entry.waiters) w.reject(error);
    }
  }
}
