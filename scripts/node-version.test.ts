// The Node version check is written twice, on purpose: scripts/node-version.mjs
// runs under whatever Node a person has (plain JavaScript, so that a wrong one
// still prints its line) and the alert server's src/node_version.ts ships
// inside the server's package, which takes nothing from the repository root.
// Both must read a range alike: each case runs through both, as they run.
import { scriptFunction } from '../test/script_functions';

/** What a version check answers: whether it fits, or that the range was refused. */
function answer(path: string, version: string, range: string): boolean | 'refused' {
  try {
    return scriptFunction<boolean>(path, 'versionSatisfies', version, range);
  } catch {
    return 'refused';
  }
}

describe('the two Node version checks', () => {
  it.each<[string, string, boolean | 'refused']>([
    ['v24.11.0', '^24.11.0', true],
    ['v24.24.0', '^24.11.0', true],
    ['24.24.0', '^24.11.0', true],
    ['v24.10.9', '^24.11.0', false],
    ['v25.0.0', '^24.11.0', false],
    ['v22.13.0', '^24.11.0', false],
    ['v22.13.0', '^20.19.0 || ^22.12.0', true],
    ['v21.9.0', '^20.19.0 || ^22.12.0', false],
    ['v26.1.0', '>=24.0.0', true],
    ['v23.9.9', '>=24.0.0', false],
    ['v24.11.0', '~24.11.0', 'refused'],
    ['24', '^24.11.0', 'refused'],
  ])('Node %s against %s: %s', (version, range, expected) => {
    expect(answer('scripts/node-version.mjs', version, range)).toBe(expected);
    expect(answer('server/src/node_version.ts', version, range)).toBe(expected);
  });
});
