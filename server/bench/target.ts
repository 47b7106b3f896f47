// The HTTP side of the benchmark, in a process of its own so that the load
// generator does not share its thread: either the alert server on the store
// named by the environment, or a bare route of the same framework. Prints
// "PORT <n>" once listening; stops on SIGTERM.
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import pino from 'pino';

import { createLogger } from '../src/logging.js';
import { startServer } from '../src/server.js';
import { readSettings } from '../src/settings.js';

const mode = process.argv[2];

if (mode === 'bare') {
  const app = Fastify({ bodyLimit: 16 * 1024 });
  await app.register(formbody);
  app.post('/bare', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  const result = readSettings({ ...process.env, HOST: '127.0.0.1', PORT: '0', PUSHY_SECRET_API_KEY: '' });
  if (!result.ok) throw new Error(result.errors.join('\n'));
  // The server's own JSON log lines, written to nowhere: their cost is measured.
  const log = createLogger(pino.destination({ dest: '/dev/null', sync: false }));
  const server = await startServer(result.settings, log, {
    deviceRequestsPerMinute: Number.MAX_SAFE_INTEGER,
  });
  console.log(`PORT ${new URL(server.url).port}`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
