/*
 * Checks the rules for unsent presses by calling plain functions with fixed times, bytes and text,
 * so no timer, storage or random source takes part. The cases sit on the edges where a rule
 * changes its answer: the capped pause, the exact lifetime, the longest id and the full list. List
 * cases share one builder of valid presses, so an entry is refused only for what its case alters.
 */
import {
  ALERT_LIFETIME_MS,
  MAX_PENDING_ALERTS,
  alertIdFrom,
  hasExpired,
  readStoredAlerts,
  retryDelayMs,
  withAlert,
  type PendingAlert,
} from './pending_alerts';

const press = (id: string, pressedAt = 1000): PendingAlert => ({
  id,
  latitude: 1.5,
  longitude: -2.5,
  pressedAt,
});

describe('the pause before each new try', () => {
  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [5, 32000],
    [6, 60000],
    [40, 60000],
  ])('after %p failed tries it is %p ms', (failed, ms) => {
    // Five failed tries give 2000 * 2^4 = 32000; a sixth would give 64000, so the cap of 60000
    // holds from there on.
    expect(retryDelayMs(failed)).toBe(ms);
  });
});

describe('an alert given up after an hour', () => {
  it.each([
    [0, false],
    [ALERT_LIFETIME_MS - 1, false],
    [ALERT_LIFETIME_MS, true],
    [ALERT_LIFETIME_MS * 5, true],
  ])('%p ms after the press: expired %p', (age, expired) => {
    expect(ALERT_LIFETIME_MS).toBe(3_600_000);
    // The limit itself counts as expired: one millisecond less is still sent.
    expect(hasExpired({ pressedAt: 5000 }, 5000 + age)).toBe(expired);
  });
});

describe('the id of a press', () => {
  it('is 32 hexadecimal digits, one pair per byte', () => {
    // Multiples of 17 run 00, 11 to ff; the first byte would lose a digit without padding.
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
    expect(alertIdFrom(bytes)).toBe('00112233445566778899aabbccddeeff');
  });
});

describe('reading the kept presses', () => {
  it.each<[string, string | null, PendingAlert[], string | null]>([
    ['nothing kept', null, [], null],
    ['a list of presses', JSON.stringify([press('a1'), press('b-2_')]), [press('a1'), press('b-2_')], null],
    ['not JSON', '[{"id":', [], 'not JSON'],
    ['JSON that is not a list', '{"id":"a"}', [], 'not a list'],
    [
      'a list with entries that are not presses',
      JSON.stringify([press('ok'), 7, { id: 'x' }, null]),
      [press('ok')],
      null,
    ],
    [
      'an id the server would refuse',
      JSON.stringify([press('a b'), press('x'.repeat(65)), press('k')]),
      [press('k')],
      null,
    ],
    ['a position that is not a number', JSON.stringify([{ ...press('p'), latitude: '1.5' }]), [], null],
  ])('%s', (_name, text, alerts, problem) => {
    // Dropped entries leave the problem null; only unusable text as a whole reports one.
    expect(readStoredAlerts(text)).toEqual({ alerts, problem });
  });

  it(`keeps the newest ${MAX_PENDING_ALERTS} of a longer list`, () => {
    const many = Array.from({ length: MAX_PENDING_ALERTS + 3 }, (_, i) => press(`p${i}`, i));
    // Of 23 presses, p0 to p2 go: place in the list decides, not pressedAt.
    expect(readStoredAlerts(JSON.stringify(many)).alerts).toEqual(many.slice(3));
  });
});

describe('adding a press', () => {
  it('puts it last and leaves out the oldest beyond the bound', () => {
    const full = Array.from({ length: MAX_PENDING_ALERTS }, (_, i) => press(`p${i}`, i));
    const next = withAlert(full, press('new'));
    expect(next).toHaveLength(MAX_PENDING_ALERTS);
    expect(next[0].id).toBe('p1');
    expect(next.at(-1)?.id).toBe('new');
  });
});
