// The alert server's four requests. Each is a form-encoded POST to the base
// address joined with a fixed file name, fields in a fixed order.
import { postForm, type HttpAnswer, type PostOptions } from '../platform/http';
import { appSettings } from '../settings';
import { coordinateText } from '../text/text_form';

export const REGISTERED_ANSWER = 'Usuario encontrado';

export type AlertServerFile = 'check_user.php' | 'register.php' | 'send_alert.php' | 'update_location.php';

export function alertServerUrl(file: AlertServerFile, base: string = appSettings.alertServerBaseUrl): string {
  return new URL(file, base).href;
}

export interface AlertServer {
  checkUser(token: string): Promise<HttpAnswer>;
  register(
    username: string,
    latitude: number | null,
    longitude: number | null,
    token: string,
  ): Promise<number>;
  /** `alertId` names the press, so that the server keeps one alert however often it is sent. */
  sendAlert(latitude: number, longitude: number, alertId?: string): Promise<number>;
  updateLocation(latitude: number, longitude: number, token: string): Promise<number>;
}

/** `transport` sets what every request shares (a shorter time limit in tests). */
export function createAlertServer(
  base?: string,
  transport: Pick<PostOptions, 'timeLimitMs'> = {},
): AlertServer {
  const post = (file: AlertServerFile, fields: Array<[string, string]>, options: PostOptions = {}) =>
    postForm(alertServerUrl(file, base ?? appSettings.alertServerBaseUrl), fields, {
      ...transport,
      ...options,
    });
  return {
    checkUser: (token) =>
      post('check_user.php', [['token_push', token]], { keepBytes: CHECK_USER_READ_BYTES }),
    register: async (username, latitude, longitude, token) =>
      (
        await post('register.php', [
          ['username', username],
          ['latitude', coordinateText(latitude)],
          ['longitude', coordinateText(longitude)],
          ['token_push', token],
        ])
      ).status,
    sendAlert: async (latitude, longitude, alertId) =>
      (
        await post('send_alert.php', [
          ['latitude', coordinateText(latitude)],
          ['longitude', coordinateText(longitude)],
          ...(alertId === undefined ? [] : [['alert_id', alertId] as [string, string]]),
        ])
      ).status,
    updateLocation: async (latitude, longitude, token) =>
      (
        await post('update_location.php', [
          ['latitude', coordinateText(latitude)],
          ['longitude', coordinateText(longitude)],
          ['token_push', token],
        ])
      ).status,
  };
}

export const alertServer: AlertServer = createAlertServer();

/**
 * Bytes of the check_user.php body that are read: enough for the expected
 * answer and more, so that a longer body still compares unequal; the rest of
 * a large answer (a captive portal's page) is never fetched.
 */
export const CHECK_USER_READ_BYTES = 64;

const SUPPORTED_CHARSETS = ['utf-8', 'utf8', 'iso-8859-1', 'latin1', 'us-ascii', 'ascii'];

function charsetOf(contentType: string | null): string {
  const match = contentType ? /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType) : null;
  const name = match ? match[1].toLowerCase() : '';
  return SUPPORTED_CHARSETS.includes(name) ? name : 'iso-8859-1';
}

/** Decodes a body with the charset its Content-Type names; ISO-8859-1 otherwise. */
export function decodeBody(answer: Pick<HttpAnswer, 'body' | 'contentType'>): string {
  const charset = charsetOf(answer.contentType);
  if (charset === 'utf-8' || charset === 'utf8') {
    // A byte-order mark is part of the text: a body that starts with one is
    // not the expected answer.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(answer.body);
    const b = answer.body;
    const hasBom = b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf;
    return hasBom && !text.startsWith('\uFEFF') ? `\uFEFF${text}` : text;
  }
  return latin1Text(answer.body);
}

// ISO-8859-1 (and ASCII, its subset): one byte, one code point. Whole runs of
// bytes become text at once, a bounded run per call (argument lists have a limit).
const LATIN1_RUN = 4096;

function latin1Text(bytes: Uint8Array): string {
  const runs: string[] = [];
  for (let i = 0; i < bytes.length; i += LATIN1_RUN) {
    runs.push(String.fromCharCode(...bytes.subarray(i, i + LATIN1_RUN)));
  }
  return runs.join('');
}

/** True only for status 200 with the body exactly "Usuario encontrado", untrimmed. */
export function isRegisteredAnswer(answer: HttpAnswer): boolean {
  return answer.status === 200 && decodeBody(answer) === REGISTERED_ANSWER;
}
