// The merging of a page of an alert's recipients in the SQLite store, as
// pure functions over runs (the tokens of one cell, or of one wide row, in
// token order after a cursor): the first `limit` tokens of all the runs in
// token order, found without sorting the page, and the page written as the
// push request carries it. The reads come in as a function, so that the
// merge runs the same over a database (sqlite_recipients.ts) or over lists.

/** One cell's devices (or a wide row's) after a cursor, read a chunk at a time. */
export type Run = {
  lat: number;
  fromLon: number;
  toLon: number;
  /** Wholly inside the circle: every device read is in range. */
  inside: boolean;
  /** The last token read (the page's cursor before any read). */
  cursor: string;
  /** Tokens read and in range, not yet in the page, in token order. */
  tokens: string[];
  /** Nothing left after `cursor`. */
  done: boolean;
  /**
   * Devices after `cursor` as far as known (a count, or what the page before
   * left known); null when not known. It steers the reads, never ends them.
   */
  left: number | null;
  /** The tokens of every row read this page, in range or not, chunk by chunk (see `leftAfter`). */
  read: string[][];
};

/** A read of up to `count` rows of a run after its cursor: their tokens, and those of them in range. */
export type ReadRun = (run: Run, count: number) => { rows: string[]; inRange: string[] };

/** Fewest tokens read from a run at a time. */
export const MIN_CHUNK = 32;

/** A run of one cell or row, nothing read yet. */
export function newRun(
  cell: { lat: number; fromLon: number; toLon: number; inside: boolean },
  cursor: string,
  left: number | null,
): Run {
  return { ...cell, cursor, tokens: [], done: false, left, read: [] };
}

/** Reads up to `count` more of `run` after its cursor and keeps the tokens in range. */
export function readOn(run: Run, count: number, read: ReadRun): void {
  const { rows, inRange } = read(run, count);
  if (rows.length > 0) {
    run.cursor = rows[rows.length - 1]!;
    run.read.push(rows);
  }
  if (run.left !== null) run.left -= rows.length;
  run.done = rows.length < count;
  run.tokens = run.tokens.length === 0 ? inRange : run.tokens.concat(inRange);
}

/**
 * The first `limit` tokens of the runs in token order, in any order. Every
 * run is read a chunk at a time. All tokens up to the lowest cursor of the
 * runs not yet done are then known: they join the page, and the runs are
 * read on. Every token of the page is below every token not yet in it, so
 * the page's first `limit` in token order are its `limit` smallest, found
 * without sorting the page. Memory stays within a few pages whatever the
 * area holds.
 */
export function takeInOrder(runs: readonly Run[], limit: number, read: ReadRun): string[] {
  let open = runs.filter((run) => !run.done || run.tokens.length > 0);
  const page: string[] = [];
  if (limit <= 0 || open.length === 0) return page;
  const chunk = Math.min(limit, Math.max(MIN_CHUNK, Math.ceil(limit / open.length)));
  while (page.length < limit && open.length > 0) {
    for (const run of open) {
      if (!run.done && run.tokens.length < chunk / 2) readOn(run, chunk, read);
    }
    let frontier: string | null = null;
    for (const run of open) {
      if (!run.done && (frontier === null || run.cursor < frontier)) frontier = run.cursor;
    }
    for (const run of open) {
      const { tokens } = run;
      const n = frontier === null ? tokens.length : countUpTo(tokens, frontier);
      for (let i = 0; i < n; i += 1) page.push(tokens[i]!);
      run.tokens = n === tokens.length ? [] : tokens.slice(n);
    }
    open = open.filter((run) => !run.done || run.tokens.length > 0);
  }
  if (page.length > limit) {
    moveSmallestFirst(page, limit);
    page.length = limit;
  }
  return page;
}

/**
 * Devices `run` holds after `last` (the page's greatest token), from what it
 * held after its cursor and the rows it read beyond `last`; null when not known.
 */
