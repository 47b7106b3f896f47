// The alert server's requests against answers that are large or never come:
// real servers on 127.0.0.1 whose body never ends, or that never answer.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  CHECK_USER_READ_BYTES,
  createAlertServer,
  decodeBody,
  isRegisteredAnswer,
  type AlertServer,
} from './alert_server';
import { useRealFetch } from '../../test/helpers';

beforeAll(() => useRealFetch());

describe('answers that are large or never come', () => {
  let endless: http.Server;
  let endlessBase = '';
  let silent: http.Server;
  let silentBase = '';

  const listen = async (s: http.Server) => {
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  };

  beforeAll(async () => {
    // A captive portal's page without end: 200, the expected text, then more for ever.
    endless = http.createServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.write('Usuario encontrado');
        const chunk = Buffer.alloc(64 * 1024, '<p>');
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
        };
        res.on('drain', pump);
        pump();
      });
    });
    endlessBase = await listen(endless);
    silent = http.createServer(() => undefined);
    silentBase = await listen(silent);
  });
  afterAll(async () => {
    for (const s of [endless, silent]) {
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    }
  });

  it.each<[string, (s: AlertServer) => Promise<unknown>, unknown]>([
    ['check_user.php', async (s) => isRegisteredAnswer(await s.checkUser('tk')), false],
    ['register.php', (s) => s.register('Ana', 1.5, 2.5, 'tk'), 200],
    ['send_alert.php', (s) => s.sendAlert(1.5, 2.5), 200],
    ['update_location.php', (s) => s.updateLocation(1.5, 2.5, 'tk'), 200],
  ])(
    '%s is answered without reading a body that never ends',
    async (_name, call, expected) => {
      await expect(call(createAlertServer(endlessBase))).resolves.toBe(expected);
    },
    60000,
  );

  it('reads only the start of the check_user.php body', async () => {
    const answer = await createAlertServer(endlessBase).checkUser('tk');
    expect(answer.body.length).toBe(CHECK_USER_READ_BYTES);
    expect(decodeBody(answer).startsWith('Usuario encontrado<p>')).toBe(true);
  }, 60000);

  it.each(['check_user.php', 'send_alert.php'])(
    '%s fails as a lost connection does when the server never answers in time',
    async (file) => {
      const server = createAlertServer(silentBase, { timeLimitMs: 300 });
      const call = file === 'check_user.php' ? server.checkUser('tk') : server.sendAlert(1.5, 2.5);
      await expect(call).rejects.toThrow(new TypeError('Network request timed out'));
    },
    60000,
  );

  it.each([0, 1, 4095, 4096, 4097, 70000])('decodes %p latin1 bytes, each to its own code point', (size) => {
    const body = Buffer.from(Array.from({ length: size }, (_, i) => (i * 7) % 256));
    expect(decodeBody({ body, contentType: 'text/plain; charset=ISO-8859-1' })).toBe(body.toString('latin1'));
  });
});
