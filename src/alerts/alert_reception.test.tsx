// Alerts that reach the running app: the dialog or the system notification,
// the notification tap, and the alert map they open. The real navigator handle,
// overlay and map screen are used; only the platform adapters are faked.
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { fakeNotifier, resetFakes } from '../../test/fakes';
import { renderStrict } from '../../test/render_app';
import { startAlertInterface } from '../../test/alert_interface';
import { captureLog, flush } from '../../test/helpers';
import {
  alertNotifier,
  navigateToMap,
  notificationTapBackground,
  onAlertReceived,
  onNotificationTap,
} from './alert_reception';
import { navigatorKey } from '../app/navigation';
import { MapScreen } from '../screens/map_screen';
import { appOverlay, showDialog } from '../app/overlay';
import type { NotificationResponse } from '../platform/notifications';
import type { PushData } from '../platform/push';
import { coordinateText } from '../text/text_form';
import { ALERT_CHANNEL_AS_SHOWN } from '../../test/alert_channel';

jest.mock('../platform/settings', () => require('../../test/fakes').settingsModule);
jest.mock('../platform/push', () => require('../../test/fakes').pushModule);
jest.mock('../platform/notifications', () => require('../../test/fakes').notificationsModule);
jest.mock('../platform/permissions', () => require('../../test/fakes').permissionsModule);
jest.mock('../platform/location', () => require('../../test/fakes').locationModule);

const DEFAULT_TITLE = '¡ALERTA!';
const DEFAULT_BODY = 'Se reportó actividad cerca de tu ubicación.';

let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  resetFakes();
  log = captureLog();
});

afterEach(() => {
  log.restore();
});

async function receive(data: PushData) {
  await act(async () => {
    onAlertReceived(data);
  });
  await flush(1);
}

async function respond(handler: (r: NotificationResponse) => void, response: NotificationResponse) {
  await act(async () => {
    handler(response);
  });
  await flush(1);
}

type Element = ReturnType<typeof screen.getByTestId>;

/** Every alert dialog open, oldest first, those covered by another included. */
const dialogs = () => screen.queryAllByTestId('alert-dialog', { includeHiddenElements: true });
/** The alert dialogs that a screen reader reaches. */
const reachableDialogs = () => screen.queryAllByTestId('alert-dialog');
const currentRoute = () => navigatorKey.getCurrentRoute();

/** A dialog's title, found where it stands also under another dialog. */
const titleOf = (dialog: Element) =>
  within(dialog).getByRole('header', { includeHiddenElements: true }).props.children as string;

/** The texts of a dialog from top to bottom: its place (with others open), title, body, then the buttons. */
function dialogTexts(dialog: Element): string[] {
  return within(dialog)
    .UNSAFE_queryAllByType(Text)
    .filter((t) => typeof t.props.children === 'string' || t.props.children === undefined)
    .map((t) => (t.props.children ?? '') as string);
}

const ALERT: PushData = {
  foreground: true,
  title: 'Alerta en Iztapalapa',
  body: 'Se reportó actividad a 2 km',
  latitude: 19.43,
  longitude: -99.13,
};

