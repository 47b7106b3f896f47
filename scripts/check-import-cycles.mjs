// Fails when the app's modules import each other in a cycle. Every import
// counts, type-only ones included, and each platform's module resolution is
// followed (src/platform/x.web.ts for the web, x.ts / x.android.ts for
// Android), as tsconfig.check.*.json resolve them.
// It fails too on an import that runs upward between the rooms of src/ (ROOMS,
// lowest first, as eslint.config.js orders them), import() included, which
// ESLint's rule does not see.
//   node scripts/check-import-cycles.mjs   → lists each cycle and upward import, exit code 1 if any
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

/**
 * The rooms of src/, lowest first. The files directly in src/ (the log, the
 * build settings) stand with the adapters: these read them, and the settings
 * are read through the adapter of the build's config.
 */
const ROOMS = ['platform', 'text', 'app', 'alerts', 'screens', 'service_worker', 'start'];

/** A file's room's place in ROOMS. */
function roomOf(file) {
  const [room, ...rest] = path.relative(path.join(root, 'src'), file).split(path.sep);
  return rest.length === 0 ? 0 : ROOMS.indexOf(room);
}

/** Each import whose target stands in a room above its own. */
function upwardImports(graph) {
  const found = [];
  for (const [file, targets] of graph) {
    for (const target of targets) if (roomOf(target) > roomOf(file)) found.push([file, target]);
  }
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
  const upward = upwardImports(graph);
  for (const [file, target] of upward) {
    failed = true;
    console.error(
      `import upward (${platform}): ${path.relative(root, file)} imports ${path.relative(root, target)}`,
    );
  }
  console.log(
    `${platform}: ${graph.size} modules under src/, ${found.length} import cycles, ${upward.length} imports upward`,
  );
}
process.exit(failed ? 1 : 0);
