// Entry point of `npm run relay`: the local push relay until SIGTERM or
// SIGINT. Settings from the environment (exit code 2 with one line per bad value).
import { createLogger } from '../logging.js';
import { exitWithProblems, runUntilSignal } from '../process_run.js';
import { startRelay } from './relay.js';
import { readRelaySettings } from './settings.js';

const result = readRelaySettings(process.env);
if (!result.ok) exitWithProblems('quorvel-relay', result.errors);

const { settings } = result;
const log = createLogger();
await runUntilSignal(log, 'push relay', () => startRelay(settings, log));
