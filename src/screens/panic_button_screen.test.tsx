import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { PENDING_ALERTS_KEY } from '../alerts/alert_outbox';
import * as preferences from '../platform/preferences';
import { appOverlay, showDialog, type OverlayEntry } from '../app/overlay';
import { ALERT_STANDING_TEXT, PanicButtonScreen } from './panic_button_screen';
import { SupportScreen } from './support_screen';
import {
  adsModule,
  fakeAds,
  fakeLocation,
  fakePush,
  fakeShare,
  deferred,
  locationModule,
  resetFakes,
  testSettings,
} from '../../test/fakes';
import {
  advance,
  passFirstFrames,
  captureLog,
  flush,
  until,
  useFakeClock,
  useRealFetch,
} from '../../test/helpers';
import { startLoopbackServer, type LoopbackServer } from '../../test/loopback_server';
import { renderRoutes } from '../../test/render_app';

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);
jest.mock('../platform/share', () => require('../../test/fakes').shareModule);
jest.mock('../platform/ads', () => require('../../test/fakes').adsModule);
jest.mock('../platform/links', () => require('../../test/fakes').linksModule);

let server: LoopbackServer;
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  useRealFetch();
  server = await startLoopbackServer();
});
afterAll(() => server.close());

beforeEach(() => {
  // The clock moves only when a test moves it (the 1 s confirmations, the
  // press animation); I/O stays real.
  useFakeClock();
  resetFakes();
  server.requests.length = 0;
  server.answer = () => ({ status: 200, body: 'ok' });
  // No press kept from an earlier test is sent again in this one.
  void preferences.remove(PENDING_ALERTS_KEY);
  testSettings.alertServerBaseUrl = server.baseUrl;
  log = captureLog();
});
// A test ends with its requests answered and their outcome handled, and
// leaves no timer behind for the next one.
afterEach(async () => {
  await until(() => server.inFlight === 0);
  await flush(3);
  log.restore();
  jest.clearAllTimers();
  jest.useRealTimers();
});

const alertRequests = () => server.requests.filter((r) => r.path === '/send_alert.php');
const locationRequests = () => server.requests.filter((r) => r.path === '/update_location.php');

function scaleOfAlertButton(): number {
  // The view drawn around the button carries the scale (also while the check
  // mark puts the button out of a screen reader's reach).
  let node = screen.getByTestId('alert-button', { includeHiddenElements: true }).parent;
  while (node) {
    const style = StyleSheet.flatten(node.props.style);
    const scale = (style?.transform as Array<{ scale?: unknown }> | undefined)?.find(
      (t) => 'scale' in t,
    )?.scale;
    if (typeof scale === 'number') return scale;
    node = node.parent;
  }
  throw new Error('no scale found around the alert button');
}

async function openPanicScreen(opts: { closeNotice?: boolean } = {}) {
  const utils = renderRoutes({ '/panic': PanicButtonScreen, support: SupportScreen }, '/panic');
  await flush();
  await passFirstFrames();
  if (opts.closeNotice !== false && screen.queryByTestId('notice-close')) {
    fireEvent.press(screen.getByTestId('notice-close'));
  }
  return utils;
}

function pressAlert() {
  const button = screen.getByTestId('alert-button');
  fireEvent(button, 'pressIn');
  fireEvent(button, 'pressOut');
  fireEvent.press(button);
}

