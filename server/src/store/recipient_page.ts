// A page of an alert's recipients as a store reads it: its tokens already
// written as a JSON array (by a reader thread, or by PostgreSQL), with their
// number and the last of them in token order. A page of 100,000 tokens then
// goes into the push request as it is: the thread that answers requests never
// splits, holds or serialises 100,000 strings of its own in the middle of an
// alert. `tokens()` reads them one by one for the rare work that needs them
// (tokens that Pushy reports failed or refuses).
// Tokens are ASCII (letters, digits and a few signs): JavaScript's order of
// strings is SQLite's and PostgreSQL's "C" order for them, so an order checked
// or sorted here agrees with the stores' cursors.

export class RecipientPage {
  private list: readonly string[] | null;

  private constructor(
    /** The tokens as a JSON array of strings. */
    readonly json: string,
    readonly count: number,
    /** The greatest token, the cursor after this page; null for none. */
    readonly last: string | null,
    list: readonly string[] | null,
  ) {
    this.list = list;
  }

  /** A page as a store read it: `json` an array of `count` tokens, `last` the greatest. */
  static fromJson(json: string, count: number, last: string | null): RecipientPage {
    return count === 0 ? RecipientPage.of([]) : new RecipientPage(json, count, last, null);
  }

  /** A page of these tokens, in token order. */
  static of(tokens: readonly string[]): RecipientPage {
    return new RecipientPage(JSON.stringify(tokens), tokens.length, tokens.at(-1) ?? null, tokens);
  }

  /** The tokens in token order (checked once, sorted if a store wrote them otherwise). */
  tokens(): readonly string[] {
    this.list ??= inTokenOrder(JSON.parse(this.json) as string[]);
    return this.list;
  }

  /** The tokens from `from` to before `to`, as a page of their own. */
  slice(from: number, to: number): RecipientPage {
    return from === 0 && to >= this.count ? this : RecipientPage.of(this.tokens().slice(from, to));
  }
}

/** `list` in token order: as it is when it already is (checked in one pass), sorted otherwise. */
function inTokenOrder(list: string[]): string[] {
  for (let i = 1; i < list.length; i += 1) {
    if (list[i - 1]! > list[i]!) return list.sort();
  }
  return list;
}
