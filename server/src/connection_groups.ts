// Who makes room when every connection is taken. Open connections are kept
// by client group (an IPv4 address, an IPv6 /64), and the one closed is of
// the group holding the most, above its fair share (the cap shared among the
// groups open), and within it the one that has been quiet longest: never one
// of a group at or below its share, so a flood from a few addresses only
// cycles its own connections while a phone on a slow link finishes its alert;
// and never one whose request has arrived whole and is being answered.

/** What is read of a connection: the bytes it has received so far. */
export type WatchedConnection = { readonly bytesRead: number };

/** Connections looked at, at most, for one choice (a few µs each). */
const LOOKED_AT_PER_CHOICE = 1024;

type Watched = {
  group: Group;
  bytesRead: number;
  /** When its last bytes were seen arrive (or it opened). */
  activeMs: number;
  /** Its latest request and answer: a request arrived whole and not yet answered is being answered. */
  request: { readonly complete: boolean } | null;
  response: { readonly writableFinished: boolean } | null;
};

type Group = { key: string; connections: Set<WatchedConnection> };

export class ConnectionGroups<C extends WatchedConnection> {
  private readonly watched = new Map<C, Watched>();
  private readonly groups = new Map<string, Group>();
  /** Groups by how many connections they hold. */
  private readonly bySize = new Map<number, Set<Group>>();
  private largest = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  get size(): number {
    return this.watched.size;
  }

  countOf(key: string): number {
    return this.groups.get(key)?.connections.size ?? 0;
  }

  add(connection: C, key: string): void {
    if (this.watched.has(connection)) return;
    let group = this.groups.get(key);
    if (group === undefined) {
      group = { key, connections: new Set() };
      this.groups.set(key, group);
    }
    group.connections.add(connection);
    this.move(group, group.connections.size - 1, group.connections.size);
    this.watched.set(connection, {
      group,
      bytesRead: connection.bytesRead,
      activeMs: this.now(),
      request: null,
      response: null,
    });
  }

  /** Safe to call more than once. */
  remove(connection: C): void {
    const entry = this.watched.get(connection);
    if (entry === undefined) return;
    this.watched.delete(connection);
    const { group } = entry;
    group.connections.delete(connection);
    this.move(group, group.connections.size + 1, group.connections.size);
    if (group.connections.size === 0) this.groups.delete(group.key);
  }

  /**
   * The connection's latest request and its answer: a request that has
   * arrived whole and is not answered yet is being answered, and its
   * connection is never closed here (the answer would be lost).
   */
  setRequest(
    connection: C,
    request: { readonly complete: boolean },
    response: { readonly writableFinished: boolean },
  ): void {
    const entry = this.watched.get(connection);
    if (entry === undefined) return;
    entry.request = request;
    entry.response = response;
  }

  /** Notes which connections received bytes since the last look (run every few hundred ms). */
  sample(): void {
    const nowMs = this.now();
    for (const [connection, entry] of this.watched) this.look(connection, entry, nowMs);
  }

  /**
   * The connection to close so that one more of group `key` fits under
   * `total`, or null when none may be closed (the newcomer is then refused).
   */
  chooseToClose(key: string, total: number): C | null {
    const own = this.groups.get(key);
    const groupCount = this.groups.size + (own === undefined ? 1 : 0);
    // Each group's share of the cap, in whole connections: one at least.
    const share = Math.max(1, Math.floor(total / groupCount));
    const ownSize = (own?.connections.size ?? 0) + 1;
    const nowMs = this.now();
    let lookedAt = 0;
    for (let size = Math.max(this.largest, ownSize); size > share; size -= 1) {
      // The newcomer's own group first: among the largest, it is the one growing.
      const groups: Group[] = [];
      if (own !== undefined && ownSize === size) groups.push(own);
      for (const group of this.bySize.get(size) ?? []) if (group !== own) groups.push(group);
      for (const group of groups) {
        let quietest: C | null = null;
        let quietestMs = Infinity;
        for (const connection of group.connections as Set<C>) {
          if (lookedAt++ >= LOOKED_AT_PER_CHOICE) return quietest;
          const entry = this.watched.get(connection)!;
          this.look(connection, entry, nowMs);
          if (entry.request?.complete === true && entry.response?.writableFinished === false) continue;
          if (entry.activeMs < quietestMs) {
            quietest = connection;
            quietestMs = entry.activeMs;
          }
        }
        if (quietest !== null) return quietest;
      }
    }
    return null;
  }

  private look(connection: C, entry: Watched, nowMs: number): void {
    const bytesRead = connection.bytesRead;
    if (bytesRead !== entry.bytesRead) {
      entry.bytesRead = bytesRead;
      entry.activeMs = nowMs;
    }
  }

  /** Moves a group from the set of its old size to that of its new one (0: none). */
  private move(group: Group, from: number, to: number): void {
    if (from > 0) {
      const set = this.bySize.get(from)!;
      set.delete(group);
      if (set.size === 0) this.bySize.delete(from);
    }
    if (to > 0) {
      let set = this.bySize.get(to);
      if (set === undefined) {
        set = new Set();
        this.bySize.set(to, set);
      }
      set.add(group);
    }
    if (to > this.largest) this.largest = to;
    // Sizes change by one: a group left the largest size only for the one below.
    while (this.largest > 0 && !this.bySize.has(this.largest)) this.largest -= 1;
  }
}
