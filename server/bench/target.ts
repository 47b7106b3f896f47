// The HTTP side of the benchmark, in a process of its own so that the load
// generator does not share its thread: the alert server on the store named by
// the environment, a bare route of the same framework, or a stand-in for
// Pushy. Prints "PORT <n>" once listening; stops on SIGTERM.
//   server: pushes to BENCH_PUSH_URL when set; SIGUSR2 runs the retention
//     purge now and prints "PURGED <devices>" when it is done.
//   push: answers each push with success ("POST /mode" with body "fail"
//     makes it report every token as failed); prints "PUSH <ms> <tokens>"
//     for each push, <ms> being when its request arrived (ms since the epoch).
import { createServer } from 'node:http';
import { performance } from 'node:perf_hooks';
import formbody from '@fastify/formbody';
import Fastify from 'fastify';
import pino from 'pino';

import { createLogger } from '../src/logging.js';
import { purgeOnce } from '../src/retention.js';
import { startServer } from '../src/server.js';
import { readSettings } from '../src/settings.js';

const mode = process.argv[2];
const epochMs = () => performance.timeOrigin + performance.now();

if (mode === 'bare') {
  const app = Fastify({ bodyLimit: 16 * 1024 });
  await app.register(formbody);
  app.post('/bare', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else if (mode === 'push') {
  let failAll = false;
  const server = createServer((req, res) => {
    const arrived = epochMs();
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.url === '/mode') {
        failAll = body === 'fail';
        res.end('ok');
        return;
      }
      const to = (JSON.parse(body) as { to: string[] }).to;
      console.log(`PUSH ${arrived.toFixed(1)} ${to.length}`);
      res.setHeader('content-type', 'application/json');
      res.end(
        JSON.stringify({
          success: true,
          id: 'bench',
          info: { devices: failAll ? 0 : to.length, failed: failAll ? to : [] },
        }),
      );
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    console.log(`PORT ${typeof address === 'object' && address ? address.port : 0}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
} else {
  const pushUrl = process.env.BENCH_PUSH_URL;
  const result = readSettings({
    ...process.env,
    // BENCH_HOST: '::' for a run from IPv6 loopback addresses (bench/eviction_attack.ts).
    HOST: process.env.BENCH_HOST || '127.0.0.1',
    PORT: '0',
    PUSHY_SECRET_API_KEY: pushUrl ? 'bench-key' : '',
    ...(pushUrl ? { PUSHY_API_URL: pushUrl } : {}),
  });
  if (!result.ok) throw new Error(result.errors.join('\n'));
  // The server's own JSON log lines, written to nowhere: their cost is measured.
  const log = createLogger(pino.destination({ dest: '/dev/null', sync: false }));
  const server = await startServer(result.settings, log, {
    clientRequestsPerMinute: Number.MAX_SAFE_INTEGER,
    // The purge at start only: the one measured (SIGUSR2) runs alone.
    retentionEveryMs: 24 * 3_600_000,
  });
  console.log(`PORT ${new URL(server.url).port}`);
  process.on('SIGUSR2', () => {
    void purgeOnce(server.store, Date.now(), result.settings.limits.alertIntervalS).then(
      (purged) => console.log(`PURGED ${purged.devices}`),
      (error: unknown) => console.log(`PURGED failed: ${(error as Error).message}`),
    );
  });
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}
