// The lookup of an alert's recipients in the SQLite store: the devices within
// a radius, through the cell index, a page at a time (the first tokens in
// token order after a cursor). It runs on the reader thread
// (sqlite_reader_worker.ts), on its own connection, and writes the page as
// the push request carries it: one JSON array, in no particular order.
// A page goes in three steps: the runs (sqlite_recipient_plan.ts says which
// rows and cells, and how each is read), first rounds that take most of a
// crowded area's page within SQLite, and the merge of the rest in token order
// (sqlite_recipient_merge.ts). A first page takes each cell's size from the
// numbers the store keeps per cell, a later one from what the page before
// left known (its resume point); either is read again, counted, if those
// numbers ever prove wrong.
import type Database from 'better-sqlite3';

import type { Position } from '../form_fields.js';
import type { Box } from '../geo.js';
import { distanceM } from '../sphere.js';
import {
  leftAfter,
  newRun,
  takeInOrder,
  writePage,
  countUpTo,
  type FirstTaken,
  type ReadRun,
  type Run,
  type WrittenPage,
} from './sqlite_recipient_merge.js';
import {
  cellInside,
  cellKey,
  howToReadRow,
  innerBox,
  planFirstRound,
  resumeKey,
  rowsOf,
  ROW_READ,
  type ResumePoint,
  type RowSpan,
} from './sqlite_recipient_plan.js';
import { RecipientReads, type RowDevice } from './sqlite_recipient_reads.js';

export type { WrittenPage } from './sqlite_recipient_merge.js';

export type RecipientQuery = {
  center: Position;
  radiusM: number;
  /** Boxes that cover the circle (see geo.ts boxesAround). */
  boxes: Box[];
  after: string | null;
  limit: number;
};

/** The shortest share a first round's bound is guessed from (see guessedBound). */
const LEAST_GUESSED_SHARE = 1_000;
/** How far short of its share's end the guess stays, in square roots of the share. */
const GUESS_SPREAD = 3;
/** Rounds of a page taken within SQLite, at most (see firstRound). */
const FIRST_ROUNDS = 3;
/** Room left in a page below which the merge takes the rest (a round costs two statements a crowded cell). */
const LEAST_FOR_A_ROUND = 1_000;

/** Resume points kept at most: one per alert whose pages are under way. */
const RESUME_POINTS = 32;

/** The numbers of devices per cell disagree with the cells themselves. */
class CountsDiffer extends Error {}

/** How many devices a cell holds after the page's cursor, by the page's source of sizes. */
type CellSizes = (lat: number, lon: number) => number;

/**
 * The lookup on `db`, a connection that may read the devices table: of a
 * query, the first `limit` tokens after `after`, in token order, of the
 * devices within `radiusM` of `center`, written as a JSON array in any
 * order, their number, and the greatest of them (the cursor of the next
 * page), or null for none.
 */
export function recipientLookup(db: Database.Database): (query: RecipientQuery) => WrittenPage {
  const lookup = new RecipientLookup(new RecipientReads(db));
  return (query) => lookup.find(query);
}

class RecipientLookup {
  private readonly resumePoints = new Map<string, ResumePoint>();

  constructor(private readonly reads: RecipientReads) {}

  find(query: RecipientQuery): WrittenPage {
    const after = query.after ?? '';
    const key = resumeKey(query.center, query.radiusM, after);
    const resume = this.resumePoints.get(key);
    this.resumePoints.delete(key);
    // Kept numbers hold for whole cells, so for a first page only; a later
    // page starts from what the one before it left known. Should either ever
    // be wrong, the page is read again, counted: slower, never short.
    const sizes = after === '' ? this.keptSizes() : this.carriedSizes(after, resume);
    try {
      return this.page(query, after, sizes);
    } catch (error) {
      if (!(error instanceof CountsDiffer)) throw error;
    }
    return this.page(query, after, (lat, lon) => this.reads.devicesAfter(lat, lon, after));
  }

  private keptSizes(): CellSizes {
    return (lat, lon) => {
      const kept = this.reads.keptDevices(lat, lon);
      // A cell that holds devices is never kept as empty.
      if (kept === undefined || !(kept > 0)) throw new CountsDiffer();
      return kept;
    };
  }

  private carriedSizes(after: string, resume: ResumePoint | undefined): CellSizes {
    return (lat, lon) => resume?.left.get(cellKey(lat, lon)) ?? this.reads.devicesAfter(lat, lon, after);
  }

