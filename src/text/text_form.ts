// How values are written in request fields and log lines.
//
// A number the app knows to be a double (a coordinate, a distance) is written
// with doubleText: the shortest decimal text that reads back to the same value,
// at least one digit after the point (19 -> "19.0"), and exponent form below
// 1e-6 and from 1e21 up (5e-7, 1e+21). Loosely typed data (decoded JSON) goes
// through textForm, where a whole number is an integer and has no fraction.

/** An error raised by the app itself; its text form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export function doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  if (!Number.isFinite(x)) return s;
  return /[.e]/.test(s) ? s : `${s}.0`;
}

export function errorText(error: unknown): string {
  if (error instanceof AppException) return error.toString();
  if (error instanceof Error) return String(error);
  return textForm(error);
}

/**
 * How deep the text form goes into maps and lists. Alert data comes from
 * outside: however deep an unread key is nested, its log line must not
 * overflow the stack (and so lose the alert it belongs to).
 */
export const TEXT_FORM_MAX_DEPTH = 32;

/** What is written in place of a value nested deeper than TEXT_FORM_MAX_DEPTH. */
export const DEEPER_VALUE = '…';

export function textForm(value: unknown): string {
  return textFormAt(value, 0);
}

function textFormAt(value: unknown, depth: number): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : doubleText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return errorText(value);
  if (typeof value !== 'object') return String(value);
  if (depth >= TEXT_FORM_MAX_DEPTH) return DEEPER_VALUE;
  if (Array.isArray(value)) return `[${value.map((v) => textFormAt(v, depth + 1)).join(', ')}]`;
  const entries = Object.entries(value as Record<string, unknown>).map(
    ([k, v]) => `${k}: ${textFormAt(v, depth + 1)}`,
  );
  return `{${entries.join(', ')}}`;
}

/** A coordinate as a request field: the double's text, or "null" when absent. */
export function coordinateText(x: number | null | undefined): string {
  return x === null || x === undefined ? 'null' : doubleText(x);
}

/** Shows the end of a secret only, for log lines: "…3f9a". */
export function maskSecret(secret: string | null | undefined): string {
  if (secret === null || secret === undefined) return 'null';
  return `…${secret.slice(-4)}`;
}
