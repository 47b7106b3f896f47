// The alert server's four requests. Each is a form-encoded POST to the base
// address joined with a fixed file name, fields in a fixed order.
import { postForm, type HttpAnswer } from './platform/http';
import { appSettings } from './settings';
import { coordinateText } from './text_form';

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
  sendAlert(latitude: number, longitude: number): Promise<number>;
  updateLocation(latitude: number, longitude: number, token: string): Promise<number>;
}

export function createAlertServer(base?: string): AlertServer {
  const post = (file: AlertServerFile, fields: Array<[string, string]>) =>
    postForm(alertServerUrl(file, base ?? appSettings.alertServerBaseUrl), fields);
  return {
    checkUser: (token) => post('check_user.php', [['token_push', token]]),
    register: async (username, latitude, longitude, token) =>
      (
        await post('register.php', [
          ['username', username],
          ['latitude', coordinateText(latitude)],
          ['longitude', coordinateText(longitude)],
          ['token_push', token],
        ])
      ).status,
    sendAlert: async (latitude, longitude) =>
      (
        await post('send_alert.php', [
          ['latitude', coordinateText(latitude)],
          ['longitude', coordinateText(longitude)],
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
  // ISO-8859-1 (and ASCII, its subset): one byte, one code point.
  let text = '';
  for (let i = 0; i < answer.body.length; i += 1) text += String.fromCharCode(answer.body[i]);
  return text;
}

/** True only for status 200 with the body exactly "Usuario encontrado", untrimmed. */
export function isRegisteredAnswer(answer: HttpAnswer): boolean {
  return answer.status === 200 && decodeBody(answer) === REGISTERED_ANSWER;
}
