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

export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : doubleText(value);
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (value instanceof Error) return errorText(value);
  if (typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${textForm(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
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
