import {
  doubleText,
  textForm,
  AppException,
  maskSecret,
  coordinateText,
  TEXT_FORM_MAX_DEPTH,
} from './text_form';

describe('text form of values', () => {
  it.each<[unknown, string]>([
    [19, '19'],
    [19.43, '19.43'],
    [-99.13, '-99.13'],
    [null, 'null'],
    [undefined, 'null'],
    ['texto', 'texto'],
    [true, 'true'],
    [{ title: 'A', latitude: 19.5, foreground: true }, '{title: A, latitude: 19.5, foreground: true}'],
    [{ nested: { a: [1, 'b'] } }, '{nested: {a: [1, b]}}'],
    [new AppException('Error en la respuesta del servidor'), 'Exception: Error en la respuesta del servidor'],
  ])('%p is written %p', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  /** `levels` lists around the text x. */
  const nested = (levels: number): unknown => {
    let v: unknown = 'x';
    for (let i = 0; i < levels; i += 1) v = [v];
    return v;
  };
  const D = TEXT_FORM_MAX_DEPTH;
  it.each<[string, unknown, string]>([
    [`${D} levels: written whole`, nested(D), `${'['.repeat(D)}x${']'.repeat(D)}`],
    [`${D + 1} levels: the deepest as …`, nested(D + 1), `${'['.repeat(D)}…${']'.repeat(D)}`],
    ['5000 levels: the same', nested(5000), `${'['.repeat(D)}…${']'.repeat(D)}`],
    ['100000 levels: the same', nested(100000), `${'['.repeat(D)}…${']'.repeat(D)}`],
    [
      'a deep key beside shallow ones',
      { latitude: 19.43, extra: nested(5000), title: 'T' },
      `{latitude: 19.43, extra: ${'['.repeat(D - 1)}…${']'.repeat(D - 1)}, title: T}`,
    ],
    ['maps as deep as lists', { a: { b: { c: 1 } } }, '{a: {b: {c: 1}}}'],
  ])('data nested %s', (_name, value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it.each<[number, string]>([
    [19, '19.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [0.000001, '0.000001'],
    [0.0000005, '5e-7'],
    [1.5e-7, '1.5e-7'],
    [1e21, '1e+21'],
    [123456789012345680000, '123456789012345680000.0'],
    [Infinity, 'Infinity'],
    [NaN, 'NaN'],
  ])('the double %p is written %p', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  it('writes an absent coordinate as null', () => {
    expect(coordinateText(null)).toBe('null');
    expect(coordinateText(19)).toBe('19.0');
  });

  it('keeps only the end of a secret', () => {
    expect(maskSecret('a1b2c3d4e5f63f9a')).toBe('…3f9a');
    expect(maskSecret('ab')).toBe('…ab');
    expect(maskSecret(null)).toBe('null');
  });
});
