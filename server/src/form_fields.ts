// Reading the fields of the app's form-encoded requests. Every function here
// either returns a checked value or a short Spanish text for the 400 answer.

export type Position = { latitude: number; longitude: number };

export type FieldResult<T> = { ok: true; value: T } | { ok: false; error: string };

export type FormBody = Record<string, unknown>;

export const MAX_TOKEN_LENGTH = 256;
/**
 * A device token as push services hand them out: Pushy's and the local
 * relay's are hexadecimal, others use letters, digits, '-' and '_'. Nothing
 * else, above all no '/': Pushy reads "/topics/…" in its list of recipients
 * as a topic, which would send an alert to everyone subscribed to it.
 */
const TOKEN_TEXT = /^[A-Za-z0-9_-]+$/;
export const MAX_NAME_LENGTH = 100;
export const MAX_ALERT_ID_LENGTH = 64;
const ALERT_ID_TEXT = /^[A-Za-z0-9_-]+$/;

// Decimal or exponent notation as the app writes numbers (19.0, -99.13, 5e-7),
// nothing else: no hex, no "Infinity", no spaces.
const NUMBER_TEXT = /^[-+]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][-+]?\d+)?$/;

// C0 and C1 controls, and the line and paragraph separators.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;

function ok<T>(value: T): FieldResult<T> {
  return { ok: true, value };
}

function fail<T>(error: string): FieldResult<T> {
  return { ok: false, error };
}

/** One text field, present exactly once. */
export function textField(body: FormBody, name: string): FieldResult<string> {
  const raw = body[name];
  if (raw === undefined) return fail(`Falta el campo ${name}`);
  if (typeof raw !== 'string') return fail(`Campo ${name} repetido`);
  return ok(raw);
}

export function parseCoordinate(text: string, limit: number): number | null {
  if (!NUMBER_TEXT.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || Math.abs(value) > limit) return null;
  return value;
}

/**
 * The position of a request. With `allowNull`, both coordinates "null" (or
 * either one, as a location fix may lack one) mean "no position yet".
 */
export function positionFields(body: FormBody, allowNull: true): FieldResult<Position | null>;
export function positionFields(body: FormBody, allowNull: false): FieldResult<Position>;
export function positionFields(body: FormBody, allowNull: boolean): FieldResult<Position | null> {
  const lat = textField(body, 'latitude');
  if (!lat.ok) return lat;
  const lon = textField(body, 'longitude');
  if (!lon.ok) return lon;
  if (allowNull && (lat.value === 'null' || lon.value === 'null')) {
    const other = lat.value === 'null' ? lon.value : lat.value;
    const limit = lat.value === 'null' ? 180 : 90;
    if (other !== 'null' && parseCoordinate(other, limit) === null) return fail('Coordenadas no válidas');
    return ok(null);
  }
  const latitude = parseCoordinate(lat.value, 90);
  const longitude = parseCoordinate(lon.value, 180);
  if (latitude === null || longitude === null) return fail('Coordenadas no válidas');
  // -0 and 0 are the same place; keep stored values plain.
  return ok({ latitude: latitude + 0, longitude: longitude + 0 });
}

function codePointLength(text: string): number {
  return [...text].length;
}

export function tokenField(body: FormBody): FieldResult<string> {
  const token = textField(body, 'token_push');
  if (!token.ok) return token;
  if (token.value.length > MAX_TOKEN_LENGTH || !TOKEN_TEXT.test(token.value)) {
    return fail('Token no válido');
  }
  return token;
}

export function nameField(body: FormBody): FieldResult<string> {
  const name = textField(body, 'username');
  if (!name.ok) return name;
  if (codePointLength(name.value) > MAX_NAME_LENGTH || CONTROL_CHARACTERS.test(name.value)) {
    return fail('Nombre no válido');
  }
  return name;
}

/**
 * `alert_id`, optional: the id the phone draws for one press of ALERTA and
 * repeats unchanged on every retry of it. Null when the request has none.
 */
export function alertIdField(body: FormBody): FieldResult<string | null> {
  if (body.alert_id === undefined) return ok(null);
  const id = textField(body, 'alert_id');
  if (!id.ok) return id;
  if (id.value.length > MAX_ALERT_ID_LENGTH || !ALERT_ID_TEXT.test(id.value)) {
    return fail('Identificador de alerta no válido');
  }
  return id;
}
