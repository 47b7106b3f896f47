// Named moments of start-up, as User Timing marks ("quorvel:<step>"), so that
// a trace of the web start (scripts/trace-web.mjs) can tell the bundle's
// evaluation, each start-up step, the first render and the first screen apart.
// A mark costs a few microseconds; where the runtime has no User Timing it is
// skipped.
export type StartupMark =
  | 'bundle-evaluated'
  | 'notifications-ready'
  | 'permission-checked'
  | 'push-registered'
  | 'interface-started'
  | 'first-render'
  | 'navigation-ready';

export function markStartup(name: StartupMark): void {
  const timing = (globalThis as { performance?: { mark?: (name: string) => unknown } }).performance;
  try {
    timing?.mark?.(`quorvel:${name}`);
  } catch {
    // A runtime without marks: nothing to record.
  }
}