  private page(query: RecipientQuery, after: string, sizes: CellSizes): WrittenPage {
    const { center, radiusM, limit } = query;
    const runs = this.runsFor(query, after, sizes);
    const first = this.firstRound(runs, limit, center, radiusM);
    const more = takeInOrder(runs, limit - first.count - first.loose.length, this.readRun(center, radiusM));
    const page = writePage(first, more);
    if (page.last !== null && page.count === limit) this.keepResumePoint(query, runs, page.last);
    return page;
  }

  /** What this page leaves known for the next page of the same area. */
  private keepResumePoint(query: RecipientQuery, runs: readonly Run[], last: string): void {
    const left = new Map<number, number>();
    for (const run of runs) {
      const n = run.fromLon === run.toLon ? leftAfter(run, last) : null;
      if (n !== null && n > 0) left.set(cellKey(run.lat, run.fromLon), n);
    }
    if (left.size === 0) return;
    this.resumePoints.set(resumeKey(query.center, query.radiusM, last), { after: last, left });
    if (this.resumePoints.size > RESUME_POINTS) {
      this.resumePoints.delete(this.resumePoints.keys().next().value!);
    }
  }

  /** The runs that cover the query's boxes, row by row. */
  private runsFor(query: RecipientQuery, after: string, sizes: CellSizes): Run[] {
    const inner = innerBox(query.center, query.radiusM);
    const runs: Run[] = [];
    for (const row of rowsOf(query.boxes)) {
      for (const run of this.runsOfRow(row, after, sizes, query, inner)) runs.push(run);
    }
    return runs;
  }

  /**
   * A row's runs. A row of at most ROW_READ devices after the cursor is read
   * whole, in the index's order (by cell, then token): in a sparse area that
   * one look finds every device of the row, already sorted within each cell.
   * A first page reads a sparse row straight away (a sparse area has no
   * other page), once the index alone has said it holds so few (reading a
   * crowded row's first devices, positions and all, to find it crowded cost
   * a dense area's first page a fifth of its time); a later page would walk a
   * crowded row's devices before its cursor to find so few, so it reads the
   * row's cells instead. Throws CountsDiffer when the sizes are seen to be wrong.
   */
  private runsOfRow(
    row: RowSpan,
    after: string,
    sizes: CellSizes,
    query: RecipientQuery,
    inner: Box | null,
  ): Run[] {
    const { lat, fromLon, toLon } = row;
    if (after === '' && this.reads.rowHolds(lat, fromLon, toLon, after, ROW_READ + 1) <= ROW_READ) {
      return this.readRows(this.reads.row(lat, fromLon, toLon, after, ROW_READ), lat, after, query, inner);
    }
    const cells = this.cellsOfRow(row, sizes);
    let devices = 0;
    for (const { left } of cells) devices += left;
    if (devices === 0) return [];
    const how = howToReadRow(row, devices, after === '');
    if (how === 'whole') {
      // One more than counted: a row that holds more says the numbers are wrong.
      const whole = this.reads.row(lat, fromLon, toLon, after, devices + 1);
      if (whole.length > devices) throw new CountsDiffer();
      return this.readRows(whole, lat, after, query, inner);
    }
    if (how === 'one run') return [newRun({ ...row, inside: false }, after, null)];
    return cells.map(({ lon, left }) =>
      newRun({ lat, fromLon: lon, toLon: lon, inside: cellInside(inner, lat, lon) }, after, left),
    );
  }

  /** The cells of a row that hold devices after the cursor, each with how many. */
  private cellsOfRow(row: RowSpan, sizes: CellSizes): { lon: number; left: number }[] {
    const cells: { lon: number; left: number }[] = [];
    const { lat, toLon } = row;
    for (let lon = this.reads.nextCell(lat, row.fromLon, toLon); lon !== undefined;) {
      const left = sizes(lat, lon);
      if (left > 0) cells.push({ lon, left });
      lon = lon < toLon ? this.reads.nextCell(lat, lon + 1, toLon) : undefined;
    }
    return cells;
  }

