import { calculateDistance, distanceText, shouldUpdateLocation } from './distance';
import type { LocationFix } from '../platform/location';

const fix = (latitude: number | null, longitude: number | null): LocationFix => ({ latitude, longitude });

describe('the flat distance estimate', () => {
  it.each<[string, [number, number], [number, number], number]>([
    ['0.001° of latitude', [19, -99], [19.001, -99], 111],
    ['0.0009° of latitude', [19, -99], [19.0009, -99], 99.9],
    ['0.0006° and 0.0008°', [19, -99], [19.0006, -99.0008], 111],
    ['0.001° of longitude near a pole, as anywhere', [89.9, 0], [89.9, 0.001], 111],
    ['one degree of latitude', [0, 0], [1, 0], 111000],
    ['no movement', [19, -99], [19, -99], 0],
  ])('%s is %p m', (_name, a, b, metres) => {
    const d = calculateDistance({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] });
    expect(d).toBeCloseTo(metres, 6);
  });
});

describe('the 100 m rule', () => {
  it.each<[string, LocationFix, LocationFix | null, boolean]>([
    ['the first fix, whatever it holds', fix(null, null), null, true],
    ['a fix 111 m away', fix(19.001, -99), fix(19, -99), true],
    ['a fix 99.9 m away', fix(19.0009, -99), fix(19, -99), false],
    ['a fix exactly 100 m away', fix(0.0009009009009009009, 0), fix(0, 0), true],
    ['a fix without a latitude', fix(null, -99), fix(19, -99), false],
    ['a fix without a longitude', fix(19.5, null), fix(19, -99), false],
  ])('%s: %p', (_name, next, lastSent, report) => {
    expect(shouldUpdateLocation(next, lastSent)).toBe(report);
  });
});

describe('the distance in the report line', () => {
  it.each<[number, string]>([
    [111.00000000000001, '111.00'],
    [99.9, '99.90'],
    [0, '0.00'],
    [Infinity, 'Infinity'],
  ])('%p is written %p', (metres, text) => {
    expect(distanceText(metres)).toBe(text);
  });
});