describe('an alert that reaches the running app', () => {
  it.each<[string, 'dialog' | 'notification', PushData]>([
    ['the boolean true', 'dialog', { foreground: true }],
    ['the text "true"', 'notification', { foreground: 'true' }],
    ['false', 'notification', { foreground: false }],
    ['the number 1', 'notification', { foreground: 1 }],
    ['null', 'notification', { foreground: null }],
    ['missing', 'notification', {}],
  ])('"foreground" %s: a %s', async (_name, shownAs, foreground) => {
    await startAlertInterface();
    await receive({ title: 'T', body: 'B', ...foreground });

    expect(dialogs()).toHaveLength(shownAs === 'dialog' ? 1 : 0);
    expect(fakeNotifier.shown).toHaveLength(shownAs === 'notification' ? 1 : 0);
    expect(log.lines).toEqual([]);
    expect(currentRoute()?.name).toBe('/panic');
  });

  it('"foreground" true before the interface exists: neither a dialog nor a notification', async () => {
    await receive({ ...ALERT });
    expect(appOverlay.entries).toHaveLength(0);
    expect(fakeNotifier.shown).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it.each<[string, PushData, string, string]>([
    ['title and body as sent', { title: 'Robo', body: 'Calle 5' }, 'Robo', 'Calle 5'],
    ['an empty title stays empty', { title: '', body: '' }, '', ''],
    ['missing title and body give the defaults', {}, DEFAULT_TITLE, DEFAULT_BODY],
    ['null title and body give the defaults', { title: null, body: null }, DEFAULT_TITLE, DEFAULT_BODY],
    [
      'a title and body that are not text give the defaults',
      { title: 42, body: { a: [1] } },
      DEFAULT_TITLE,
      DEFAULT_BODY,
    ],
    ['markup is shown as written', { title: '<b>x</b>', body: '&amp;' }, '<b>x</b>', '&amp;'],
  ])('%s, in the dialog and in the notification', async (_name, texts, title, body) => {
    await startAlertInterface();
    await receive({ ...texts, foreground: true });
    expect(dialogTexts(dialogs()[0])).toEqual([title, body, 'Cerrar', 'Ver']);

    await receive({ ...texts, foreground: false });
    expect(fakeNotifier.shown.map((n) => [n.title, n.body])).toEqual([[title, body]]);
  });
});

describe('the alert dialog', () => {
  it.each([
    ['"Cerrar"', () => fireEvent.press(screen.getByText('Cerrar'))],
    [
      'a tap beside it',
      // The barrier is a pointer's only: hidden from assistive technology.
      () => fireEvent.press(screen.getByTestId('alert-dialog-barrier', { includeHiddenElements: true })),
    ],
    ['the system back action', () => appOverlay.handleBack()],
  ])('%s closes it and stays on the current screen', async (_name, close) => {
    await startAlertInterface();
    await receive({ ...ALERT });
    await act(async () => {
      close();
    });
    expect(dialogs()).toHaveLength(0);
    expect(currentRoute()?.name).toBe('/panic');
    expect(screen.getByText('Botón de alerta')).toBeTruthy();
    expect(log.lines).toEqual([]);
  });

  it('"Ver" closes it and opens the map of the alert', async () => {
    await startAlertInterface();
    await receive({ ...ALERT, mensaje: 'no llega al mapa' });
    await act(async () => {
      fireEvent.press(screen.getByText('Ver'));
    });
    await flush();

    expect(dialogs()).toHaveLength(0);
    expect(currentRoute()?.name).toBe('/map');
    expect(currentRoute()?.params).toEqual({ latitude: 19.43, longitude: -99.13, isAlert: true });
    expect(screen.getByTestId('alert-map').props.initialCamera.center).toEqual({
      latitude: 19.43,
      longitude: -99.13,
    });
    expect(screen.getByTestId('map-marker').props.description).toBe('Alerta detectada');
    expect(log.lines).toEqual([
      'Datos recibidos de la notificación: {foreground: true, title: Alerta en Iztapalapa, body: Se reportó actividad a 2 km, latitude: 19.43, longitude: -99.13, mensaje: no llega al mapa}',
      'Latitud: 19.43',
      'Longitud: -99.13',
      'Datos recibidos: {latitude: 19.43, longitude: -99.13, isAlert: true}',
    ]);
  });

  it('each alert opens a dialog of its own, and each "Ver" opens another map', async () => {
    await startAlertInterface();
    await receive({ ...ALERT, title: 'Primera' });
    await receive({ ...ALERT, title: 'Segunda' });
    expect(dialogs().map(titleOf)).toEqual(['Primera', 'Segunda']);

    await act(async () => {
      fireEvent.press(screen.getByText('Ver'));
    });
    expect(dialogs().map(titleOf)).toEqual(['Primera']);
    await act(async () => {
      fireEvent.press(screen.getByText('Ver'));
    });
    await flush();
    expect(navigatorKey.getRootState()?.routes.map((r) => r.name)).toEqual(['/panic', '/map', '/map']);
  });
});

describe('a flood of alerts for the dialog', () => {
  const names = ['Primera', 'Segunda', 'Tercera', 'Cuarta', 'Quinta', 'Sexta'];
  const titles = () => dialogs().map(titleOf);

  it('keeps at most 3 dialogs open, each new one in place of the oldest', async () => {
    await startAlertInterface();
    for (const title of names.slice(0, 3)) await receive({ ...ALERT, title });
    expect(titles()).toEqual(['Primera', 'Segunda', 'Tercera']);
    await receive({ ...ALERT, title: 'Cuarta' });
    expect(titles()).toEqual(['Segunda', 'Tercera', 'Cuarta']);
    await receive({ ...ALERT, title: 'Quinta' });
    await receive({ ...ALERT, title: 'Sexta' });
    expect(titles()).toEqual(['Cuarta', 'Quinta', 'Sexta']);
    // The newest is on top and answers the back action first.
    await act(async () => {
      appOverlay.handleBack();
    });
    expect(titles()).toEqual(['Cuarta', 'Quinta']);
  });

  it('a dialog the user closed leaves room: nothing else is replaced', async () => {
    await startAlertInterface();
    for (const title of names.slice(0, 3)) await receive({ ...ALERT, title });
    await act(async () => {
      fireEvent.press(screen.getByText('Cerrar'));
    });
    await receive({ ...ALERT, title: 'Cuarta' });
    expect(titles()).toEqual(['Primera', 'Segunda', 'Cuarta']);
  });

  it('leaves other dialogs alone', async () => {
    await startAlertInterface();
    await act(async () => {
      showDialog({
        barrierDismissible: false,
        label: 'Otro',
        testID: 'other-dialog',
        content: () => <Text>otro</Text>,
      });
    });
    for (const title of names) await receive({ ...ALERT, title });
    expect(titles()).toEqual(['Cuarta', 'Quinta', 'Sexta']);
    expect(screen.getByTestId('other-dialog', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('stacked alert dialogs', () => {
  /** The reachable dialog's title and, with others open, its place among them. */
  const topDialog = () => {
    const reachable = reachableDialogs();
    expect(reachable).toHaveLength(1);
    const place = within(reachable[0]).queryByTestId('alert-dialog-place');
    return [titleOf(reachable[0]), place === null ? null : (place.props.children as string)];
  };

  it('only the newest is within reach, with its place; closing it reaches the one below', async () => {
    await startAlertInterface();
    for (const title of ['Primera', 'Segunda', 'Tercera']) await receive({ ...ALERT, title });
    expect(dialogs()).toHaveLength(3);
    expect(topDialog()).toEqual(['Tercera', 'Alerta 3 de 3']);
    // One "Ver" and one "Cerrar" for a screen reader, and none below takes a press.
    expect(screen.getAllByText('Ver')).toHaveLength(1);
    const below = within(dialogs()[0]).getByText('Ver', { includeHiddenElements: true });
    await act(async () => {
      fireEvent.press(below);
    });
    expect(dialogs()).toHaveLength(3);
    expect(currentRoute()?.name).toBe('/panic');

    await act(async () => {
      fireEvent.press(screen.getByText('Cerrar'));
    });
    expect(topDialog()).toEqual(['Segunda', 'Alerta 2 de 2']);
    await act(async () => {
      fireEvent.press(screen.getByText('Ver'));
    });
    await flush();
    expect(currentRoute()?.name).toBe('/map');
    // The last one left, over the map, no longer counts.
    expect(topDialog()).toEqual(['Primera', null]);
    expect(screen.queryByTestId('alert-map')).toBeNull();
    expect(screen.getByTestId('alert-map', { includeHiddenElements: true })).toBeTruthy();
  });
});

describe('the system notification', () => {
  it('is shown with id 0 on "quorvel_channel" with the whole alert data as its payload', async () => {
    const data: PushData = { ...ALERT, foreground: 'true', extra: { nested: [1, 'dos', null] } };
    await receive(data);
    expect(fakeNotifier.shown).toEqual([
      {
        id: 0,
        title: 'Alerta en Iztapalapa',
        body: 'Se reportó actividad a 2 km',
        payload: expect.any(String),
        channel: ALERT_CHANNEL_AS_SHOWN,
        priority: 'high',
        autoCancel: true,
      },
    ]);
    expect(JSON.parse(fakeNotifier.shown[0].payload)).toEqual(data);
  });

  it('two alerts in a row leave one notification, showing the second', async () => {
    await receive({ title: 'Primera', body: 'uno' });
    await receive({ title: 'Segunda', body: 'dos' });
    expect(fakeNotifier.shown.map((n) => [n.id, n.title, n.body])).toEqual([[0, 'Segunda', 'dos']]);
  });

  it('a notification service that fails ends in one log line', async () => {
    const show = jest.spyOn(alertNotifier, 'show').mockRejectedValue(new Error('canal no disponible'));
    try {
      await receive({ title: 'x' });
      expect(log.lines).toEqual(['Error al mostrar la notificación: Error: canal no disponible']);
    } finally {
      show.mockRestore();
    }
  });
});

describe('an alert whose notification cannot be shown', () => {
  const failures: Array<[string, () => () => void, string[]]> = [
    [
      'notifications refused',
      () => {
        fakeNotifier.outcome = 'notAllowed';
        return () => undefined;
      },
      [],
    ],
    [
      'the notification service fails',
      () => {
        const show = jest.spyOn(alertNotifier, 'show').mockRejectedValue(new Error('sin servicio'));
        return () => show.mockRestore();
      },
      ['Error al mostrar la notificación: Error: sin servicio'],
    ],
  ];

  it.each(failures)('%s: the dialog shows it while the interface runs', async (_name, arrange, lines) => {
    const restore = arrange();
    try {
      await startAlertInterface();
      await receive({ title: 'Redada', body: 'Cerca del mercado', latitude: 19.4, longitude: -99.1 });
      const dialog = screen.getByTestId('alert-dialog');
      expect(within(dialog).getByText('Redada')).toBeTruthy();
      expect(within(dialog).getByText('Cerca del mercado')).toBeTruthy();
      expect(fakeNotifier.shown).toEqual([]);
      expect(log.lines).toEqual(lines);

      // "Ver" opens the alert's map, as from the notification.
      fireEvent.press(within(dialog).getByText('Ver'));
      await flush(1);
      expect(navigatorKey.getCurrentRoute()?.params).toEqual({
        latitude: 19.4,
        longitude: -99.1,
        isAlert: true,
      });
    } finally {
      restore();
    }
  });

  it.each(failures)(
    '%s without an interface: nothing is shown, nothing breaks',
    async (_name, arrange, lines) => {
      const restore = arrange();
      try {
        await receive({ title: 'Redada' });
        expect(appOverlay.entries).toEqual([]);
        expect(log.lines).toEqual(lines);
      } finally {
        restore();
      }
    },
  );
});

describe('a tap on the notification', () => {
  async function tapNotificationFor(data: PushData) {
    await receive(data);
    const [shown] = fakeNotifier.shown;
    await respond(onNotificationTap, { kind: 'tap', payload: shown.payload });
    await flush();
  }

  it('while the interface runs: logs the whole alert data and opens the map', async () => {
    await startAlertInterface();
    await tapNotificationFor({
      foreground: false,
      title: 'Robo',
      body: 'Cerca',
      latitude: '19.43',
      longitude: -99.13,
    });
    expect(log.lines.slice(0, 3)).toEqual([
      'Datos recibidos de la notificación: {foreground: false, title: Robo, body: Cerca, latitude: 19.43, longitude: -99.13}',
      'Latitud: 19.43',
      'Longitud: -99.13',
    ]);
    expect(currentRoute()?.name).toBe('/map');
    expect(screen.getByTestId('alert-map')).toBeTruthy();
  });

  it.each<[string, PushData, number | null, string]>([
    ['a double', { latitude: 19.43 }, 19.43, '19.43'],
    ['text with blanks around it', { latitude: ' 19.43 ' }, 19.43, '19.43'],
    ['text ending in a next-line character (U+0085)', { latitude: ' 19.43\u0085' }, 19.43, '19.43'],
    ['the whole number 19', { latitude: 19 }, 19, '19.0'],
    ['text with a decimal comma', { latitude: '19,43' }, null, 'null'],
    ['text that is no number', { latitude: 'norte' }, null, 'null'],
    ['empty text', { latitude: '' }, null, 'null'],
    ['null', { latitude: null }, null, 'null'],
    ['missing', {}, null, 'null'],
    ['a boolean', { latitude: true }, null, 'null'],
    ['a nested map', { latitude: { lat: 19 } }, null, 'null'],
    ['text in exponent form', { latitude: '1.5e-7' }, 1.5e-7, '1.5e-7'],
    ['NaN as text', { latitude: 'NaN' }, NaN, 'NaN'],
  ])('a latitude given as %s', async (_name, latitude, expected, logged) => {
    await startAlertInterface();
    await tapNotificationFor({ title: 't', ...latitude, longitude: -99.13 });

    expect(log.lines[1]).toBe(`Latitud: ${logged}`);
    expect(currentRoute()?.name).toBe('/map');
    const params = currentRoute()?.params as Record<string, unknown>;
    expect(Object.keys(params)).toEqual(['latitude', 'longitude', 'isAlert']);
    expect(params).toEqual({ latitude: expected, longitude: -99.13, isAlert: true });
    // The map judges the coordinates: unreadable ones leave its spinner.
    const valid = expected !== null && expected >= -90 && expected <= 90;
    expect(screen.queryByTestId(valid ? 'alert-map' : 'map-spinner')).toBeTruthy();
  });

  it.each([
    ['a tap on an action button', { kind: 'action', payload: '{"latitude":1,"longitude":2}' }],
    ['a response without a payload', { kind: 'tap', payload: null }],
  ] as Array<[string, NotificationResponse]>)('%s does nothing', async (_name, response) => {
    await startAlertInterface();
    await respond(onNotificationTap, response);
    expect(currentRoute()?.name).toBe('/panic');
    expect(log.lines).toEqual([]);
  });

  it.each(['', 'abc', '{"latitude": 19.4', '[1, 2]', 'null', '"texto"', '42'])(
    'a payload %p that is not a JSON object does nothing and logs one line',
    async (payload) => {
      await startAlertInterface();
      await respond(onNotificationTap, { kind: 'tap', payload });
      expect(currentRoute()?.name).toBe('/panic');
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error al abrir la alerta: /);
    },
  );

  it('a payload nested too deeply to decode ends in one log line, not a crash', async () => {
    await startAlertInterface();
    const depth = 100000;
    const payload = `{"latitude":1,"longitude":2,"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    await respond(onNotificationTap, { kind: 'tap', payload });
    if (currentRoute()?.name === '/map') {
      // This engine decodes it: the map opens, the deep key written short.
      expect(log.lines[0]).toMatch(
        /^Datos recibidos de la notificación: \{latitude: 1, longitude: 2, x: \[+…\]+\}$/,
      );
    } else {
      expect(log.lines).toHaveLength(1);
      expect(log.lines[0]).toMatch(/^Error al abrir la alerta: RangeError/);
    }
  });
});

describe('alert data nested thousands of levels deep in a key nobody reads', () => {
  const DEPTH = 5000;
  function deepAlert(foreground: boolean): PushData {
    let deep: unknown = 'fondo';
    for (let i = 0; i < DEPTH; i += 1) deep = i % 2 === 0 ? { nivel: deep } : [deep];
    return { foreground, title: 'Profunda', body: 'Cerca', latitude: 19.43, longitude: -99.13, extra: deep };
  }
  const deepLine = (foreground: boolean) =>
    new RegExp(
      `^Datos recibidos de la notificación: \\{foreground: ${foreground}, title: Profunda, body: Cerca, latitude: 19\\.43, longitude: -99\\.13, extra: (\\{nivel: |\\[)+…(\\}|\\])+\\}$`,
    );

  it('as a notification: it is shown, and its tap opens the map', async () => {
    await startAlertInterface();
    await receive(deepAlert(false));
    expect(log.lines).toEqual([]);
    expect(fakeNotifier.shown.map((n) => n.title)).toEqual(['Profunda']);
    await respond(onNotificationTap, { kind: 'tap', payload: fakeNotifier.shown[0].payload });
    await flush();

    expect(currentRoute()?.name).toBe('/map');
    expect(screen.getByTestId('alert-map')).toBeTruthy();
    expect(log.lines[0]).toMatch(deepLine(false));
    expect(log.lines.slice(1, 3)).toEqual(['Latitud: 19.43', 'Longitud: -99.13']);
  });

  it('as a dialog: it is shown, and "Ver" opens the map', async () => {
    await startAlertInterface();
    await receive(deepAlert(true));
    expect(dialogs().map((d) => dialogTexts(d)[0])).toEqual(['Profunda']);
    await act(async () => {
      fireEvent.press(screen.getByText('Ver'));
    });
    await flush();

    expect(currentRoute()?.name).toBe('/map');
    expect(screen.getByTestId('alert-map')).toBeTruthy();
    expect(log.lines[0]).toMatch(deepLine(true));
  });
});

describe('the background response entry', () => {
  it('is the one named to the notification service when the bundle loads', () => {
    expect(fakeNotifier.backgroundHandler).toBe(notificationTapBackground);
  });

  it.each(['tap', 'action'] as const)(
    'without an interface a %s does nothing and logs nothing',
    async (kind) => {
      await respond(notificationTapBackground, { kind, payload: '{"latitude":1,"longitude":2}' });
      expect(log.lines).toEqual([]);
    },
  );

  it('takes a response of any kind when it does find the interface', async () => {
    await startAlertInterface();
    await respond(notificationTapBackground, { kind: 'action', payload: '{"latitude":1,"longitude":2}' });
    expect(currentRoute()?.name).toBe('/map');
  });

  it('navigateToMap without an interface logs nothing', () => {
    navigateToMap({ latitude: 1, longitude: 2 });
    expect(log.lines).toEqual([]);
  });
});

// ---------------------------------------------------------------------------
// Generated input: many payloads and route arguments, none of which may throw,
// each ending in one of the defined outcomes.

/** mulberry32: a small seeded generator, so a failing case can be replayed. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T,>(xs: readonly T[]): T => xs[int(xs.length)];
  return { next, int, pick };
}
type Gen = ReturnType<typeof generator>;

const KEYS = [
  'foreground',
  'title',
  'body',
  'latitude',
  'longitude',
  'mensaje',
  'isAlert',
  'x',
  '__proto__',
  '',
];
const TEXTS = [
  '',
  ' ',
  '19.43',
  ' 19.43 ',
  '-99.13',
  '19,43',
  '1e3',
  '-1.5E-7',
  '.5',
  '5.',
  '+7',
  'NaN',
  '-Infinity',
  'Infinity',
  'abc',
  'true',
  '0x10',
  '١٩',
  '90.0001',
  '-180',
  '180',
  '1_000',
  '\u00a019\u00a0',
  '¡ALERTA!',
];

function value(g: Gen, depth: number): unknown {
  switch (g.int(depth > 2 ? 7 : 9)) {
    case 0:
      return null;
    case 1:
      return g.next() < 0.5;
    case 2:
      return g.int(400) - 200;
    case 3:
      return (g.next() - 0.5) * g.pick([1, 360, 1e-8, 1e25]);
    case 4:
      return g.pick(TEXTS);
    case 5:
      return g.next() < 0.05
        ? 'x'.repeat(20000 + g.int(50000))
        : String.fromCharCode(...Array.from({ length: g.int(12) }, () => g.int(0x2fff)));
    case 6:
      return g.pick([0, -0, 90, -90, 180, -180, 1e21, Number.MAX_VALUE]);
    case 7:
      return Array.from({ length: g.int(4) }, () => value(g, depth + 1));
    default:
      return map(g, depth + 1);
  }
}

function map(g: Gen, depth: number): Record<string, unknown> {
  const m: Record<string, unknown> = {};
  for (let i = g.int(7); i > 0; i -= 1) {
    // defineProperty keeps "__proto__" an own key, as JSON.parse makes it.
    Object.defineProperty(m, g.pick(KEYS), {
      value: value(g, depth),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return m;
}

/** A coordinate as servers and people write them, right or wrong. */
function coordinate(g: Gen): unknown {
  switch (g.int(4)) {
    case 0:
      return (g.next() - 0.5) * 400;
    case 1:
      return `${g.pick(['', ' ', '\t'])}${((g.next() - 0.5) * 400).toFixed(g.int(8))}${g.pick(['', ' ', ','])}`;
    case 2:
      return g.pick(TEXTS);
    default:
      return value(g, 1);
  }
}

/** Alert data: a random map, often with the keys the app reads. */
function alertPayload(g: Gen): Record<string, unknown> {
  const m = map(g, 0);
  if (g.next() < 0.4) m.foreground = g.pick([true, true, 'true', false, 1, null]);
  if (g.next() < 0.8) m.latitude = coordinate(g);
  if (g.next() < 0.8) m.longitude = coordinate(g);
  return m;
}

const isNumberOrNull = (v: unknown) => v === null || typeof v === 'number';

describe('generated alerts and route arguments', () => {
  const CASES = 150;

  it(`${CASES} alert payloads end in a dialog or a notification, and their tap in the map in one of its states`, async () => {
    await startAlertInterface();
    const g = generator(20260105);
    const seen = { dialog: 0, notification: 0, spinner: 0, map: 0 };
    for (let i = 0; i < CASES; i += 1) {
      const data = JSON.parse(JSON.stringify(alertPayload(g))) as PushData;
      const context = `case ${i}: ${JSON.stringify(data).slice(0, 200)}`;
      log.lines.length = 0;
      fakeNotifier.shown = [];
      await act(async () => {
        while (appOverlay.handleBack()) {
          // closes the dialogs of the previous case, top first
        }
      });

      await receive(data);
      const title = typeof data.title === 'string' ? data.title : DEFAULT_TITLE;
      const body = typeof data.body === 'string' ? data.body : DEFAULT_BODY;
      if (Object.prototype.hasOwnProperty.call(data, 'foreground') && data.foreground === true) {
        seen.dialog += 1;
        expect([context, dialogs().length, fakeNotifier.shown.length]).toEqual([context, 1, 0]);
        expect([context, dialogTexts(dialogs()[0])]).toEqual([context, [title, body, 'Cerrar', 'Ver']]);
      } else {
        seen.notification += 1;
        expect([context, dialogs().length, fakeNotifier.shown.length]).toEqual([context, 0, 1]);
        const [n] = fakeNotifier.shown;
        expect([context, n.title, n.body, JSON.parse(n.payload)]).toEqual([context, title, body, data]);
      }
      expect([context, log.lines]).toEqual([context, []]);

      await respond(onNotificationTap, { kind: 'tap', payload: JSON.stringify(data) });
      await flush(2);
      expect([context, currentRoute()?.name]).toEqual([context, '/map']);
      const params = currentRoute()?.params as Record<string, unknown>;
      expect([context, Object.keys(params)]).toEqual([context, ['latitude', 'longitude', 'isAlert']]);
      expect([
        context,
        isNumberOrNull(params.latitude),
        isNumberOrNull(params.longitude),
        params.isAlert,
      ]).toEqual([context, true, true, true]);
      expect([context, log.lines[0].startsWith('Datos recibidos de la notificación: {')]).toEqual([
        context,
        true,
      ]);
      expect([context, log.lines[1], log.lines[2]]).toEqual([
        context,
        `Latitud: ${coordinateText(params.latitude as number | null)}`,
        `Longitud: ${coordinateText(params.longitude as number | null)}`,
      ]);
      // The map opens under the dialog, out of a screen reader's reach until it closes.
      const spinner = screen.queryByTestId('map-spinner', { includeHiddenElements: true }) !== null;
      const mapShown = screen.queryByTestId('alert-map', { includeHiddenElements: true }) !== null;
      expect([context, spinner !== mapShown]).toEqual([context, true]);
      expect([context, spinner, log.lines.includes('Coordenadas inválidas')]).toEqual([
        context,
        spinner,
        spinner,
      ]);
      seen[spinner ? 'spinner' : 'map'] += 1;

      await act(async () => {
        navigatorKey.dispatch(StackActions.popToTop());
      });
    }
    // The generator reaches every outcome, not just the easy ones.
    expect(Object.values(seen).every((n) => n >= 10)).toBe(true);
  });

  it(`${CASES} sets of route arguments each leave the map screen in one of its states`, async () => {
    const g = generator(7);
    const seen = { spinner: 0, map: 0 };
    for (let i = 0; i < CASES; i += 1) {
      const args =
        g.next() < 0.3
          ? map(g, 0)
          : { latitude: coordinate(g), longitude: coordinate(g), mensaje: value(g, 2) };
      const context = `case ${i}: ${String(JSON.stringify(args)).slice(0, 200)}`;
      log.lines.length = 0;
      const view = renderStrict(
        <PaperProvider>
          <MapScreen alertData={args} />
        </PaperProvider>,
      );
      await flush(2);
      const spinner = screen.queryByTestId('map-spinner') !== null;
      const mapView = screen.queryByTestId('alert-map');
      expect([context, spinner !== (mapView !== null)]).toEqual([context, true]);
      seen[spinner ? 'spinner' : 'map'] += 1;
      if (mapView) {
        const { latitude, longitude } = mapView.props.initialCamera.center;
        expect([context, latitude >= -90 && latitude <= 90, longitude >= -180 && longitude < 180]).toEqual([
          context,
          true,
          true,
        ]);
        // The default fake position has arrived: marker, circle and line are drawn.
        expect([context, screen.queryAllByTestId('map-polyline').length]).toEqual([context, 1]);
      } else {
        expect([context, log.lines[log.lines.length - 1]]).toEqual([context, 'Coordenadas inválidas']);
      }
      view.unmount();
    }
    expect(Object.values(seen).every((n) => n >= 10)).toBe(true);
  });
});
