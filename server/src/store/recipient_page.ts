// A page of an alert's recipients as a store reads it: one text, the tokens
// in token order joined by '\n' (a token holds no control character). A page
// of 100,000 tokens then crosses from a reader thread or from PostgreSQL and
// goes on to the push service as it is: the thread that answers requests
// never holds 100,000 strings of its own, which would cost it a split, a
// serialisation and their garbage collection in the middle of an alert.
// `tokens()` splits the text for the rare work that needs them one by one
// (tokens that Pushy reports failed or refuses).

export class RecipientPage {
  private list: readonly string[] | null;

  private constructor(
    /** The tokens joined by '\n'; '' for none. */
    readonly text: string,
    readonly count: number,
    list: readonly string[] | null,
  ) {
    this.list = list;
  }

  /** A page from its text and its number of tokens, as a store read them. */
  static fromText(text: string, count: number): RecipientPage {
    return new RecipientPage(count === 0 ? '' : text, count, null);
  }

  /** A page of these tokens (already in token order). */
  static of(tokens: readonly string[]): RecipientPage {
    return new RecipientPage(tokens.join('\n'), tokens.length, tokens);
  }

  /** The last token, the cursor after this page; null for none. */
  get last(): string | null {
    if (this.count === 0) return null;
    return this.text.slice(this.text.lastIndexOf('\n') + 1);
  }

  tokens(): readonly string[] {
    this.list ??= this.count === 0 ? [] : this.text.split('\n');
    return this.list;
  }

  /** The tokens from `from` to before `to`, as a page of their own. */
  slice(from: number, to: number): RecipientPage {
    return from === 0 && to >= this.count ? this : RecipientPage.of(this.tokens().slice(from, to));
  }
}

/**
 * What JSON.stringify would not write as it is: '"', '\', control characters
 * (the '\n' between tokens aside) and lone surrogates (pairs take the slower
 * path too). A token holds none of them.
 */
const NEEDS_ESCAPING = /["\\\u0000-\u0009\u000b-\u001f\ud800-\udfff]/;

/**
 * The page as a JSON array, the same text as JSON.stringify(page.tokens()):
 * built from the page's text in one pass when no token needs escaping (the
 * store only takes tokens that do not), through JSON.stringify otherwise.
 */
export function jsonArrayOf(page: RecipientPage): string {
  if (page.count === 0) return '[]';
  if (NEEDS_ESCAPING.test(page.text)) return JSON.stringify(page.tokens());
  return `["${page.text.replaceAll('\n', '","')}"]`;
}
