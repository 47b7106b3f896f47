// The pages of a big area after its first one, read from the database once.
// Reading each page with its own statement finds the whole area again
// through the index and sorts what lies after the cursor: with 500,000
// devices in range, five pages read the area five times. Here the second
// page's request declares a cursor WITH HOLD over the rest of the area, cut
// into pages there (each one JSON array, its count and its greatest token):
// PostgreSQL reads and sorts the rest once, keeps the pages on its side (in
// memory up to work_mem, then in a temporary file), and each later page is a
// FETCH of one row. No transaction stays open meanwhile: the cursor holds no
// snapshot and no lock, and a push that takes long holds nothing but this
// connection. A process killed meanwhile loses the cursor with its
// connection, and whoever takes the alert up again starts from the alert's
// own record of what was pushed.
//
// A cursor is used only for the page it is positioned at: a request for any
// other (a retry that goes back to the last page Pushy accepted) closes it
// and is read on its own, as is any page while every connection for cursors
// is taken. A cursor not asked for its next page within a while is closed.
import type pg from 'pg';

import type { Position } from '../form_fields.js';
import { areaBranches, areaRowsSql, type AreaBranches } from './postgres_area.js';
import { RecipientPage } from './recipient_page.js';
import type { TokenPage } from './store.js';

/** A cursor whose next page nobody asks for within this long is closed. */
export const HELD_AREA_IDLE_MS = 30_000;

type HeldArea = {
  client: pg.PoolClient;
  name: string;
  /** The area it reads, as `areaKey` gives it. */
  area: string;
  /** The greatest token of the page it gave last: the `after` of its next page. */
  after: string;
  limit: number;
  idle: NodeJS.Timeout | null;
};

/** A held connection that is cut (a killed server, an operator) must not crash the process. */
const ignoreError = () => undefined;

const areaKey = (center: Position, radiusM: number, limit: number) =>
  `${center.latitude} ${center.longitude} ${radiusM} ${limit}`;

/**
 * The rest of an area after `$4`, in pages of `$5` tokens in token order
 * (byte order, as the one-statement page reads it), one row per page: its
 * tokens as a JSON array, their count and the greatest of them. With
 * `skipFirst`, the first page's row carries no tokens: it is the page that
 * its own statement reads beside the cursor. The tokens are sorted once into
 * one array that the pages are cut from: numbering them (a window) and
 * grouping them by page sorted them a second time, by page, which PostgreSQL
 * cannot tell is their order already (about 340 ms for 500,000 devices,
 * against 230 ms). The array takes some 25 bytes a device in the database
 * session, and may not pass 1 GB (some 40 million devices): past that the
 * cursor fails, and the pages are read one statement each.
 */
function restOfArea(area: AreaBranches, skipFirst: boolean): string {
  const cut = 'array_to_json(tokens[i * $5 + 1 : (i + 1) * $5])::text';
  return `WITH area AS (
      SELECT array_agg(t ORDER BY t) AS tokens FROM (${areaRowsSql(area)}) AS rest),
    sized AS (SELECT tokens, coalesce(cardinality(tokens), 0)::bigint AS n FROM area)
    SELECT ${skipFirst ? `CASE WHEN i = 0 THEN NULL ELSE ${cut} END` : cut},
      least($5::bigint, n - i * $5), tokens[least((i + 1) * $5, n)]
    FROM sized, generate_series(0::bigint, (n + $5 - 1) / $5 - 1) AS i
    ORDER BY i`;
}

export class HeldAreaPages {
  private readonly held = new Map<string, HeldArea>();
  /** Cursors opened beside an area's first page, by area, until they are placed after it (or given up). */
  private readonly opening = new Map<string, Promise<void>>();
  private cursors = 0;
  /** Connections taken for cursors (the pool may hold more, idle). */
  private inUse = 0;
  private closed = false;

  /** `pool`: the connections that may hold a cursor (none of them is waited for). */
  constructor(
    private readonly pool: pg.Pool,
    private readonly maxHeld: number,
    private readonly idleMs = HELD_AREA_IDLE_MS,
  ) {}

  /**
   * The page after `page.after` from a cursor over the rest of the area, or
   * null when no cursor can be had for it (read it with a statement of its own).
   */
  async next(center: Position, radiusM: number, page: TokenPage): Promise<RecipientPage | null> {
    if (page.after === null || this.closed) return null;
    const area = areaKey(center, radiusM, page.limit);
    // A cursor opened beside the first page is held once it is placed after it.
    await this.opening.get(area);
    const key = `${area} ${page.after}`;
    const held = this.held.get(key);
    if (held !== undefined) {
      this.held.delete(key);
      if (held.idle !== null) clearTimeout(held.idle);
      return this.fetch(held);
    }
    // A cursor on this area at another page is of no use to anyone now.
    for (const [otherKey, other] of this.held) {
      if (other.area === area) {
        this.held.delete(otherKey);
        if (other.idle !== null) clearTimeout(other.idle);
        void this.close(other);
      }
    }
    const opened = await this.declare(center, radiusM, page.after, page.limit, false);
    if (opened === null) return null;
    return this.fetch({ ...opened, area, after: page.after, limit: page.limit, idle: null });
  }

