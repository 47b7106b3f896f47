// The start bundle cut into files that the browser compiles at once: the cuts
// fall between modules, the files run in index.html's order do what the one
// bundle did, each starts with the compile hint, and each one's source map
// points where the whole bundle's did.
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { SourceMapConsumer, SourceMapGenerator } from 'source-map';

import { scriptFunction } from '../test/script_functions';

const JS_DIR = '_expo/static/js/web';
const BUNDLE = 'index-0123abcd.js';

// A bundle in Metro's form: its runtime, one module per line (the second goes
// on over two lines), the calls that start the app, the source map's comments.
const BUNDLE_LINES = [
  'var log=[],defs={};function __d(f,id){defs[id]=f}function __r(id){defs[id](log)}',
  "__d(function(l){l.push('a')},0,[]);",
  "__d(function(l){l.push('b');",
  "l.push('b, second line')},1,[]);",
  "__d(function(l){l.push('c')},2,[]);",
  "__d(function(l){l.push('d')},3,[]);",
  '__r(0);__r(1);__r(2);__r(3);',
  `//# sourceMappingURL=/${JS_DIR}/${BUNDLE}.map`,
  '//# debugId=00000000-0000-0000-0000-000000000000',
];
const CODE_LINES = BUNDLE_LINES.slice(0, 7);

function makeExport(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-start-scripts-'));
  mkdirSync(join(dir, JS_DIR), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>Quorvel</title><script src="/${JS_DIR}/${BUNDLE}" defer></script></head><body></body></html>`,
  );
  writeFileSync(join(dir, JS_DIR, BUNDLE), BUNDLE_LINES.join('\n'));
  // Line n of the bundle comes from line n of src/app.ts, column 0 from column 0.
  const map = new SourceMapGenerator({ file: BUNDLE });
  CODE_LINES.forEach((_line, i) =>
    map.addMapping({
      generated: { line: i + 1, column: 0 },
      original: { line: i + 1, column: 0 },
      source: 'src/app.ts',
    }),
  );
  map.setSourceContent('src/app.ts', CODE_LINES.join('\n'));
  writeFileSync(join(dir, JS_DIR, `${BUNDLE}.map`), map.toString());
  return dir;
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('the start bundle in several files', () => {
  it.each([1, 2, 3, 4])('cut in %d: in order they run as the bundle did', (parts) => {
    const dir = makeExport();
    dirs.push(dir);
    const files = scriptFunction<string[]>('scripts/web-start-scripts.mjs', 'splitStartBundle', dir, {
      parts,
    });

    expect(files).toHaveLength(parts);
    // index.html loads them, deferred, in order, and nothing else.
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect([...html.matchAll(/<script src="\/([^"]+)" defer><\/script>/g)].map((m) => m[1])).toEqual(files);
    expect(readdirSync(join(dir, JS_DIR)).filter((f) => f.endsWith('.js'))).toHaveLength(parts);

    const texts = files.map((f) => readFileSync(join(dir, f), 'utf8').split('\n'));
    for (const [k, lines] of texts.entries()) {
      expect(lines[0]).toBe('//# allFunctionsCalledOnLoad');
      expect(lines.at(-2)).toBe(`//# sourceMappingURL=${files[k].split('/').pop()}.map`);
      // A cut falls only before a module.
      if (k > 0) expect(lines[1]).toMatch(/^__d\(/);
    }
    const code = texts.map((lines) => lines.slice(1, -2));
    expect(code.flat()).toEqual(CODE_LINES);

    const context: { log?: string[] } = {};
    for (const lines of code) runInNewContext(lines.join('\n'), context);
    expect(context.log).toEqual(['a', 'b', 'b, second line', 'c', 'd']);

    // Each line points, through its file's own map, at the source line it came from.
    let line = 0;
    for (const [k, lines] of code.entries()) {
      const map = new SourceMapConsumer(JSON.parse(readFileSync(join(dir, `${files[k]}.map`), 'utf8')));
      lines.forEach((_l, i) => {
        line += 1;
        expect(map.originalPositionFor({ line: i + 2, column: 0 })).toMatchObject({
          source: 'src/app.ts',
          line,
          column: 0,
        });
      });
    }
  });

  it('refuses an index.html that does not load exactly one start bundle', () => {
    const dir = makeExport();
    dirs.push(dir);
    scriptFunction('scripts/web-start-scripts.mjs', 'splitStartBundle', dir, { parts: 2 });
    expect(() =>
      scriptFunction('scripts/web-start-scripts.mjs', 'splitStartBundle', dir, { parts: 2 }),
    ).toThrow(/should load one start bundle/);
  });
});
