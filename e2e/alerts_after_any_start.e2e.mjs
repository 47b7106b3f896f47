// Alerts reach a registered phone however its page was started: reloaded on
// the button screen, or opened directly on the map or the registration
// screen, where no splash runs. Through the real alert loop on this machine
// (alert server, the local push relay in Pushy's place, the web build against
// both): each push to the phone's token is shown, once per push.
import assert from 'node:assert/strict';

import { startLocalLoop } from '../scripts/local-loop.mjs';

import { openPhone, pushToRelay } from './phone.mjs';

export const title =
  'a registered phone reloaded on /panic, or opened on /map or /registration, still receives alerts through the relay';
export const timeLimitMs = 300000;

const HERE = { latitude: 19.4326, longitude: -99.1332 };

export default async function alertsAfterAnyStart(harness) {
  const loop = await startLocalLoop({ quiet: true });
  try {
    const phone = await openPhone(harness, { url: loop.phones[0].url, geolocation: HERE, name: 'A' });
    await phone.register('Rosa');
    const token = await phone.token();
    assert.match(token ?? '', /^[0-9a-f]{64}$/);

    const starts = [
      [
        'reloaded on /panic',
        async () => {
          await phone.page.reload({ waitUntil: 'load' });
          await phone.session.waitForText('ALERTA', { timeout: 30000 });
          await phone.session.closeIfPresent('Cerrar mensaje', { timeout: 3000 });
        },
      ],
      [
        'opened on /map',
        async () => {
          await phone.goto(`/map?latitude=${HERE.latitude}&longitude=${HERE.longitude}`);
          await phone.session.waitForText('Mapa de Alerta', { timeout: 30000 });
        },
      ],
      [
        'opened on /registration',
        async () => {
          await phone.goto('/registration');
          await phone.page.getByRole('textbox', { name: 'Nombre de Usuario' }).waitFor({ timeout: 30000 });
        },
      ],
    ];
    for (const [i, [how, start]] of starts.entries()) {
      await start();
      assert.equal(new URL(phone.page.url()).pathname, how.split(' ').at(-1), `${how}: no splash ran`);
      const alert = { title: `Alerta ${i + 1}`, body: how, ...HERE };
      await pushToRelay(loop, token, alert);
      const shown = await phone.waitForNotifications(1, { timeout: 30000 });
      assert.deepEqual(
        shown.map((n) => [n.title, n.body]),
        [[alert.title, how]],
        `${how}: the alert is shown, once`,
      );
      await phone.session.screenshot(`alerts-after-start-${i + 1}`);
    }
    assert.deepEqual(phone.session.pageErrors, []);
  } finally {
    await loop.close();
  }
}
