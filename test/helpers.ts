// Shared helpers: real fetch for the HTTP adapter, console capture, and
// flushing promises under Jest's fake clock.
import { act } from '@testing-library/react-native';
import { ReadableStream as NodeReadableStream } from 'node:stream/web';

import { Agent, fetch as undiciFetch } from 'undici';

/**
 * Gives the app Node's real fetch, so requests reach a loopback server.
 * `connectionsPerHost` bounds the requests that run at once to one host, as
 * Android's client does (5); the others wait for a free connection.
 */
export function useRealFetch({ connectionsPerHost }: { connectionsPerHost?: number } = {}): void {
  const dispatcher = connectionsPerHost ? new Agent({ connections: connectionsPerHost }) : undefined;
  (globalThis as { fetch: unknown }).fetch = dispatcher
    ? (input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) =>
        undiciFetch(input, { ...init, dispatcher })
    : undiciFetch;
  // Node's fetch builds its bodies on the global ReadableStream; the test
  // environment's is a polyfill that it cannot feed (a read of a body still
  // arriving never settles), so it gets Node's own.
  (globalThis as { ReadableStream: unknown }).ReadableStream = NodeReadableStream;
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

/**
 * Lets I/O and React work until the check passes; fails after `rounds`
 * turns of the event loop (counted, so it also works under fake timers).
 */
export async function until(check: () => boolean, rounds = 2000): Promise<void> {
  for (let i = 0; !check(); i += 1) {
    if (i >= rounds) throw new Error('condition not met in time');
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

/**
 * Lets the fake clock run past a screen's first frames (animation frames come
 * every 16 ms), for what a screen does after its first frame: the panic button
 * screen's notice.
 */
export async function passFirstFrames(): Promise<void> {
  await advance(50);
}

/**
 * Jest's fake clock for the app's timers and animations, with the hooks that
 * real I/O (fetch to the loopback server) runs on left real.
 */
export function useFakeClock(): void {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
}