  /**
   * Opens a cursor over a whole area while its first page is read with a
   * statement of its own: the cursor reads and sorts the area meanwhile,
   * instead of after that page has come (some 280 ms for 500,000 devices,
   * which the first push then hid only in part). `placed` is called with that
   * page once it is read: when the page is full, and the cursor's first page
   * ends with the same token, the cursor is held for the page after it, read
   * in the cursor's own snapshot; otherwise it is closed, and the next page
   * is read as before. Returns null when no cursor can be opened now.
   */
  besideFirstPage(
    center: Position,
    radiusM: number,
    limit: number,
  ): ((first: { count: number; last: string | null } | null) => void) | null {
    const area = areaKey(center, radiusM, limit);
    if (this.closed || this.opening.has(area) || this.inUse >= this.maxHeld) return null;
    let placed!: (first: { count: number; last: string | null } | null) => void;
    const firstPage = new Promise<{ count: number; last: string | null } | null>(
      (resolve) => (placed = resolve),
    );
    const opening = (async () => {
      const opened = await this.declare(center, radiusM, '', limit, true);
      if (opened === null) return;
      const first = await firstPage;
      if (first === null || first.last === null || first.count < limit || this.closed) {
        await this.close(opened);
        return;
      }
      let row: [null, number, string | null] | undefined;
      try {
        const result = await opened.client.query<[null, number, string | null]>({
          text: `FETCH 1 FROM ${opened.name}`,
          rowMode: 'array',
        });
        row = result.rows[0];
      } catch {
        this.release(opened.client, true);
        return;
      }
      // Another first page (a device came or went between the two reads):
      // its rest is not this cursor's.
      if (row === undefined || row[1] !== first.count || row[2] !== first.last) {
        await this.close(opened);
        return;
      }
      this.hold({ ...opened, area, after: first.last, limit, idle: null });
    })().finally(() => this.opening.delete(area));
    this.opening.set(area, opening);
    return placed;
  }

  /** A cursor over the area after `after` on a connection of its own, or null when none can be had. */
  private async declare(
    center: Position,
    radiusM: number,
    after: string,
    limit: number,
    skipFirst: boolean,
  ): Promise<Pick<HeldArea, 'client' | 'name'> | null> {
    // Taken before the connection is asked for: two reads that both saw one
    // free must not both ask, or the second waits for a held cursor to be
    // given up, up to its idle time, instead of reading its page on its own.
    if (this.inUse >= this.maxHeld) return null;
    this.inUse += 1;
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch {
      this.inUse -= 1;
      return null;
    }
    client.on('error', ignoreError);
    const name = `quorvel_area_${(this.cursors += 1)}`;
    const area = areaBranches(center, radiusM, after, limit, false);
    try {
      await client.query({
        text: `DECLARE ${name} NO SCROLL CURSOR WITH HOLD FOR ${restOfArea(area, skipFirst)}`,
        values: area.values,
      });
    } catch {
      this.release(client, true);
      return null;
    }
    return { client, name };
  }

  /** Closes every cursor; later pages are read on their own. */
  async closeAll(): Promise<void> {
    this.closed = true;
    await Promise.all(this.opening.values());
    const all = [...this.held.values()];
    this.held.clear();
    for (const held of all) {
      if (held.idle !== null) clearTimeout(held.idle);
      await this.close(held);
    }
  }

  private async fetch(held: HeldArea): Promise<RecipientPage | null> {
    let row: [string | null, number, string | null] | undefined;
    try {
      const result = await held.client.query<[string | null, number, string | null]>({
        text: `FETCH 1 FROM ${held.name}`,
        rowMode: 'array',
      });
      row = result.rows[0];
    } catch {
      this.release(held.client, true);
      return null;
    }
    const [json, count, last] = row ?? [null, 0, null];
    const page = RecipientPage.fromJson(json ?? '[]', count, last);
    // A short page is the last: nobody asks for the one after it.
    if (last === null || count < held.limit || this.closed) {
      await this.close(held);
      return page;
    }
    held.after = last;
    this.hold(held);
    return page;
  }

  /** Keeps a cursor for the page after `held.after`, for a while. */
  private hold(held: HeldArea): void {
    // Another cursor at the same page (an alert taken up again while the
    // cursor of its first try still waits there): the older one goes, or
    // its connection would be lost to the map, and never given back.
    const other = this.held.get(`${held.area} ${held.after}`);
    if (other !== undefined) {
      if (other.idle !== null) clearTimeout(other.idle);
      void this.close(other);
    }
    held.idle = setTimeout(() => {
      if (this.held.get(`${held.area} ${held.after}`) !== held) return;
      this.held.delete(`${held.area} ${held.after}`);
      void this.close(held);
    }, this.idleMs);
    held.idle.unref();
    this.held.set(`${held.area} ${held.after}`, held);
  }

  /** Hands a cursor's connection back: one that failed is dropped, not reused. */
  private release(client: pg.PoolClient, failed: boolean): void {
    this.inUse -= 1;
    client.removeListener('error', ignoreError);
    client.release(failed);
  }

  private async close(held: Pick<HeldArea, 'client' | 'name'>): Promise<void> {
    try {
      await held.client.query(`CLOSE ${held.name}`);
      this.release(held.client, false);
    } catch {
      this.release(held.client, true);
    }
  }
}