describe('the ALERTA button', () => {
  // No push token here, so no position report shares the wire with the alerts.
  beforeEach(() => {
    fakePush.defaultOutcome = { pending: deferred<string>() };
  });

  it('sends nothing and logs nothing before the first fix', async () => {
    await openPanicScreen();
    log.lines.length = 0;
    pressAlert();
    await flush();
    expect(alertRequests()).toHaveLength(0);
    expect(log.lines).toEqual([]);
  });

  it.each([
    ['no latitude', { latitude: null, longitude: -99.13 }],
    ['no longitude', { latitude: 19.43, longitude: null }],
  ])('sends nothing for a fix with %s', async (_name, fix) => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix(fix));
    pressAlert();
    await flush();
    expect(alertRequests()).toHaveLength(0);
  });

  it('posts exactly latitude and longitude of the latest fix, then shows the check mark for 1 s', async () => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99.1332 }));
    act(() => fakeLocation.emitFix({ latitude: 19.4326, longitude: -99.1332 }));
    pressAlert();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);

    const [req] = alertRequests();
    expect(req.method).toBe('POST');
    expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(req.body).toMatch(/^latitude=19\.4326&longitude=-99\.1332&alert_id=[0-9a-f]{32}$/);
    expect(log.lines).toContain('Alert sent successfully');
    // Said aloud as it appears (TalkBack reads an assertive live region at once).
    const spoken = within(screen.getByTestId('alert-confirmation')).getByText('Alerta enviada');
    expect(spoken.props.accessibilityLiveRegion).toBe('assertive');

    await advance(999);
    expect(screen.queryByTestId('alert-confirmation')).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    expect(screen.getByText('ALERTA')).toBeTruthy();
  });

  it('writes a whole-number latitude as a double', async () => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: 0.0000005 }));
    pressAlert();
    await server.waitForRequests(1);
    expect(alertRequests()[0].fields.slice(0, 2)).toEqual([
      ['latitude', '19.0'],
      ['longitude', '5e-7'],
    ]);
  });

  it.each([
    [500, 'Error sending alert. Status code: 500', ALERT_STANDING_TEXT.waiting],
    [503, 'Error sending alert. Status code: 503', ALERT_STANDING_TEXT.waiting],
    [429, 'Error sending alert. Status code: 429', ALERT_STANDING_TEXT.rateLimited],
    [404, 'Error sending alert. Status code: 404', ALERT_STANDING_TEXT.failed],
    [201, 'Error sending alert. Status code: 201', ALERT_STANDING_TEXT.failed],
  ])('on status %p logs %p and says so under ALERTA', async (status, line, said) => {
    server.answer = () => ({ status, body: 'x' });
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => log.lines.includes(line));
    await flush();
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    expect(log.lines).not.toContain('Alert sent successfully');
    expect(within(screen.getByTestId('alert-standing')).getByText(said)).toBeTruthy();
  });

  it('logs a connection error when the server cannot be reached, and says the alert will go later', async () => {
    testSettings.alertServerBaseUrl = 'http://127.0.0.1:1/';
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => log.lines.some((l) => l.startsWith('Connection error: ')));
    await flush();
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    expect(log.lines.filter((l) => l.startsWith('Connection error: '))).toHaveLength(1);
    expect(screen.getByText(ALERT_STANDING_TEXT.waiting)).toBeTruthy();
  });

  it('shrinks to 0.9 on touch and stays there when the press is cancelled', async () => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    const button = screen.getByTestId('alert-button');
    fireEvent(button, 'pressIn');
    await advance(100);
    expect(scaleOfAlertButton()).toBeCloseTo(0.9, 5);
    fireEvent(button, 'pressOut'); // the finger slid off: no press
    await advance(200);
    expect(scaleOfAlertButton()).toBeCloseTo(0.9, 5);
    expect(alertRequests()).toHaveLength(0);

    fireEvent(button, 'pressIn');
    fireEvent.press(button);
    await advance(100);
    expect(scaleOfAlertButton()).toBeCloseTo(1.0, 5);
  });

  // The scale is 1.0 - 0.1 × the ease-in-out curve (cubic Bézier 0.42, 0, 0.58, 1)
  // of the elapsed share of 100 ms. Off the middle it differs from a straight
  // line (0.98 and 0.92) and from other easings.
  it.each<[number, number]>([
    [20, 0.99183],
    [50, 0.95],
    [80, 0.90817],
  ])('%p ms into the press the scale is %p (ease-in-out)', async (ms, scale) => {
    await openPanicScreen();
    fireEvent(screen.getByTestId('alert-button'), 'pressIn');
    await advance(ms);
    expect(scaleOfAlertButton()).toBeCloseTo(scale, 4);
  });

  it('sends one alert per completed press; each confirmation closes 1 s after its own answer', async () => {
    const second = deferred<void>();
    let n = 0;
    server.answer = () => (++n === 2 ? { status: 200, delay: second.promise } : { status: 200 });
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    pressAlert();
    // Both check marks, the one covered by the other included.
    const checkMarks = () => screen.queryAllByTestId('alert-confirmation', { includeHiddenElements: true });
    await until(() => alertRequests().length === 2 && checkMarks().length === 1);
    await advance(600);
    second.resolve();
    await until(() => checkMarks().length === 2);
    await advance(400);
    expect(checkMarks()).toHaveLength(1);
    await advance(600);
    expect(checkMarks()).toHaveLength(0);
  });

  it('a tap beside the check mark leaves it: only its second closes it', async () => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    // The barrier is a pointer's only: hidden from assistive technology.
    fireEvent.press(screen.getByTestId('alert-confirmation-dialog-barrier', { includeHiddenElements: true }));
    await advance(999);
    expect(screen.queryByTestId('alert-confirmation')).not.toBeNull();
    await advance(1);
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
  });

  /** A dialog opened over the screen, as an incoming alert opens one. */
  function openAlertDialog() {
    act(() => {
      showDialog({
        barrierDismissible: true,
        label: 'Alerta',
        testID: 'alert-dialog',
        content: () => <Text>Alerta entrante</Text>,
      });
    });
  }

  it('an alert dialog opened over the check mark stays when the check mark closes', async () => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    openAlertDialog();

    await advance(1000);
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    expect(screen.getByText('Alerta entrante')).toBeTruthy();
  });

  it('a check mark closed with back: when its second runs out, the dialog opened after it stays', async () => {
    const { navigation } = await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    act(() => {
      appOverlay.handleBack();
    });
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    openAlertDialog();

    await advance(1000);
    expect(screen.getByText('Alerta entrante')).toBeTruthy();
    expect(navigation.getCurrentRoute()?.name).toBe('/panic');
    expect(screen.getByText('ALERTA', { includeHiddenElements: true })).toBeTruthy();
  });

  it('a screen pushed within that second stays; only the confirmation closes', async () => {
    const { navigation } = await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await until(() => screen.queryByTestId('alert-confirmation') !== null);
    act(() => navigation.navigate('support'));
    await advance(1000);
    expect(screen.queryByTestId('alert-confirmation')).toBeNull();
    expect(navigation.getCurrentRoute()?.name).toBe('support');
    expect(screen.getByText('Donar con PayPal')).toBeTruthy();
  });

  it('an answer after the screen closed still logs, and shows nothing', async () => {
    const answer = deferred<void>();
    server.answer = () => ({ status: 200, delay: answer.promise });
    const { unmount } = await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await server.waitForRequests(1);
    unmount();
    answer.resolve();
    await until(() => log.lines.includes('Alert sent successfully'));
    expect(appOverlay.entries).toHaveLength(0);
  });
});

