// The service worker's decisions, as tables: what a push of any shape shows,
// where it goes (a page on screen or the worker's notification), which window
// a click opens the map in, and the map's address.
import {
  chooseDelivery,
  mapAddress,
  MAX_PUSH_TEXT_LENGTH,
  notificationOf,
  payloadOf,
  readAlertData,
  windowForClick,
  workerShows,
  type AppWindow,
  type Delivery,
} from './alert_push';

/**
 * Shared by the tables below. It has no sent_at, alert_number or confirmations, so it counts as a
 * plain alert rather than an update, its notification text does not depend on the clock, and its
 * map address holds the two coordinates only.
 */
const ALERT = { title: 'Redada', body: 'Cerca del mercado', latitude: 19.43, longitude: -99.13 };

describe('reading a push', () => {
  it.each<[string, string | null, Record<string, unknown>]>([
    ["the alert server's push", JSON.stringify(ALERT), ALERT],
    [
      'with keys the app does not read',
      '{"title":"T","mensaje":"m","extra":[1]}',
      { title: 'T', mensaje: 'm', extra: [1] },
    ],
    ["with Pushy's mark, which is the worker's own", '{"_pushy":true,"title":"T"}', { title: 'T' }],
    ['no data', null, {}],
    ['empty', '', {}],
    ['not JSON', '¡ALERTA! en la plaza', {}],
    ['cut short', '{"title":"Redada","latitude":19.4', {}],
    ['JSON that is not an object: a list', '[1,2]', {}],
    ['JSON that is not an object: text', '"hola"', {}],
    ['JSON null', 'null', {}],
    ['longer than a push can be', JSON.stringify({ title: 'T', body: 'x'.repeat(MAX_PUSH_TEXT_LENGTH) }), {}],
  ])('%s', (_name, text, expected) => {
    // Every unreadable push ends as {} instead of an error, so the worker still has data to show
    // an alert from. The over-long row is valid JSON: its body alone fills the limit and the title
    // takes it over, so only the length check can turn it away.
    expect(readAlertData(text)).toEqual(expected);
  });

  it('reads a push of exactly the longest length', () => {
    // The wrapping {"body":""} takes 11 characters, so 8181 letters make exactly 8192. The limit
    // refuses only what is greater, so this text must still be read whole.
    const text = JSON.stringify({ body: 'x'.repeat(MAX_PUSH_TEXT_LENGTH - 11) });
    expect(text).toHaveLength(MAX_PUSH_TEXT_LENGTH);
    expect(readAlertData(text)).toEqual({ body: 'x'.repeat(MAX_PUSH_TEXT_LENGTH - 11) });
  });
});

describe("the worker's notification", () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ["the alert's own title and text", ALERT, 'Redada', 'Cerca del mercado'],
    ["a push without them: the app's own", {}, '¡ALERTA!', 'Se reportó actividad cerca de tu ubicación.'],
    [
      'texts that are not text',
      { title: 7, body: { a: 1 } },
      '¡ALERTA!',
      'Se reportó actividad cerca de tu ubicación.',
    ],
    ['an empty title stays empty', { title: '', body: 'b' }, '', 'b'],
  ])('%s', (_name, data, title, body) => {
    // Title and body fall back separately, and only when the value is not text: an empty title is
    // text, so it is kept rather than replaced by the app's own.
    const shown = notificationOf(data);
    expect(shown.title).toBe(title);
    expect(shown.options.body).toBe(body);
  });

  it("is the page's notification: its tag, icon, badge, renotify, stays until acted on, vibrates, carries the alert", () => {
    // The whole options object is compared, so an added or lost option fails here. The data must
    // be JSON text: both the click and the lookup of the alert still shown ignore data that is not
    // a string. As the tag is the same for every alert, a new one replaces the last, and renotify
    // makes that replacement alert again.
    expect(notificationOf(ALERT).options).toEqual({
      body: 'Cerca del mercado',
      tag: 'quorvel_channel:0',
      renotify: true,
      requireInteraction: true,
      silent: false,
      icon: '/icons/icon-192.png',
      badge: '/icons/badge-96.png',
      vibrate: [250, 250, 250],
      data: JSON.stringify(ALERT),
    });
  });

  it.each<[string, unknown, string]>([
    ['its payload', '{"latitude":19.4}', '{"latitude":19.4}'],
    ['none', undefined, '{}'],
    ['not text', { latitude: 19.4 }, '{}'],
  ])('a click hands over %s', (_name, data, payload) => {
    // The text is passed on as it is, without parsing. The fallback '{}' reads back as empty alert
    // data, so a click on such a notification still opens the map, without a position.
    expect(payloadOf(data)).toBe(payload);
  });
});

const visible = (focused = false): AppWindow => ({ visibilityState: 'visible', focused });
const hidden: AppWindow = { visibilityState: 'hidden', focused: false };
/**
 * Only the host name of an endpoint matters to the choice; the path is never looked at.
 */
const CHROME_PUSH = 'https://fcm.googleapis.com/fcm/send/abc';
const APPLE_PUSH = 'https://web.push.apple.com/QGxk';

