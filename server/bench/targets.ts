// The benchmark's child processes (bench/target.ts): started, read line by
// line, stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = dirname(fileURLToPath(import.meta.url));

export type Target = {
  child: ChildProcess;
  port: number;
  /** Every line it printed so far. */
  lines: string[];
  /** The first line from `from` on that starts with `prefix`. */
  waitForLine(prefix: string, from: number, limitMs?: number): Promise<string>;
};

/** A process of the benchmark: bench/target.ts in one of its modes, or a load of reports (bench/load.ts, with `args`). */
export function startTarget(
  mode: 'bare' | 'server' | 'push' | 'load',
  env: Record<string, string>,
  args: readonly (string | number)[] = [],
): Promise<Target> {
  const profile = process.env.BENCH_PROFILE_DIR
    ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`]
    : [];
  const child = spawn(
    process.execPath,
    mode === 'load'
      ? ['--import', import.meta.resolve('tsx'), join(HERE, 'load.ts'), ...args.map(String)]
      : [...profile, '--import', import.meta.resolve('tsx'), join(HERE, 'target.ts'), mode],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  const waitForLine = (prefix: string, from: number, limitMs = 600_000) =>
    new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`no "${prefix}" from ${mode} within ${limitMs} ms`));
      }, limitMs);
      const check = () => {
        const line = lines.slice(from).find((l) => l.startsWith(prefix));
        if (line === undefined) return;
        clearTimeout(timer);
        waiters.delete(check);
        resolve(line);
      };
      waiters.add(check);
      check();
    });
  return new Promise((resolve, reject) => {
    let rest = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      const parts = (rest + chunk.toString()).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts);
      for (const check of [...waiters]) check();
      const port = lines.find((l) => l.startsWith('PORT '));
      if (port !== undefined) resolve({ child, port: Number(port.slice(5)), lines, waitForLine });
    });
    child.on('exit', (code) => reject(new Error(`benchmark target ${mode} exited with ${code}`)));
  });
}

export async function stopTarget(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
