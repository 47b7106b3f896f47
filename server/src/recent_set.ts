// A bounded memory of the keys a request found lately, so that the next
// request of the same phone skips work on the thread that answers requests
// (a store read). Bounded: past its size the older half of what it holds is
// forgotten at once, which costs nothing per request.

export class RecentSet {
  private newer = new Set<string>();
  private older = new Set<string>();

  constructor(private readonly maxEntries: number) {}

  has(key: string): boolean {
    if (this.newer.has(key)) return true;
    if (!this.older.has(key)) return false;
    this.add(key);
    return true;
  }

  add(key: string): void {
    this.newer.add(key);
    if (this.newer.size >= this.maxEntries / 2) {
      this.older = this.newer;
      this.newer = new Set();
    }
  }
}
