// What the person reads under an alert's text: how long ago, how far, how many
// confirmed it, and which pushes are updates of the alert already shown.
import {
  ageText,
  alertFactLines,
  confirmationsText,
  distanceM,
  distanceText,
  isAlertUpdate,
  updateReplaces,
} from './alert_facts';
import type { PushData } from '../platform/push.types';

const NOW = Date.UTC(2027, 0, 3, 12, 0, 0);
const MIN = 60_000;
const MEXICO_CITY = { latitude: 19.4326, longitude: -99.1332 };
// 12 km due north of it.
const TWELVE_KM_NORTH = { latitude: 19.4326 + 12 / 111.195, longitude: -99.1332 };

describe('how long ago an alert was sent', () => {
  it.each<[string, number, string]>([
    ['just now', 0, 'ahora'],
    ['59 s ago', 59_999, 'ahora'],
    ['a minute ago', MIN, 'hace 1 min'],
    ['3 min 59 s ago', 4 * MIN - 1000, 'hace 3 min'],
    ['59 min ago', 59 * MIN, 'hace 59 min'],
    ['an hour ago', 60 * MIN, 'hace 1 h'],
    ['23 h 59 min ago', 24 * 60 * MIN - MIN, 'hace 23 h'],
    ['a day ago', 24 * 60 * MIN, 'hace 1 día'],
    ['three days ago', 3 * 24 * 60 * MIN, 'hace 3 días'],
    ['a second ahead of this clock', -1000, 'ahora'],
    ['an hour ahead of this clock', -60 * MIN, 'ahora'],
  ])('%s: "%s"', (_name, agoMs, text) => {
    expect(ageText(NOW - agoMs, NOW)).toBe(text);
  });
});

describe('how far it is and how many confirmed it', () => {
  it.each<[number, string]>([
    [12_000, 'a 12 km de ti'],
    [12_499, 'a 12 km de ti'],
    [500, 'a 1 km de ti'],
    [499, 'a menos de 1 km de ti'],
    [0, 'a menos de 1 km de ti'],
    [79_600, 'a 80 km de ti'],
  ])('%d m: "%s"', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });

  it('measures along the great circle', () => {
    expect(distanceM(MEXICO_CITY, TWELVE_KM_NORTH)).toBeCloseTo(12_000, -1);
  });

  it.each<[number, string]>([
    [1, 'Confirmada por 1 persona'],
    [2, 'Confirmada por 2 personas'],
    [31, 'Confirmada por 31 personas'],
  ])('%d: "%s"', (count, text) => {
    expect(confirmationsText(count)).toBe(text);
  });
});

describe('the lines under the alert’s text', () => {
  const alert: PushData = { ...MEXICO_CITY, sent_at: NOW - 3 * MIN, alert_number: 7 };
  it.each<[string, PushData, typeof MEXICO_CITY | null, string[]]>([
    ['age and distance', alert, TWELVE_KM_NORTH, ['hace 3 min · a 12 km de ti']],
    ['age only, where this phone’s position is unknown', alert, null, ['hace 3 min']],
    [
      'an update: the count under them',
      { ...alert, confirmations: 3 },
      TWELVE_KM_NORTH,
      ['hace 3 min · a 12 km de ti', 'Confirmada por 3 personas'],
    ],
    ['sent_at as text', { ...alert, sent_at: String(NOW - 5 * MIN) }, null, ['hace 5 min']],
    ['a sent_at from the future', { ...alert, sent_at: NOW + 10 * MIN }, null, ['ahora']],
    ['no position that reads: no distance', { ...alert, latitude: 'x' }, TWELVE_KM_NORTH, ['hace 3 min']],
    ['a server that sends no sent_at: nothing, as always', { ...MEXICO_CITY }, TWELVE_KM_NORTH, []],
    ['a sent_at that is not a time: nothing', { ...alert, sent_at: 'ayer' }, TWELVE_KM_NORTH, []],
    ['a negative sent_at: nothing', { ...alert, sent_at: -5 }, null, []],
  ])('%s', (_name, data, own, lines) => {
    expect(alertFactLines(data, NOW, own)).toEqual(lines);
  });
});

describe('which pushes are updates, and what they take the place of', () => {
  const update = (n: unknown, c: unknown): PushData => ({ alert_number: n, confirmations: c });
  it.each<[string, PushData, boolean]>([
    ['an alert', { alert_number: 4, sent_at: NOW }, false],
    ['an update', update(4, 2), true],
    ['a count of 0 is no update', update(4, 0), false],
    ['a count that is not a whole number', update(4, 1.5), false],
    ['a count without the alert it updates', { confirmations: 2 }, false],
  ])('%s', (_name, data, expected) => {
    expect(isAlertUpdate(data)).toBe(expected);
  });

  it.each<[string, PushData | null, boolean]>([
    ['that alert shown', { alert_number: 4, sent_at: NOW }, true],
    ['an earlier update of it shown', update(4, 1), true],
    ['the same update again', update(4, 2), true],
    ['a later update of it already shown (out of order)', update(4, 3), false],
    ['another alert shown', { alert_number: 5 }, false],
    ['an alert from a server that numbers none', { title: 'x' }, false],
    ['nothing shown', null, false],
  ])('update 2 of alert 4 over %s: %s', (_name, shown, expected) => {
    expect(updateReplaces(update(4, 2), shown)).toBe(expected);
  });
});
