import { jsonText } from './json_text';

describe('JSON text of alert data', () => {
  it.each<[string, unknown]>([
    ['a flat alert', { foreground: true, title: 'Alerta', latitude: 19.43, longitude: -99.13 }],
    ['texts that need escapes', { title: 'comillas " y \\ y\nlínea \u2028 \u0000', 'clave "rara"': 'é' }],
    ['numbers', { a: 0, b: -0, c: 1e21, d: 5e-7, e: NaN, f: Infinity, g: 19 }],
    ['nested maps and lists', { a: [1, [2, { b: [] }], {}], c: { d: { e: null } } }],
    ['values JSON leaves out', { a: undefined, b: [undefined, () => 1], c: 1, d: () => 2 }],
    ['an empty map', {}],
    ['a list', [1, 'dos', null, true]],
    ['a bare text', 'texto'],
  ])('%s: as JSON.stringify writes it', (_name, value) => {
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes data nested far deeper than the stack goes', () => {
    const depth = 100000;
    let deep: unknown = 'fondo';
    for (let i = 0; i < depth; i += 1) deep = i % 2 === 0 ? { n: deep } : [deep];
    const text = jsonText({ latitude: 1, extra: deep });
    expect(text.startsWith('{"latitude":1,"extra":[{"n":[{"n":')).toBe(true);
    expect(text).toBe(`{"latitude":1,"extra":${'[{"n":'.repeat(depth / 2)}"fondo"${'}]'.repeat(depth / 2)}}`);
  });
});
