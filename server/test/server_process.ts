// The server and the operator's commands as processes, the way npm runs
// them: tsx on the entry file, a clean environment plus the given settings,
// stdout and stderr collected.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { eventually } from './harness.js';

const SRC = join(dirname(fileURLToPath(import.meta.url)), '..', 'src');
const TSX = import.meta.resolve('tsx');

export type Run = {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
};

export function cleanEnv(extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = {};
  for (const name of ['PATH', 'HOME', 'TMPDIR', 'LANG']) {
    const value = process.env[name];
    if (value !== undefined) env[name] = value;
  }
  return { ...env, ...extra };
}

function run(entry: string, args: string[], env: Record<string, string>, cwd: string): Run {
  const child = spawn(process.execPath, ['--import', TSX, join(SRC, entry), ...args], {
    cwd,
    env: cleanEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

/**
 * Resolves with the exit code once the process has exited; after `limitMs`
 * kills it and fails, saying what it was and what it wrote.
 */
export async function exitWithin(run: Run, limitMs: number, what: string): Promise<number | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      run.child.kill('SIGKILL');
      reject(new Error(`${what} had not exited after ${limitMs} ms: ${run.stderr()}${run.stdout()}`));
    }, limitMs);
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Starts `npm run relay`'s entry with the given settings (PORT and HOST as given). */
export function spawnRelay(env: Record<string, string>, cwd: string): Run {
  return run(join('relay', 'main.ts'), [], env, cwd);
}

export type ToolResult = { code: number | null; stdout: string; stderr: string };

/** Runs `npm run server:<command>` as the operator would, from `cwd`. */
export async function runTool(
  command: 'backup' | 'restore' | 'migrate',
  args: string[],
  env: Record<string, string>,
  cwd: string,
): Promise<ToolResult> {
  const tool = run(join('tools', 'main.ts'), [command, ...args], env, cwd);
  const code = await exitWithin(tool, 90_000, `server:${command}`);
  return { code, stdout: tool.stdout(), stderr: tool.stderr() };
}

export type ServerProcess = Run & { url: string };

/** Starts the server on a free port and waits until it listens. */
export async function startServerProcess(env: Record<string, string>, cwd: string): Promise<ServerProcess> {
  const server = run('main.ts', [], { HOST: '127.0.0.1', PORT: '0', ...env }, cwd);
  const port = await eventually(() => {
    // Complete lines only: the last may still be on its way.
    for (const line of server.stdout().split('\n').slice(0, -1)) {
      if (!line.startsWith('{')) continue;
      const record = JSON.parse(line) as { msg?: string; port?: number };
      if (record.msg === 'alert server listening') return record.port;
    }
    if (server.child.exitCode !== null)
      throw new Error(`server exited: ${server.stderr()}${server.stdout()}`);
    return undefined;
  }, 60_000);
  return { ...server, url: `http://127.0.0.1:${port}/` };
}

export async function stopServerProcess(server: ServerProcess): Promise<number | null> {
  if (server.child.exitCode === null) server.child.kill('SIGTERM');
  return exitWithin(server, 60_000, 'the server, stopped with SIGTERM,');
}