export function leftAfter(run: Run, last: string): number | null {
  if (run.left === null) return null;
  let beyond = 0;
  for (let i = run.read.length - 1; i >= 0; i -= 1) {
    const rows = run.read[i]!;
    const atMost = countUpTo(rows, last);
    beyond += rows.length - atMost;
    if (atMost > 0) break;
  }
  return Math.max(0, run.left) + beyond;
}

/** Tokens taken in a page's first round: JSON arrays written by SQLite, and tokens in JavaScript. */
export type FirstTaken = {
  /** JSON arrays of tokens without their brackets, in UTF-8. */
  parts: Uint8Array[];
  /** Tokens in `parts`. */
  count: number;
  /** The greatest token in `parts`, or null. */
  greatest: string | null;
  /** Tokens taken in JavaScript (cells on the 80 km line, rows read whole). */
  loose: string[];
};

/** A page as the push request carries it: one JSON array, in no particular order. */
export type WrittenPage = {
  /** The array in UTF-8, in a buffer of its own (never a slice of a shared pool: it may move to another thread). */
  bytes: Uint8Array;
  count: number;
  /** The greatest token of the page (the next page's cursor), or null for none. */
  last: string | null;
};

/** The page of a first round and the tokens merged after it (every one of them after the round's). */
export function writePage(first: FirstTaken, more: readonly string[]): WrittenPage {
  let last = first.greatest;
  if (more.length > 0) last = greatest(more);
  else if (first.loose.length > 0) {
    const loose = greatest(first.loose);
    if (last === null || loose > last) last = loose;
  }
  const inJs = first.loose.length === 0 ? more : first.loose.concat(more);
  const parts =
    inJs.length > 0 ? [...first.parts, Buffer.from(JSON.stringify(inJs).slice(1, -1), 'utf8')] : first.parts;
  const count = first.count + inJs.length;
  return { bytes: jsonArray(parts), count, last: count === 0 ? null : last };
}

const [OPEN, COMMA, CLOSE] = [0x5b, 0x2c, 0x5d];

/** `[`, the parts joined by commas, `]`, in one buffer of their own. */
function jsonArray(parts: readonly Uint8Array[]): Uint8Array {
  let size = 2 + Math.max(0, parts.length - 1);
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  out[0] = OPEN;
  let at = 1;
  for (let i = 0; i < parts.length; i += 1) {
    if (i > 0) out[at++] = COMMA;
    out.set(parts[i]!, at);
    at += parts[i]!.length;
  }
  out[at] = CLOSE;
  return out;
}

/**
 * Moves the `k` smallest strings of `list` (all distinct) to its front, in
 * no particular order, with the k-th smallest at `k - 1`: a quickselect, in
 * about two passes where a sort takes some seventeen. Pivots are drawn at
 * random, so no order of tokens, however planted, makes it slow; a range that
 * still fails to shrink is sorted.
 */
export function moveSmallestFirst(list: string[], k: number): void {
  let lo = 0;
  let hi = list.length - 1;
  const target = k - 1;
  for (let rounds = 0; lo < hi; rounds += 1) {
    if (rounds === 64) {
      const sorted = list.slice(lo, hi + 1).sort();
      for (let i = 0; i < sorted.length; i += 1) list[lo + i] = sorted[i]!;
      return;
    }
    const pivot = list[lo + Math.floor(Math.random() * (hi - lo + 1))]!;
    // Three-way free partition (tokens are distinct): below | pivot | above.
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (list[i]! < pivot) i += 1;
      while (list[j]! > pivot) j -= 1;
      if (i <= j) {
        const swap = list[i]!;
        list[i] = list[j]!;
        list[j] = swap;
        i += 1;
        j -= 1;
      }
    }
    if (target <= j) hi = j;
    else if (target >= i) lo = i;
    else return;
  }
}

/** The greatest of a non-empty list of strings. */
export function greatest(list: readonly string[]): string {
  let max = list[0]!;
  for (let i = 1; i < list.length; i += 1) if (list[i]! > max) max = list[i]!;
  return max;
}

/** How many of `sorted` (in token order) are at most `bound`. */
export function countUpTo(sorted: readonly string[], bound: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! <= bound) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
