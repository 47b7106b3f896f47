// How the alert server and the push relay run as processes: settings that do
// not read end the process with exit code 2 and one line per problem; a start
// that fails is logged and ends it with 1; SIGTERM or SIGINT closes what was
// started and ends it with 0 (1 when closing fails).
import type { Logger } from 'pino';

/** What a process runs until it is told to stop. */
export type Closable = { close(): Promise<void> };

/** Ends the process with exit code 2 before it starts, each problem on a line of its own. */
export function exitWithProblems(program: string, errors: readonly string[]): never {
  for (const line of errors) process.stderr.write(`${program}: ${line}\n`);
  process.exit(2);
}

/**
 * Starts what `start` gives and keeps it until SIGTERM or SIGINT. `what`
 * names it in the log ("alert server": "alert server did not start").
 */
export async function runUntilSignal(
  log: Logger,
  what: string,
  start: () => Promise<Closable>,
): Promise<void> {
  let running: Closable;
  try {
    running = await start();
  } catch (error) {
    log.fatal(
      { err: { type: (error as Error).name, message: (error as Error).message } },
      `${what} did not start`,
    );
    process.exit(1);
  }

  let stopping = false;
  const stop = (signal: string) => {
    // A second signal while closing changes nothing: the close under way ends the process.
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'stopping');
    running.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: { message: (error as Error).message } }, 'stop failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}
