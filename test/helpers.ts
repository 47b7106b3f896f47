// Shared helpers: real fetch for the HTTP adapter, console capture, and
// flushing promises under Jest's fake clock.
import { act } from '@testing-library/react-native';
import { fetch as undiciFetch } from 'undici';

/** Gives the app Node's real fetch, so requests reach a loopback server. */
export function useRealFetch(): void {
  (globalThis as { fetch: unknown }).fetch = undiciFetch;
}

/** Captures console.log lines (one string per call). */
export function captureLog(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/**
 * Lets pending promise callbacks run (real I/O included) inside act. Under
 * fake timers keep setImmediate real: jest.useFakeTimers({ doNotFake: ["setImmediate"] }).
 */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await act(async () => {
      await new Promise((r) => setImmediate(r));
    });
  }
}

/** Waits (real time) until the check passes, letting I/O and React work. */
export async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await flush(1);
  }
}

/** Advances Jest's fake clock and flushes promises together. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await flush(2);
}