  /** A row read whole, as one finished run per cell holding the tokens in range. */
  private readRows(
    whole: readonly RowDevice[],
    lat: number,
    after: string,
    query: RecipientQuery,
    inner: Box | null,
  ): Run[] {
    const runs: Run[] = [];
    for (let i = 0; i < whole.length;) {
      const lon = whole[i]![0];
      const inside = cellInside(inner, lat, lon);
      const tokens: string[] = [];
      for (; i < whole.length && whole[i]![0] === lon; i += 1) {
        const [, token, latitude, longitude] = whole[i]!;
        if (inside || distanceM(query.center, { latitude, longitude }) <= query.radiusM) tokens.push(token);
      }
      const run = newRun({ lat, fromLon: lon, toLon: lon, inside }, after, null);
      run.tokens = tokens;
      run.done = true;
      runs.push(run);
    }
    return runs;
  }

  /** The merge's reads: a cell or wide row after its cursor, the tokens in range kept. */
  private readRun(center: Position, radiusM: number): ReadRun {
    return (run, count) => {
      if (run.inside) {
        const rows = this.reads.cellTokens(run.lat, run.fromLon, run.cursor, count);
        return { rows, inRange: rows };
      }
      const placed =
        run.fromLon === run.toLon
          ? this.reads.cellPlaced(run.lat, run.fromLon, run.cursor, count)
          : this.reads.wideRow(run.lat, run.fromLon, run.toLon, run.cursor, count);
      const rows: string[] = [];
      const inRange: string[] = [];
      for (const [token, latitude, longitude] of placed) {
        rows.push(token);
        if (distanceM(center, { latitude, longitude }) <= radiusM) inRange.push(token);
      }
      return { rows, inRange };
    };
  }

  /**
   * The first rounds of a page, for an area of whole cells: most of the page
   * taken within SQLite, so that its tokens never cross into JavaScript one
   * by one (code that an alert, a rare event, would find not yet compiled).
   * planFirstRound says whether every cell is taken whole or each crowded
   * cell up to a bound; the runs are left after the bound. The first bound
   * of a crowded area is guessed (guessedBound), which leaves part of the
   * page out, as the lowest of the shares' ends does (a page of 100,000 from
   * 500,000 took 94,000 and 86,500 so); the merge would read that part token
   * by token, so a round more shares it out again, up to a later bound, and
   * leaves the merge a thousand or two.
   */
  private firstRound(runs: Run[], limit: number, center: Position, radiusM: number): FirstTaken {
    const taken: FirstTaken = { parts: [], count: 0, greatest: null, loose: [] };
    const cells = runs.filter((run) => !run.done);
    if (cells.some((run) => run.fromLon !== run.toLon)) return taken;
    const read = runs.filter((run) => run.done);
    for (let round = 0; round < FIRST_ROUNDS; round += 1) {
      const room = limit - taken.count - taken.loose.length;
      if (round > 0 && room < LEAST_FOR_A_ROUND) break;
      let readWhole = 0;
      for (const run of read) readWhole += run.tokens.length;
      const plan = planFirstRound(
        cells.map((run) => Math.max(0, run.left!)),
        readWhole,
        room,
      );
      if (plan.kind === 'none') break;
      if (round === 0 && plan.kind === 'shares') {
        const guess = this.guessedBound(cells, plan.shares);
        if (guess !== null) {
          const before = cells.map((run) => ({ run, cursor: run.cursor, left: run.left }));
          const readBefore = read.map((run) => run.tokens);
          this.takeUpTo(guess, cells, read, taken, center, radiusM);
          if (taken.count + taken.loose.length <= limit) continue;
          // A guess too high: this round again, from the shares' ends.
          for (const { run, cursor, left } of before) Object.assign(run, { cursor, left, done: false });
          read.forEach((run, i) => (run.tokens = readBefore[i]!));
          Object.assign(taken, { parts: [], count: 0, greatest: null, loose: [] });
        }
      }
      const lowest =
        plan.kind === 'all'
          ? null
          : plan.kind === 'shares'
            ? this.lowestOf(cells, plan.shares, 'start')
            : this.lowestOf(cells, plan.tails, 'end');
      this.takeUpTo(lowest, cells, read, taken, center, radiusM);
      // Numbers too high only make a round smaller (the merge reads on);
      // too low, they can make it overflow the page.
      if (taken.count + taken.loose.length > limit) throw new CountsDiffer();
      if (lowest === null) break;
    }
    return taken;
  }

