// A throwaway PostgreSQL cluster: initdb in a temporary folder, started on a
// free loopback port (as the postgres user when run as root, since
// PostgreSQL refuses root), stopped and removed at the end or at exit.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function postgresBin() {
  const candidates = [process.env.QUORVEL_PG_BIN, '/usr/lib/postgresql/15/bin'];
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    for (const v of readdirSync(base).sort().reverse()) candidates.push(join(base, v, 'bin'));
  }
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// Runs a PostgreSQL program in the cluster's own folder: as root, through the
// postgres user, who may not be able to enter the checkout's folders.
function run(command, args, cwd) {
  const asRoot = process.getuid?.() === 0;
  const [cmd, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
}

// `settings`: more server settings, as name=value (e.g. shared_buffers=1GB).
export async function startCluster(bin, { fsync = true, settings = [] } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  if (process.getuid?.() === 0) {
    // PostgreSQL will not run as root: the cluster belongs to the postgres user.
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).stdout.trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const port = await freePort();
  run(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-instructions'],
    dir,
  );
  run(
    join(bin, 'pg_ctl'),
    [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-w',
      '-t',
      '120',
      '-o',
      [
        `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
        ...(fsync ? [] : ['-c fsync=off']),
        '-c max_connections=200',
        ...settings.map((setting) => `-c ${setting}`),
      ].join(' '),
      'start',
    ],
    dir,
  );
  let stopped = false;
  const cluster = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], dir);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  // Never leave a cluster running, whatever ends this script.
  process.on('exit', () => cluster.stop());
  return cluster;
}
