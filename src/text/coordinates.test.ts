import {
  boundsOf,
  isValidPosition,
  mapCoordinate,
  parseCoordinate,
  readDecimalText,
  trimWhiteSpace,
} from './coordinates';

describe('reading decimal text', () => {
  it.each<[string, number | null]>([
    ['19.43', 19.43],
    [' 19.43 ', 19.43],
    ['\t-99.13\n', -99.13],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1.5e-7', 1.5e-7],
    ['-9.9E1', -99],
    ['NaN', NaN],
    ['-Infinity', -Infinity],
    ['19,43', null],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['0x10', null],
    ['1_000', null],
    ['١٩', null],
    ['19.4.3', null],
    ['e5', null],
    [' 19.5\u0085', 19.5],
    ['\u0085-99.13\u0085', -99.13],
    ['\u00A019.5\u3000', 19.5],
    ['\u202F\u2028\u2029\u205F19.5\u1680\u2000\u200A', 19.5],
    ['\uFEFF19.5', 19.5],
    ['\v\f\r19.5\r\n', 19.5],
    ['19\u0085.5', null],
    ['\u0085', null],
    // Not white space: the zero-width space and the Mongolian vowel separator.
    ['\u200B19.5', null],
    ['19.5\u180E', null],
  ])('%p reads as %p', (text, value) => {
    expect(readDecimalText(text)).toBe(value);
  });

  it('trims every Unicode white space, as the White_Space property lists them', () => {
    const whiteSpace = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter((ch) =>
      /\p{White_Space}/u.test(ch),
    );
    expect(whiteSpace).toContain('\u0085');
    for (const ch of whiteSpace) expect(trimWhiteSpace(`${ch}${ch}x${ch}y${ch}`)).toBe(`x${ch}y`);
  });
});

describe('a coordinate from loosely typed data', () => {
  it.each<[string, unknown, number | null]>([
    ['a double', 19.43, 19.43],
    ['an integer', 19, 19],
    ['text', ' -99.13 ', -99.13],
    ['text ending in NEL', ' 19.5\u0085', 19.5],
    ['unreadable text', 'norte', null],
    ['null', null, null],
    ['undefined', undefined, null],
    ['a boolean', true, null],
    ['a list', [19], null],
    ['a map', { value: 19 }, null],
  ])('%s', (_name, value, expected) => {
    expect(parseCoordinate(value)).toBe(expected);
  });
});

describe('a valid alert position', () => {
  it.each<[number | null, number | null, boolean]>([
    [19.43, -99.13, true],
    [90, 180, true],
    [-90, -180, true],
    [90.0001, 0, false],
    [-90.0001, 0, false],
    [0, 180.5, false],
    [0, -180.0001, false],
    [NaN, 0, false],
    [0, NaN, false],
    [Infinity, 0, false],
    [null, 0, false],
    [0, null, false],
  ])('(%p, %p): %p', (latitude, longitude, valid) => {
    expect(isValidPosition(latitude, longitude)).toBe(valid);
  });
});

describe('map coordinates', () => {
  it.each<[number, number, number, number]>([
    [19.43, -99.13, 19.43, -99.13],
    [0, 180, 0, -180],
    [0, -180, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, -540, 0, -180],
    [0, 540, 0, -180],
    [0, 179.999, 0, 179.999],
    [91, 5, 90, 5],
    [-91, 5, -90, 5],
  ])('(%p, %p) is placed at (%p, %p)', (latitude, longitude, lat, lng) => {
    expect(mapCoordinate(latitude, longitude)).toEqual({ latitude: lat, longitude: lng });
  });

  it.each<[string, [number, number], [number, number], [number, number], [number, number]]>([
    ['two points in Mexico', [19.43, -99.13], [19.5, -99.2], [19.43, -99.2], [19.5, -99.13]],
    ['either order', [19.5, -99.2], [19.43, -99.13], [19.43, -99.2], [19.5, -99.13]],
    ['across the 180th meridian: the long way round', [10, 179], [-10, -179], [-10, -179], [10, 179]],
    ['one point twice', [1, 2], [1, 2], [1, 2], [1, 2]],
  ])('the box for %s', (_name, a, b, southWest, northEast) => {
    const box = boundsOf({ latitude: a[0], longitude: a[1] }, { latitude: b[0], longitude: b[1] });
    expect(box).toEqual({
      southWest: { latitude: southWest[0], longitude: southWest[1] },
      northEast: { latitude: northEast[0], longitude: northEast[1] },
    });
  });
});
