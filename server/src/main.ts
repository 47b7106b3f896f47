// Entry point of `npm run server`: the Node version, then the settings from
// the environment (exit code 2 with one line per problem), then the server
// until SIGTERM or SIGINT.
import { createLogger } from './logging.js';
import { requiredNodeRange, wrongNodeLine } from './node_version.js';
import { exitWithProblems, runUntilSignal } from './process_run.js';
import { readSettings } from './settings.js';

const wrongNode = wrongNodeLine(process.version, requiredNodeRange());
if (wrongNode !== null) exitWithProblems('quorvel-server', [wrongNode]);
// Loaded only on a Node that fits: the stores' native module may crash another.
const { startServer } = await import('./server.js');

const result = readSettings(process.env);
if (!result.ok) exitWithProblems('quorvel-server', result.errors);

const { settings } = result;
const log = createLogger(undefined, settings.logLevel);
await runUntilSignal(log, 'alert server', () => startServer(settings, log));
