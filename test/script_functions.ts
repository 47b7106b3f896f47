// Calls a function exported by one of the project's Node scripts (scripts/*.mjs,
// ES modules that Jest cannot load itself) in a Node process of its own, and
// hands back its JSON result, so that their logic is tested as it runs.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CALL = `
const [url, name, args] = process.argv.slice(1);
const result = await (await import(url))[name](...JSON.parse(args));
process.stdout.write(JSON.stringify(result === undefined ? null : result));
`;

/** `scriptFunction('scripts/demo.mjs', 'demoPorts', env)`: the path from the project's root. */
export function scriptFunction<T>(path: string, name: string, ...args: unknown[]): T {
  const url = pathToFileURL(join(__dirname, '..', path)).href;
  const output = execFileSync(
    process.execPath,
    ['--input-type=module', '-e', CALL, url, name, JSON.stringify(args)],
    {
      encoding: 'utf8',
      timeout: 60000,
    },
  );
  return JSON.parse(output) as T;
}
