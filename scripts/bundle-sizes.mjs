// The start bundle of an export: the JavaScript that must arrive and run
// before the app's first screen. Code split out with import() and loaded later
// is not part of it.
//   - web: the scripts index.html loads (<script src>) or preloads
//     (<link rel="modulepreload">, <link rel="preload" as="script">),
//   - Android: the Hermes bundle that metadata.json names.
// Used by the budget check (check-bundle-budget.mjs) and the web benchmark.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Attributes of one HTML start tag's text, lower-cased names. */
function attributes(tag) {
  const attrs = {};
  for (const m of tag.matchAll(/([^\s=/<>"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    attrs[m[1].toLowerCase()] = m[2] ?? m[3] ?? m[4] ?? '';
  }
  return attrs;
}

/** The script addresses an index.html makes the browser fetch at start, in document order. */
export function startScriptUrls(html) {
  const urls = [];
  for (const [tag, name] of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const a = attributes(tag.slice(name.length + 1));
    const rel = (a.rel ?? '').toLowerCase().split(/\s+/);
    if (name.toLowerCase() === 'script' && a.src) urls.push(a.src);
    else if (rel.includes('modulepreload') && a.href) urls.push(a.href);
    else if (rel.includes('preload') && (a.as ?? '').toLowerCase() === 'script' && a.href) urls.push(a.href);
  }
  return [...new Set(urls)];
}

function fileOfUrl(outDir, url) {
  if (/^[a-z][a-z0-9+.-]*:|^\/\//i.test(url)) {
    throw new Error(`index.html loads a script from elsewhere: ${url}`);
  }
  const path = decodeURI(url.split(/[?#]/, 1)[0]).replace(/^\//, '');
  const file = join(outDir, path);
  if (relative(outDir, file).startsWith('..')) throw new Error(`script outside the export: ${url}`);
  if (!existsSync(file)) throw new Error(`index.html names a script that is not in the export: ${url}`);
  return file;
}

/** { bytes, files: [{ path, bytes }] } of a web export's start bundle. */
export function webStartBundle(outDir) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = startScriptUrls(html).map((url) => {
    const file = fileOfUrl(outDir, url);
    return { path: relative(outDir, file), bytes: statSync(file).size };
  });
  if (files.length === 0) throw new Error(`${join(outDir, 'index.html')} loads no script`);
  return { bytes: files.reduce((sum, f) => sum + f.bytes, 0), files };
}

/** { bytes, files: [{ path, bytes }] } of an Android export's bundle (the one metadata.json names). */
export function androidStartBundle(outDir) {
  const metadataFile = join(outDir, 'metadata.json');
  const metadata = JSON.parse(readFileSync(metadataFile, 'utf8'));
  const bundle = metadata?.fileMetadata?.android?.bundle;
  if (typeof bundle !== 'string' || bundle === '') throw new Error(`${metadataFile} names no Android bundle`);
  const file = join(outDir, bundle);
  if (!existsSync(file))
    throw new Error(`${metadataFile} names a bundle that is not in the export: ${bundle}`);
  const bytes = statSync(file).size;
  return { bytes, files: [{ path: bundle, bytes }] };
}