describe('the location stream', () => {
  beforeEach(() => {
    fakePush.defaultOutcome = { pending: deferred<string>() };
  });

  it('survives an error: one log line, later fixes are used', async () => {
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    act(() => fakeLocation.emitError(new Error('GPS apagado')));
    act(() => fakeLocation.emitFix({ latitude: 3.25, longitude: 4.75 }));
    expect(log.lines.filter((l) => l.startsWith('Location update error: '))).toEqual([
      'Location update error: Error: GPS apagado',
    ]);
    pressAlert();
    await server.waitForRequests(1);
    expect(alertRequests()[0].body).toMatch(/^latitude=3\.25&longitude=4\.75&alert_id=/);
  });

  it('is cancelled when the screen closes', async () => {
    const { unmount } = await openPanicScreen();
    expect(fakeLocation.active).toHaveLength(1);
    unmount();
    expect(fakeLocation.active).toHaveLength(0);
  });
});

describe('the screen opening', () => {
  it('starts the ads SDK, then asks for the push token, then follows the position', async () => {
    // What had been started when each step began.
    const steps: string[] = [];
    const started = () => `ads ${fakeAds.initialized}, token ${fakePush.registerCalls}`;
    const ads = jest.spyOn(adsModule, 'initializeAds').mockImplementation(() => {
      steps.push(`ads SDK after: ${started()}`);
      fakeAds.initialized += 1;
      return fakeAds.pending.promise;
    });
    const { locationService } = locationModule;
    const follow = locationService.onLocationChanged.bind(locationService);
    const fixes = jest.spyOn(locationService, 'onLocationChanged').mockImplementation((onFix, onError) => {
      steps.push(`position after: ${started()}`);
      return follow(onFix, onError);
    });
    try {
      await openPanicScreen();
      // StrictMode subscribes, lets go and subscribes again; it starts nothing twice.
      expect(steps).toEqual([
        'ads SDK after: ads 0, token 0',
        'position after: ads 1, token 1',
        'position after: ads 1, token 1',
      ]);
    } finally {
      ads.mockRestore();
      fixes.mockRestore();
    }
  });

  it('draws the headline a fifth of the screen height from the top', async () => {
    await openPanicScreen();
    const headline = screen.getByText('¡Alerta sobre la migra cerca de ti!');
    const { height } = Dimensions.get('window');
    expect(height).toBeGreaterThan(0);
    expect(StyleSheet.flatten(headline.props.style).top).toBeCloseTo(height / 5, 5);
  });
});