describe('where a push goes', () => {
  it.each<[string, AppWindow[], string | null, Delivery]>([
    ['no window of the app: the notification', [], CHROME_PUSH, { to: 'notification' }],
    [
      'only hidden windows (a tab behind, a phone in a pocket)',
      [hidden, hidden],
      CHROME_PUSH,
      { to: 'notification' },
    ],
    [
      'one window on screen: to it, nothing else shown',
      [hidden, visible()],
      CHROME_PUSH,
      { to: 'page', window: 1 },
    ],
    ['two on screen: only the focused one', [visible(), visible(true)], null, { to: 'page', window: 1 }],
    [
      'two on screen, none focused: the one focused last',
      [visible(), visible()],
      null,
      { to: 'page', window: 0 },
    ],
    ["Apple's push service: always the notification", [visible(true)], APPLE_PUSH, { to: 'notification' }],
    [
      "Apple's push service, another of its hosts",
      [visible(true)],
      'https://api.push.apple.com/x',
      { to: 'notification' },
    ],
    [
      'a host that only ends like it',
      [visible(true)],
      'https://notpush.apple.com.example/x',
      { to: 'page', window: 0 },
    ],
    ['an endpoint that is no address', [visible(true)], 'no es una dirección', { to: 'page', window: 0 }],
  ])('%s', (_name, windows, endpoint, expected) => {
    // The window number is an index into the full list, hidden windows included: [hidden, visible]
    // gives 1, not 0. The endpoint is judged before the windows, so a focused page does not get
    // the push where each one must show a notification. A null or unparsable endpoint does not
    // force one.
    expect(chooseDelivery(windows, endpoint)).toEqual(expected);
  });
});

describe('the window a click opens the map in', () => {
  it.each<[string, AppWindow[], number | null]>([
    ['none open: a new one', [], null],
    ['the focused one', [visible(), { visibilityState: 'visible', focused: true }], 1],
    ['else one on screen', [hidden, visible()], 1],
    ['else the one focused last', [hidden, hidden], 0],
  ])('%s', (_name, windows, expected) => {
    // Here 0 is a real window and null asks for a new one, so the two must not be confused. Unlike
    // a push, a click may use a hidden window, since the worker then tries to focus it: two hidden
    // windows give 0 here, but a notification above.
    expect(windowForClick(windows)).toBe(expected);
  });
});

describe("the map's address", () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['numbers', ALERT, '/map?latitude=19.43&longitude=-99.13'],
    [
      'numeric text with blanks',
      { latitude: ' 19.5 ', longitude: '-99' },
      '/map?latitude=19.5&longitude=-99',
    ],
    ['a whole number', { latitude: 19, longitude: -99 }, '/map?latitude=19&longitude=-99'],
    ['an exponent', { latitude: 1.5e-7, longitude: '2E1' }, '/map?latitude=1.5e-7&longitude=20'],
    ['a decimal comma: left out', { latitude: '19,43', longitude: -99.13 }, '/map?longitude=-99.13'],
    ['missing', { title: 'T' }, '/map'],
    ['null and text', { latitude: null, longitude: 'abc' }, '/map'],
    ['a coordinate that is an object', { latitude: { v: 1 }, longitude: [2] }, '/map'],
    ['out of range: the map judges it', { latitude: 91, longitude: 0 }, '/map?latitude=91&longitude=0'],
    [
      'what the map shows beside the marker',
      { ...ALERT, sent_at: 1798934400000, alert_number: 41, confirmations: 3 },
      '/map?latitude=19.43&longitude=-99.13&sent_at=1798934400000&alert_number=41&confirmations=3',
    ],
    [
      'those numbers when they are not whole numbers: left out',
      { ...ALERT, sent_at: 'ayer', alert_number: 1.5, confirmations: '<b>3</b>' },
      '/map?latitude=19.43&longitude=-99.13',
    ],
  ])('%s', (_name, data, address) => {
    // Comparing the whole string also fixes the order of the parameters. Each value is dropped on
    // its own: '19,43' loses the latitude while the longitude stays. Values are written as parsed
    // numbers, so '2E1' becomes 20.
    expect(mapAddress(data)).toBe(address);
  });
});

describe('what the worker shows of a push that no page takes', () => {
  const alert = { ...ALERT, alert_number: 41, sent_at: 1798934400000 };
  // The confirmations are all that sets an update apart from its alert; both keep number 41, by
  // which the update finds the notification it may replace.
  const update = { ...alert, confirmations: 2 };
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, boolean, string]>([
    ['an alert, over anything', alert, { ...alert, alert_number: 40 }, false, 'alert'],
    ['an alert from a server that numbers none', ALERT, null, false, 'alert'],
    ['an update over that alert’s notification', update, alert, false, 'quietly'],
    ['an update over an earlier update of it', update, { ...alert, confirmations: 1 }, false, 'quietly'],
    ['an update over a later update of it', update, { ...alert, confirmations: 4 }, false, 'nothing'],
    ['an update over another alert’s notification', update, { ...alert, alert_number: 40 }, false, 'nothing'],
    ['an update with nothing shown', update, null, false, 'nothing'],
    ['an update where every push must show', update, null, true, 'quietly'],
  ])('%s: %s', (_name, data, shown, mustShow, how) => {
    // The last flag matters only to updates, as a plain alert is shown before it is looked at. It
    // turns 'nothing' into 'quietly', never into a full alert.
    expect(workerShows(data, shown, mustShow)).toBe(how);
  });

  it('an update’s notification takes the tag’s place without alerting again', () => {
    // The clock is passed in so that the age is fixed: 300,000 ms after sent_at reads as 5
    // minutes.
    const { title, options } = notificationOf(update, true, 1798934400000 + 5 * 60_000);
    expect(title).toBe('Redada');
    expect(options).toMatchObject({
      body: 'Cerca del mercado\nhace 5 min\nConfirmada por 2 personas',
      tag: 'quorvel_channel:0',
      renotify: false,
      silent: true,
    });
    // Checked apart because toMatchObject passes over extra keys. Browsers reject a notification
    // that is silent and also has a vibration pattern, so the key must be absent or undefined for
    // the update to show.
    expect(options.vibrate).toBeUndefined();
  });
});
