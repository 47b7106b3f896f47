import { alertServerUrl, createAlertServer, decodeBody, isRegisteredAnswer } from './alert_server';
import { useRealFetch } from '../../test/helpers';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';

let server: LoopbackServer;

beforeAll(async () => {
  useRealFetch();
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.answer = () => ({ status: 200, body: '' });
});

describe('requests on the wire', () => {
  it.each<[string, (s: ReturnType<typeof createAlertServer>) => Promise<unknown>, string, string]>([
    ['check_user.php', (s) => s.checkUser('tok en/+&='), '/check_user.php', 'token_push=tok+en%2F%2B%26%3D'],
    [
      'register.php',
      (s) => s.register('   ', 19, null, 'tk'),
      '/register.php',
      'username=+++&latitude=19.0&longitude=null&token_push=tk',
    ],
    [
      'register.php with accents',
      (s) => s.register('José Ñandú', 0.0000005, -99.13, 'tk'),
      '/register.php',
      'username=Jos%C3%A9+%C3%91and%C3%BA&latitude=5e-7&longitude=-99.13&token_push=tk',
    ],
    [
      'send_alert.php',
      (s) => s.sendAlert(19.4326, -99.1332),
      '/send_alert.php',
      'latitude=19.4326&longitude=-99.1332',
    ],
    [
      'update_location.php',
      (s) => s.updateLocation(1e21, -0.1, 'abc'),
      '/update_location.php',
      'latitude=1e%2B21&longitude=-0.1&token_push=abc',
    ],
  ])('%s arrives as a form POST with its fields in order', async (_name, call, path, body) => {
    await call(createAlertServer(server.baseUrl));
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(path);
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.body).toBe(body);
  });

  it('joins the file name under a base address with a path', () => {
    expect(alertServerUrl('send_alert.php', 'https://alertas.example/api/')).toBe(
      'https://alertas.example/api/send_alert.php',
    );
  });

  it('passes the status of any answer through', async () => {
    server.answer = () => ({ status: 503, body: 'busy' });
    await expect(createAlertServer(server.baseUrl).sendAlert(1.5, 2.5)).resolves.toBe(503);
  });

  it('fails with an error when the server cannot be reached', async () => {
    await expect(createAlertServer('http://127.0.0.1:1/').sendAlert(1.5, 2.5)).rejects.toThrow();
  });
});

describe('whether the server knows the token', () => {
  const latin1 = (s: string) => Buffer.from(s, 'latin1');
  const utf8 = (s: string) => Buffer.from(s, 'utf8');

  it.each<[string, boolean, number, string | undefined, Buffer]>([
    ['200 with the exact text', true, 200, undefined, latin1('Usuario encontrado')],
    ['200, utf-8 charset', true, 200, 'text/plain; charset=utf-8', utf8('Usuario encontrado')],
    [
      '200, charset in quotes and capitals',
      true,
      200,
      'text/html; Charset="UTF-8"',
      utf8('Usuario encontrado'),
    ],
    ['200, another case', false, 200, undefined, latin1('usuario encontrado')],
    ['200, trailing space', false, 200, undefined, latin1('Usuario encontrado ')],
    ['200, trailing line end', false, 200, undefined, latin1('Usuario encontrado\n')],
    [
      '200, leading byte-order mark',
      false,
      200,
      'text/plain; charset=utf-8',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), utf8('Usuario encontrado')]),
    ],
    ['200, empty body', false, 200, undefined, latin1('')],
    ['404 with the exact text', false, 404, undefined, latin1('Usuario encontrado')],
    ['500 with the exact text', false, 500, undefined, latin1('Usuario encontrado')],
    [
      '200, unknown charset read as latin1',
      true,
      200,
      'text/plain; charset=x-unknown',
      latin1('Usuario encontrado'),
    ],
    ['200, utf-8 bytes without charset read as latin1', false, 200, 'text/plain', utf8('Usuario encontradó')],
  ])('%s → registered: %p', async (_name, expected, status, contentType, body) => {
    server.answer = () => ({
      status,
      body,
      headers: contentType ? { 'Content-Type': contentType } : undefined,
    });
    const answer = await createAlertServer(server.baseUrl).checkUser('tk');
    expect(isRegisteredAnswer(answer)).toBe(expected);
  });

  it('decodes a latin1 body byte by byte', async () => {
    server.answer = () => ({
      status: 200,
      body: Buffer.from([0x55, 0xf1, 0xe9]),
      headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' },
    });
    const answer = await createAlertServer(server.baseUrl).checkUser('tk');
    expect(decodeBody(answer)).toBe('Uñé');
  });
});