describe('the other buttons', () => {
  it('shares the invitation followed directly by the download address', async () => {
    await openPanicScreen();
    fireEvent.press(screen.getByTestId('share-button'));
    expect(fakeShare.texts).toEqual([
      'Te invitamos a usar Quorvel para protegernos entre nosotros. Descarga la app desde https://quorvel.example/descargar',
    ]);
  });

  it('a share sheet that fails shows the invitation ready to copy (Android has no clipboard module), and "Cerrar" closes it', async () => {
    fakeShare.error = new Error('no share target');
    await openPanicScreen();
    fireEvent.press(screen.getByTestId('share-button'));
    await flush();
    expect(screen.getByLabelText('Texto de la invitación')).toHaveDisplayValue(
      'Te invitamos a usar Quorvel para protegernos entre nosotros. Descarga la app desde https://quorvel.example/descargar',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Cerrar' }));
    await flush();
    expect(screen.queryByLabelText('Texto de la invitación')).toBeNull();
    expect(screen.getByText('ALERTA')).toBeTruthy();
  });

  it('"Apoyar al Proyecto" opens the support page on top; back returns', async () => {
    const { navigation } = await openPanicScreen();
    fireEvent.press(screen.getByText('Apoyar al Proyecto'));
    await flush();
    expect(navigation.getCurrentRoute()?.name).toBe('support');
    act(() => navigation.goBack());
    await flush();
    expect(navigation.getCurrentRoute()?.name).toBe('/panic');
    // The screen underneath kept its subscription.
    expect(fakeLocation.active).toHaveLength(1);
  });

  it('starts the ads SDK without waiting for it', async () => {
    await openPanicScreen(); // fakeAds.pending never settles
    expect(fakeAds.initialized).toBe(1);
    act(() => fakeLocation.emitFix({ latitude: 1.5, longitude: 2.5 }));
    pressAlert();
    await server.waitForRequests(1);
  });
});

describe('position reports', () => {
  const TOKEN = 'device-token-0123456789abcdef3f9a';

  async function openWithToken() {
    fakePush.defaultOutcome = { token: TOKEN };
    return openPanicScreen();
  }

  it('reports the first usable fix with the whole token and logs Infinity', async () => {
    await openWithToken();
    act(() => fakeLocation.emitFix({ latitude: 19.43, longitude: -99.13 }));
    await until(() => log.lines.some((l) => l.startsWith('Location updated')));
    expect(locationRequests().map((r) => r.fields)).toEqual([
      [
        ['latitude', '19.43'],
        ['longitude', '-99.13'],
        ['token_push', TOKEN],
      ],
    ]);
    expect(log.lines).toContain('Location updated. Distance since last update: Infinity meters');
  });

  it('logs only the end of the token', async () => {
    await openWithToken();
    expect(log.lines).toContain('Pushy Token: …3f9a');
    expect(log.lines.join('\n')).not.toContain(TOKEN);
  });

  it.each<[string, boolean, [number, number], [number, number]]>([
    ['0.001° of latitude (111 m)', true, [19, -99], [19.001, -99]],
    ['0.0009° of latitude (99.9 m)', false, [19, -99], [19.0009, -99]],
    ['0.0006° and 0.0008° (111 m)', true, [19, -99], [19.0006, -99.0008]],
    ['exactly 100 m', true, [0, 0], [0.0009009009009009009, 0]],
    ['0.001° of longitude near a pole (111 m)', true, [89.9, 0], [89.9, 0.001]],
    ['no movement', false, [19, -99], [19, -99]],
  ])('a move of %s: reported %p', async (_name, reported, first, second) => {
    await openWithToken();
    act(() => fakeLocation.emitFix({ latitude: first[0], longitude: first[1] }));
    // The first report has been answered: only one is in flight at a time.
    await until(() => log.lines.some((l) => l.startsWith('Location updated')));
    act(() => fakeLocation.emitFix({ latitude: second[0], longitude: second[1] }));
    await flush(10);
    expect(locationRequests()).toHaveLength(reported ? 2 : 1);
  });

  it('drops fixes that arrive before the token, silently', async () => {
    const registration = deferred<string>();
    fakePush.defaultOutcome = { pending: registration };
    await openPanicScreen();
    log.lines.length = 0;
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99 }));
    act(() => fakeLocation.emitFix({ latitude: 20, longitude: -99 }));
    await flush();
    expect(locationRequests()).toHaveLength(0);
    expect(log.lines).toEqual([]);
    registration.resolve(TOKEN);
    await flush();
    act(() => fakeLocation.emitFix({ latitude: 20, longitude: -99 }));
    await until(() => locationRequests().length === 1);
  });

  it('counts a failed report as sent and does not repeat it', async () => {
    server.answer = (r) => (r.path === '/update_location.php' ? { status: 500 } : { status: 200 });
    await openWithToken();
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99 }));
    await until(() => locationRequests().length === 1);
    act(() => fakeLocation.emitFix({ latitude: 19.0005, longitude: -99 }));
    await flush(10);
    expect(locationRequests()).toHaveLength(1);
    expect(log.lines.filter((l) => l.startsWith('Location updated'))).toEqual([]);
  });

  it('logs a transport failure of a report', async () => {
    await openWithToken();
    testSettings.alertServerBaseUrl = 'http://127.0.0.1:1/';
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99 }));
    await until(() => log.lines.some((l) => l.startsWith('Error updating location: ')));
  });

  it('while a report is in flight, fixes are not reported; the next one after it is measured from it', async () => {
    const first = deferred<void>();
    let n = 0;
    server.answer = () => (++n === 1 ? { status: 200, delay: first.promise } : { status: 200 });
    await openWithToken();
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99 }));
    await until(() => locationRequests().length === 1);
    act(() => fakeLocation.emitFix({ latitude: 19.5, longitude: -99 }));
    await flush(10);
    expect(locationRequests()).toHaveLength(1);

    first.resolve();
    await until(() => log.lines.some((l) => l.startsWith('Location updated')));
    expect(log.lines).toContain('Location updated. Distance since last update: Infinity meters');
    // 99.9 m from the report in flight: still too close.
    act(() => fakeLocation.emitFix({ latitude: 19.0009, longitude: -99 }));
    await flush(10);
    expect(locationRequests()).toHaveLength(1);
    act(() => fakeLocation.emitFix({ latitude: 19.001, longitude: -99 }));
    await until(() => log.lines.filter((l) => l.startsWith('Location updated')).length === 2);
    expect(locationRequests().map((r) => r.fields[0])).toEqual([
      ['latitude', '19.0'],
      ['latitude', '19.001'],
    ]);
    expect(log.lines).toContain('Location updated. Distance since last update: 111.00 meters');
  });

  it('a failed report frees the way for the next one', async () => {
    let n = 0;
    server.answer = () => (++n === 1 ? { status: 500 } : { status: 200 });
    await openWithToken();
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99 }));
    await until(() => locationRequests().length === 1);
    await until(() => server.inFlight === 0);
    await flush(5);
    act(() => fakeLocation.emitFix({ latitude: 19.001, longitude: -99 }));
    await until(() => locationRequests().length === 2);
  });

  it('a screen closed before registration ends logs null and reports nothing', async () => {
    const registration = deferred<string>();
    fakePush.defaultOutcome = { pending: registration };
    const { unmount } = await openPanicScreen();
    unmount();
    registration.resolve(TOKEN);
    await flush();
    expect(log.lines).toContain('Pushy Token: null');
    expect(locationRequests()).toHaveLength(0);
  });

  it('a failed registration is logged once and never retried', async () => {
    fakePush.defaultOutcome = { error: new Error('sin conexión') };
    await openPanicScreen();
    act(() => fakeLocation.emitFix({ latitude: 19, longitude: -99 }));
    await flush();
    expect(log.lines).toContain('Pushy registration error: Error: sin conexión');
    expect(fakePush.registerCalls).toBe(1);
    expect(locationRequests()).toHaveLength(0);
  });
});

