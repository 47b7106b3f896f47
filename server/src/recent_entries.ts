// A bounded memory of what a request found lately, so that the next request
// of the same phone or client skips work on the thread that answers requests
// (a store read, a keyed hash). Bounded: past its size the older half of what
// it holds is forgotten at once, which costs nothing per request.

export class RecentEntries<V> {
  private newer = new Map<string, V>();
  private older = new Map<string, V>();

  constructor(private readonly maxEntries: number) {}

  get(key: string): V | undefined {
    const value = this.newer.get(key);
    if (value !== undefined) return value;
    const old = this.older.get(key);
    if (old !== undefined) this.set(key, old);
    return old;
  }

  set(key: string, value: V): void {
    this.newer.set(key, value);
    if (this.newer.size >= this.maxEntries / 2) {
      this.older = this.newer;
      this.newer = new Map();
    }
  }

  delete(key: string): void {
    this.newer.delete(key);
    this.older.delete(key);
  }

  get size(): number {
    return this.newer.size + this.older.size;
  }
}
