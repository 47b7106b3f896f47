// Entry point of `npm run relay`: the local push relay until SIGTERM or
// SIGINT. Settings from the environment (exit code 2 with one line per bad value).
import { createLogger } from '../logging.js';
import { startRelay } from './relay.js';
import { readRelaySettings } from './settings.js';

const result = readRelaySettings(process.env);
if (!result.ok) {
  for (const line of result.errors) process.stderr.write(`quorvel-relay: ${line}\n`);
  process.exit(2);
}

const log = createLogger();
let relay;
try {
  relay = await startRelay(result.settings, log);
} catch (error) {
  log.fatal(
    { err: { type: (error as Error).name, message: (error as Error).message } },
    'push relay did not start',
  );
  process.exit(1);
}

const running = relay;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  log.info({ signal }, 'stopping');
  void running.close().then(() => {
    log.info('stopped');
    process.exit(0);
  });
};
process.on('SIGTERM', () => stop('SIGTERM'));
process.on('SIGINT', () => stop('SIGINT'));