describe('the notice', () => {
  const NOTICE_START = '¡Hola! Sabemos que este camino no es fácil';

  it('covers the screen after the first frame with its title, text and close button', async () => {
    renderRoutes({ '/panic': PanicButtonScreen }, '/panic');
    await flush();
    // The first frame shows the button screen alone.
    expect(screen.getByText('ALERTA')).toBeTruthy();
    expect(screen.queryByText('Mensaje Importante')).toBeNull();
    await passFirstFrames();
    expect(screen.getByText('Mensaje Importante')).toBeTruthy();
    const text = screen.getByText(new RegExp(`^${NOTICE_START}`));
    const content = String(text.props.children);
    expect(content).toContain('para tu seguridad.\n\nSi deseas apoyar nuestro proyecto,');
    expect(content.endsWith('¡Gracias por tu apoyo y mucha suerte en tu camino!')).toBe(true);
    expect(screen.getByLabelText('Cerrar mensaje')).toBeTruthy();
  });

  it.each([
    ['the title', true, () => fireEvent.press(screen.getByText('Mensaje Importante'))],
    ['the message', true, () => fireEvent.press(screen.getByText(new RegExp(`^${NOTICE_START}`)))],
    ['the card', true, () => fireEvent.press(screen.getByTestId('notice-card'))],
    ['the dimmed area', false, () => fireEvent.press(screen.getByTestId('notice-backdrop'))],
    ['the close button', false, () => fireEvent.press(screen.getByLabelText('Cerrar mensaje'))],
  ])('a tap on %s (stays open: %p)', async (_name, stays, tap) => {
    await openPanicScreen({ closeNotice: false });
    tap();
    expect(screen.queryByText('Mensaje Importante') !== null).toBe(stays);
  });

  it("keeps the screen below out of a screen reader's reach until it is closed", async () => {
    await openPanicScreen({ closeNotice: false });
    const reachable = () =>
      ['ALERTA', 'Apoyar al Proyecto', 'Compartir', 'Cerrar mensaje'].filter(
        (name) => screen.queryByRole('button', { name }) !== null,
      );
    expect(reachable()).toEqual(['Cerrar mensaje']);
    fireEvent.press(screen.getByLabelText('Cerrar mensaje'));
    expect(reachable()).toEqual(['ALERTA', 'Apoyar al Proyecto', 'Compartir']);
  });

  it('is shown again on every new screen', async () => {
    const first = await openPanicScreen();
    expect(screen.queryByText('Mensaje Importante')).toBeNull();
    first.unmount();
    await openPanicScreen({ closeNotice: false });
    expect(screen.getByText('Mensaje Importante')).toBeTruthy();
  });

  it('is removed when the screen closes while it is shown, and nothing more', async () => {
    const { navigation } = await openPanicScreen({ closeNotice: false });
    let other!: OverlayEntry;
    act(() => {
      other = appOverlay.insert(() => null);
    });
    // The screen leaves the stack; the app and its overlay stay.
    act(() => navigation.dispatch(StackActions.replace('support')));
    await flush();
    expect(screen.queryByText('Mensaje Importante')).toBeNull();
    expect(screen.getByText('Donar con PayPal')).toBeTruthy();
    expect(appOverlay.entries).toHaveLength(1);
    expect(other.isShown).toBe(true);
  });
});
