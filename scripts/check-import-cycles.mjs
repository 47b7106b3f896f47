// Fails when the app's modules import each other in a cycle. Every import
// counts, type-only ones included, and each platform's module resolution is
// followed (src/platform/x.web.ts for the web, x.ts / x.android.ts for
// Android), as tsconfig.check.*.json resolve them.
//   node scripts/check-import-cycles.mjs   → lists each cycle, exit code 1 if any
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PLATFORMS = {
  android: 'tsconfig.check.android.json',
  web: 'tsconfig.check.web.json',
};

function compilerOptions(configFile) {
  const file = path.join(root, configFile);
  const config = ts.readConfigFile(file, ts.sys.readFile);
  if (config.error) throw new Error(ts.flattenDiagnosticMessageText(config.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(config.config, ts.sys, root, undefined, file).options;
}

/** The module graph of src/: each file with the src/ files it imports. */
function importGraph(options) {
  const src = path.join(root, 'src') + path.sep;
  const graph = new Map();
  const pending = ts.sys
    .readDirectory(path.join(root, 'src'), ['.ts', '.tsx'])
    .filter((f) => !/\.test\.tsx?$/.test(f))
    .map((f) => path.resolve(f));
  while (pending.length > 0) {
    const file = pending.pop();
    if (graph.has(file)) continue;
    const { importedFiles } = ts.preProcessFile(ts.sys.readFile(file) ?? '', true, true);
    const targets = [];
    for (const { fileName } of importedFiles) {
      const resolved = ts.resolveModuleName(fileName, file, options, ts.sys).resolvedModule;
      const target = resolved && path.resolve(resolved.resolvedFileName);
      if (target && target.startsWith(src) && !resolved.isExternalLibraryImport) {
        targets.push(target);
        pending.push(target);
      }
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Tarjan's strongly connected components; each with more than one file, or a file importing itself, is a cycle. */
function cycles(graph) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const found = [];
  const visit = (v) => {
    info.set(v, { index, low: index, onStack: true });
    index += 1;
    stack.push(v);
    for (const w of graph.get(v) ?? []) {
      if (!info.has(w)) {
        visit(w);
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
      } else if (info.get(w).onStack) {
        info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
      }
    }
    if (info.get(v).low === info.get(v).index) {
      const component = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        component.push(w);
      } while (w !== v);
      if (component.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(component.reverse());
    }
  };
  for (const v of graph.keys()) if (!info.has(v)) visit(v);
  return found;
}

let failed = false;
for (const [platform, configFile] of Object.entries(PLATFORMS)) {
  const graph = importGraph(compilerOptions(configFile));
  const found = cycles(graph);
  for (const component of found) {
    failed = true;
    const names = component.map((f) => path.relative(root, f));
    console.error(`import cycle (${platform}) among: ${names.join(', ')}`);
  }
  console.log(`${platform}: ${graph.size} modules under src/, ${found.length} import cycles`);
}
process.exit(failed ? 1 : 0);
