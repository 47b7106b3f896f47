import { doubleText, textForm, AppException, maskSecret, coordinateText } from './text_form';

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
