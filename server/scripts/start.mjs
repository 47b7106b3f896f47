// `npm run server`: the compiled alert server (dist/main.js), built first when
// the build is missing or older than any source. Runs in this process, so
// signals and the exit code are the server's own. Source maps make stack
// traces point at the TypeScript. (Development and tests run src/ through tsx.)
//
//   node scripts/start.mjs [--out-dir DIR]   DIR relative to server/ (default dist)
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { build, buildIsCurrent, outDirFromArgs } from './build.mjs';

let outDir;
try {
  outDir = outDirFromArgs(process.argv.slice(2));
  if (!buildIsCurrent(outDir)) {
    process.stderr.write('quorvel-server: the build is missing or older than the sources: building it\n');
    build(outDir);
  }
} catch (error) {
  process.stderr.write(`quorvel-server: ${error.message}\n`);
  process.exit(1);
}
process.setSourceMapsEnabled(true);
await import(pathToFileURL(join(outDir, 'main.js')).href);
