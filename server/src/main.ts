// Entry point of `npm run server`: the Node version, then the settings from
// the environment (exit code 2 with one line per problem), then the server
// until SIGTERM or SIGINT.
import { createLogger } from './logging.js';
import { requiredNodeRange, wrongNodeLine } from './node_version.js';
import { readSettings } from './settings.js';

const wrongNode = wrongNodeLine(process.version, requiredNodeRange());
if (wrongNode !== null) {
  process.stderr.write(`quorvel-server: ${wrongNode}\n`);
  process.exit(2);
}
// Loaded only on a Node that fits: the stores' native module may crash another.
const { startServer } = await import('./server.js');

const result = readSettings(process.env);
if (!result.ok) {
  for (const line of result.errors) process.stderr.write(`quorvel-server: ${line}\n`);
  process.exit(2);
}

const log = createLogger(undefined, result.settings.logLevel);
let server;
try {
  server = await startServer(result.settings, log);
} catch (error) {
  log.fatal(
    { err: { type: (error as Error).name, message: (error as Error).message } },
    'alert server did not start',
  );
  process.exit(1);
}

const running = server;
let stopping = false;
const stop = (signal: string) => {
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
