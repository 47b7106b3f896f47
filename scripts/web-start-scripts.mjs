#!/usr/bin/env node
// The web export's start bundle as several files that the browser compiles at
// once. Before the first screen the browser must compile the whole start
// bundle; it compiles each script on a thread of its own while it arrives, but
// one script on one thread, and the functions it leaves for later it compiles
// on the page's own thread when they are first called. So the one file that
// `expo export` writes is cut, between two of its modules, into START_PARTS
// files of about the same size, loaded by index.html in order (deferred
// scripts run in document order), and each starts with V8's compile hint
// `//# allFunctionsCalledOnLoad`, which has Chromium compile all of its
// functions on those threads before it runs it (other browsers read a
// comment). The code is the same, module for module; an app that loads late
// (import()) still fetches its own files as before.
//
// The bundle's form, as Metro writes it: its runtime first, then one module
// definition per line, each line starting with `__d(` (a long module goes on
// over more lines), then the calls that start the app (`__r(`) and the
// comments that name its source map. A cut only ever falls before a `__d(`
// line. With a source map beside the bundle (an export with --source-maps),
// each file gets its own.
//
//   node scripts/web-start-scripts.mjs DIR     (after expo export, before web-csp)
import { Buffer } from 'node:buffer';
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import sourceMap from 'source-map';

export const START_PARTS = 4;
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';

const ENTRY_SCRIPT = /<script\b[^>]*\bsrc="(\/_expo\/static\/js\/web\/index-[^"]+\.js)"[^>]*><\/script>/g;

/** The line numbers (0-based) at which the parts begin: the first is 0. */
export function cutPoints(lines, parts) {
  const sizes = lines.map((l) => Buffer.byteLength(l) + 1);
  const total = sizes.reduce((a, b) => a + b, 0);
  const cuts = [0];
  let before = 0;
  for (let i = 0; i < lines.length && cuts.length < parts; i += 1) {
    before += sizes[i];
    const next = lines[i + 1];
    if (next?.startsWith('__d(') && before >= (total * cuts.length) / parts) cuts.push(i + 1);
  }
  return cuts;
}

/** The part's own source map: the mappings of its lines, one line lower (the hint). */
function partMap(consumer, fileName, from, to) {
  const generator = new sourceMap.SourceMapGenerator({ file: fileName });
  const sources = new Set();
  consumer.eachMapping((m) => {
    const line = m.generatedLine - 1; // 0-based in the whole bundle
    if (line < from || line >= to || m.source == null) return;
    // A segment without a source position (Metro writes a few) has nothing to point at.
    if (!(m.originalLine >= 1 && m.originalColumn >= 0)) return;
    sources.add(m.source);
    generator.addMapping({
      generated: { line: line - from + 2, column: m.generatedColumn },
      original: { line: m.originalLine, column: m.originalColumn },
      source: m.source,
      name: m.name ?? undefined,
    });
  });
  for (const source of sources) {
    const content = consumer.sourceContentFor(source, true);
    if (content != null) generator.setSourceContent(source, content);
  }
  return generator.toString();
}

/**
 * Cuts the start bundle of the web export in `outDir` into `parts` files and
 * makes index.html load them in its place. Returns the new files' paths
 * (relative to outDir).
 */
export function splitStartBundle(outDir, { parts = START_PARTS } = {}) {
  const htmlFile = join(outDir, 'index.html');
  const html = readFileSync(htmlFile, 'utf8');
  const entries = [...html.matchAll(ENTRY_SCRIPT)];
  if (entries.length !== 1) {
    throw new Error(`${htmlFile} should load one start bundle (index-….js), it loads ${entries.length}`);
  }
  const [tag, url] = entries[0];
  const file = join(outDir, url);
  const mapFile = `${file}.map`;
  const withMap = existsSync(mapFile);
  // The comments that name the whole bundle's map go; each part names its own.
  const lines = readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => !l.startsWith('//# sourceMappingURL=') && !l.startsWith('//# debugId='));
  const cuts = cutPoints(lines, parts);
  const consumer = withMap
    ? new sourceMap.SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')))
    : null;

  const urls = cuts.map((from, k) => {
    const to = cuts[k + 1] ?? lines.length;
    const name = basename(file).replace(/\.js$/, `-${k + 1}.js`);
    const body = [COMPILE_HINT, ...lines.slice(from, to)];
    if (consumer) {
      writeFileSync(join(dirname(file), `${name}.map`), partMap(consumer, name, from, to));
      body.push(`//# sourceMappingURL=${name}.map`);
    }
    writeFileSync(join(dirname(file), name), `${body.join('\n')}\n`);
    return url.replace(/[^/]+$/, name);
  });
  rmSync(file);
  if (withMap) rmSync(mapFile);
  // The same attributes (defer) for each part, in order.
  const tags = urls.map((u) => tag.replace(url, u)).join('');
  writeFileSync(htmlFile, html.replace(tag, tags));
  return urls.map((u) => u.replace(/^\//, ''));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/web-start-scripts.mjs DIR');
    process.exitCode = 2;
  } else {
    try {
      const files = splitStartBundle(resolve(dir));
      console.log(`web-start-scripts: the start bundle in ${files.length} files: ${files.join(', ')}`);
    } catch (error) {
      console.error(`web-start-scripts: ${error.message}`);
      process.exitCode = 1;
    }
  }
}