  /**
   * One round: every run cut at the bound (`lowest`, a token of `lowest.run`;
   * all of them when null), cells whose numbers say they are spent too, so
   * that up to it the page holds every token of the area, whatever the numbers.
   */
  private takeUpTo(
    lowest: { token: string; run: Run } | null,
    cells: readonly Run[],
    read: readonly Run[],
    taken: FirstTaken,
    center: Position,
    radiusM: number,
  ): void {
    const bound = lowest?.token ?? null;
    // The bound is taken with its cell when that lies inside the circle:
    // then no token of the round is greater. Otherwise each cell's greatest
    // is looked up.
    const greatestKnown = lowest !== null && lowest.run.inside;
    if (greatestKnown) taken.greatest = bound;
    for (const run of cells) this.takeCell(run, bound, taken, !greatestKnown, center, radiusM);
    for (const run of read) {
      const n = bound === null ? run.tokens.length : countUpTo(run.tokens, bound);
      for (let i = 0; i < n; i += 1) taken.loose.push(run.tokens[i]!);
      run.tokens = run.tokens.slice(n);
    }
  }

  /**
   * A bound for a page's first round from its largest share alone: the
   * token a little before that share's end. Tokens come in no order of
   * place, so every cell holds about its share up to it, and a share of
   * n tokens ends within a few √n of where its part of the cell does; the
   * guess stays that many short. Stepping through one share instead of all
   * of them took a page of 100,000 from 500,000 from 9.5 to 6.9 ms (the
   * rounds after it as well). A guess that overflows the page (tokens that
   * do follow the places) costs the round again. Null for shares too small
   * to guess from.
   */
  private guessedBound(cells: readonly Run[], shares: readonly number[]): { token: string; run: Run } | null {
    let largest = 0;
    for (let i = 1; i < shares.length; i += 1) if (shares[i]! > shares[largest]!) largest = i;
    const share = shares[largest]!;
    if (share < LEAST_GUESSED_SHARE) return null;
    const n = Math.floor(share - GUESS_SPREAD * Math.sqrt(share));
    const run = cells[largest]!;
    const token = this.reads.tokenAt(run.lat, run.fromLon, run.cursor, n - 1);
    return token === undefined ? null : { token, run };
  }

  /**
   * The round's bound: the lowest of the tokens that end the crowded cells'
   * shares, or that start their tails (`counts[i]` tokens of cell i, from its
   * start or from its end; 0 for a cell with none).
   */
  private lowestOf(
    cells: readonly Run[],
    counts: readonly number[],
    from: 'start' | 'end',
  ): { token: string; run: Run } {
    let lowest: { token: string; run: Run } | null = null;
    for (let i = 0; i < cells.length; i += 1) {
      const [run, n] = [cells[i]!, counts[i]!];
      if (n === 0) continue;
      const { lat, fromLon: lon, cursor } = run;
      const token =
        from === 'start'
          ? this.reads.tokenAt(lat, lon, cursor, n - 1)
          : this.reads.tokenFromEnd(lat, lon, cursor, n - 1);
      // A share or a tail beyond the cell's other end: it holds fewer than its number says.
      if (token === undefined) throw new CountsDiffer();
      if (lowest === null || token < lowest.token) lowest = { token, run };
    }
    // planFirstRound gives at least one crowded cell a share or a tail.
    return lowest!;
  }

  /**
   * Takes a cell's tokens up to `bound` (all of them when null) into the
   * first round, and with `seekGreatest` the greatest of them into
   * `taken.greatest` (SQLite's max() beside the array took a third of its time).
   */
  private takeCell(
    run: Run,
    bound: string | null,
    taken: FirstTaken,
    seekGreatest: boolean,
    center: Position,
    radiusM: number,
  ): void {
    const { lat, fromLon: lon, cursor } = run;
    let n: number;
    if (run.inside) {
      const [json, count] = this.reads.cellJson(lat, lon, cursor, bound);
      n = count;
      if (count > 0) {
        taken.parts.push(json.subarray(1, -1));
        taken.count += count;
        const greatest = seekGreatest ? this.reads.lastUpTo(lat, lon, cursor, bound) : undefined;
        if (greatest !== undefined && (taken.greatest === null || greatest > taken.greatest)) {
          taken.greatest = greatest;
        }
      }
    } else {
      const rows = this.reads.cellPlacedUpTo(lat, lon, cursor, bound);
      n = rows.length;
      for (const [token, latitude, longitude] of rows) {
        if (distanceM(center, { latitude, longitude }) <= radiusM) taken.loose.push(token);
      }
    }
    if (run.left !== null) run.left -= n;
    // Whatever the numbers say, a cell cut at the bound is read on by the merge until it ends.
    run.done = bound === null;
    if (bound !== null) run.cursor = bound;
  }
}
