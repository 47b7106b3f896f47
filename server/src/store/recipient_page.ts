// A page of an alert's recipients as a store reads it: its tokens already
// written as a JSON array (by a reader thread, as bytes, or by PostgreSQL, as
// text), with their number and the last of them in token order. A page of
// 100,000 tokens then goes into the push request as it is (`jsonBytes()`):
// the thread that answers requests never splits, holds or serialises 100,000
// strings of its own in the middle of an alert. The SQLite store writes a
// page in no particular order (the push does not care). `writtenParts()`
// reads the tokens out a part at a time for the rare work that needs them
// (tokens that Pushy reports failed); `putInOrder()` sorts them, a part at a
// time too, for work that needs token order (a page split because Pushy
// refused some of it), which `tokens()` and `slice()` then read.
// Tokens are ASCII (letters, digits and a few signs): JavaScript's order of
// strings is SQLite's and PostgreSQL's "C" order for them, so an order checked
// or sorted here agrees with the stores' cursors.

import { nextTurn } from '../next_turn.js';

/** About this many characters of a page's text are read at a time (some 4,000 tokens). */
const PART_CHARS = 65_536;
/** Tokens per part of a page whose list is already known. */
const TOKENS_PER_PART = 4_096;
/** Between two elements of a JSON array of strings, as SQLite and PostgreSQL write it. */
const SEPARATOR = /",\s*"/g;

export class RecipientPage {
  private list: readonly string[] | null;
  /** Whether `list` is known to be in token order (a list read from `json` may not be). */
  private ordered: boolean;
  private text: string | null;
  private bytes: Uint8Array | null;

  private constructor(
    /** The tokens as a JSON array of strings: its text, its UTF-8 bytes, or both. */
    written: { text: string | null; bytes: Uint8Array | null },
    readonly count: number,
    /** The greatest token, the cursor after this page; null for none. */
    readonly last: string | null,
    list: readonly string[] | null,
  ) {
    this.text = written.text;
    this.bytes = written.bytes;
    this.list = list;
    this.ordered = list !== null;
  }

  /** A page as a store read it: `json` an array of `count` tokens, `last` the greatest. */
  static fromJson(json: string, count: number, last: string | null): RecipientPage {
    return count === 0
      ? RecipientPage.of([])
      : new RecipientPage({ text: json, bytes: null }, count, last, null);
  }

  /** A page as a store read it, the array as UTF-8 bytes (kept as they are, not copied). */
  static fromJsonBytes(bytes: Uint8Array, count: number, last: string | null): RecipientPage {
    return count === 0 ? RecipientPage.of([]) : new RecipientPage({ text: null, bytes }, count, last, null);
  }

  /** A page of these tokens, in token order. */
  static of(tokens: readonly string[]): RecipientPage {
    const written = { text: JSON.stringify(tokens), bytes: null };
    return new RecipientPage(written, tokens.length, tokens.at(-1) ?? null, tokens);
  }

  /** The tokens as a JSON array of strings. */
  get json(): string {
    if (this.text === null) {
      const bytes = this.bytes!;
      this.text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('utf8');
    }
    return this.text;
  }

  /** Whether `jsonBytes()` has its bytes at hand (otherwise it encodes the text). */
  get hasBytes(): boolean {
    return this.bytes !== null;
  }

  /** The tokens as a JSON array of strings, in UTF-8: what a push request's body holds. */
  jsonBytes(): Uint8Array {
    this.bytes ??= Buffer.from(this.text!, 'utf8');
    return this.bytes;
  }

  /** The tokens in the order the store wrote them: for work that needs no order. */
  written(): readonly string[] {
    this.list ??= JSON.parse(this.json) as string[];
    return this.list;
  }

  /**
   * The tokens in the order the store wrote them, a part at a time: reading
   * 100,000 out of the text at once holds the thread for over 10 ms, a part
   * takes a fraction of one. A text cut in the wrong place (a token that
   * holds `","`, which no valid token does) fails to parse, and the rest is
   * then read at once.
   */
  *writtenParts(): Generator<readonly string[]> {
    const list = this.list;
    if (list !== null) {
      for (let i = 0; i < list.length; i += TOKENS_PER_PART) yield list.slice(i, i + TOKENS_PER_PART);
      return;
    }
    const text = this.json;
    const end = text.lastIndexOf(']');
    let start = text.indexOf('[') + 1;
    let read = 0;
    while (start < end) {
      let cut = end;
      if (end - start > PART_CHARS) {
        SEPARATOR.lastIndex = start + PART_CHARS;
        const found = SEPARATOR.exec(text);
        if (found !== null && found.index < end) cut = found.index + 1;
      }
      let part: string[];
      try {
        part = JSON.parse(`[${text.slice(start, cut)}]`) as string[];
      } catch {
        yield this.written().slice(read);
        return;
      }
      read += part.length;
      yield part;
      start = cut + 1;
    }
  }

  /**
   * Puts the tokens in token order, a part at a time between turns of the
   * event loop: sorting 100,000 at once held the thread for 75–150 ms. The
   * parts that `writtenParts()` reads are sorted, then merged.
   */
  async putInOrder(): Promise<void> {
    if (this.ordered) return;
    const runs: string[][] = [];
    for (const part of this.writtenParts()) {
      runs.push([...part].sort());
      await nextTurn();
    }
    this.list = await mergedInTurns(runs);
    this.ordered = true;
  }

  /** The tokens in token order (checked once, sorted at once if `putInOrder()` did not). */
  tokens(): readonly string[] {
    if (!this.ordered) {
      // Only a list read from `json`, this page's own, is ever unordered.
      inTokenOrder(this.written() as string[]);
      this.ordered = true;
    }
    return this.written();
  }

  /** The tokens from `from` to before `to`, as a page of their own. */
  slice(from: number, to: number): RecipientPage {
    return from === 0 && to >= this.count ? this : RecipientPage.of(this.tokens().slice(from, to));
  }
}

/** Puts `list` in token order: checked in one pass, sorted when it is not. */
function inTokenOrder(list: string[]): void {
  for (let i = 1; i < list.length; i += 1) {
    if (list[i - 1]! > list[i]!) {
      list.sort();
      return;
    }
  }
}

/** Tokens moved by the merges between two turns. */
const MERGED_PER_TURN = 16_384;

/**
 * Sorted `runs` merged into one array, in pairs, with turns of the event loop
 * in between (some 30 ms of work in all for 100,000 tokens, none of it more
 * than a few ms at a time).
 */
async function mergedInTurns(runs: string[][]): Promise<string[]> {
  let movedSinceTurn = 0;
  while (runs.length > 1) {
    const merged: string[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const a = runs[i]!;
      const b = runs[i + 1];
      if (b === undefined) {
        merged.push(a);
        continue;
      }
      const out: string[] = [];
      let ia = 0;
      let ib = 0;
      while (ia < a.length || ib < b.length) {
        if (movedSinceTurn >= MERGED_PER_TURN) {
          await nextTurn();
          movedSinceTurn = 0;
        }
        const moves = Math.min(MERGED_PER_TURN - movedSinceTurn, a.length - ia + b.length - ib);
        for (let n = 0; n < moves; n += 1) {
          out.push(ib >= b.length || (ia < a.length && a[ia]! <= b[ib]!) ? a[ia++]! : b[ib++]!);
        }
        movedSinceTurn += moves;
      }
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0] ?? [];
}
