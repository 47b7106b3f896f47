// The messages between the request thread and the SQLite store's worker
// threads, in one place for both sides: sqlite_worker_client.ts sends them,
// the workers answer them through `answerCalls`. Each worker's calls are a
// table of kinds, each with what its message carries and what it is answered,
// so that a kind misspelt or a field wrong fails the type check on either side.
// On the wire a call is { id, kind, ...what it carries }, answered
// { id, result } or { id, error }; { close: true } closes the worker's
// connection, answered { closed: true }.
import { parentPort } from 'node:worker_threads';

import type { DeviceValues } from './sqlite_device_writes.js';
import type { RecipientQuery, WrittenPage } from './sqlite_recipients.js';
import type { PurgeResult } from './store.js';

/** Nothing but the kind. */
type Bare = Record<never, never>;

/** A worker's calls: for each kind, what its message carries and what it is answered. */
export type Protocol = { [kind: string]: { carries: object; answer: unknown } } & {
  /** Answered once the worker's connection is open. */
  ready: { carries: Bare; answer: null };
};

/**
 * The reader threads: the recipients' lookup (the checkpoints' thread takes
 * no other call). A page crosses to the request thread as the bytes of its
 * JSON array, in a buffer that moves (a copy of 2.5 MB and more took the
 * request thread 1–2 ms), and which the push request's body takes as they
 * are (encoding a text took as long again).
 */
export type ReaderCalls = {
  ready: { carries: Bare; answer: null };
  recipients: { carries: { query: RecipientQuery }; answer: WrittenPage };
};

/** A purge as the writer thread runs it: what is older than each time goes. */
export type PurgeJob = {
  deviceBeforeMs: number;
  alertBeforeMs: number;
  rateThroughMs: number;
  /** The count of purges told to stop when this one began (see the writer's purgeStops). */
  stopsAtStart: number;
};

/** The writer thread: position reports, the removal of refused tokens, the purge. */
export type WriterCalls = {
  ready: { carries: Bare; answer: null };
  /** Rows of deviceValues(), written in one transaction. */
  positions: { carries: { rows: DeviceValues[] }; answer: null };
  /** Answered with how many devices were removed. */
  removeTokens: { carries: { tokens: string[] }; answer: number };
  purge: { carries: { job: PurgeJob }; answer: Omit<PurgeResult, 'requestWindows'> };
};

/** Kinds of calls of a protocol. */
export type Kind<P extends Protocol> = keyof P & string;

/** A call of kind K as it crosses to the worker. */
export type Call<P extends Protocol, K extends Kind<P> = Kind<P>> = { id: number; kind: K } & P[K]['carries'];

export type CloseMessage = { close: true };

export type Reply = { id: number; result: unknown } | { id: number; error: string } | { closed: true };

/** An answer whose buffers move to the other thread instead of being copied: this side can no longer read them. */
export class Moving<T> {
  constructor(
    readonly answer: T,
    readonly buffers: readonly ArrayBuffer[],
  ) {}
}

/** The worker's side: one handler per kind, given the call, giving its answer. */
export type Handlers<P extends Protocol> = {
  [K in Kind<P>]: (call: Call<P, K>) => P[K]['answer'] | Moving<P[K]['answer']> | Promise<P[K]['answer']>;
};

/**
 * Answers the calls that reach this worker thread with `handlers`; a close
 * message runs `close` (the connection's end) and is answered once it has.
 */
export function answerCalls<P extends Protocol>(handlers: Handlers<P>, close: () => void): void {
  const port = parentPort;
  if (port === null) throw new Error('not a worker thread');
  port.on('message', (message: Call<P> | CloseMessage) => {
    if ('close' in message) {
      close();
      port.postMessage({ closed: true } satisfies Reply);
      return;
    }
    const { id } = message;
    const answered = (result: unknown) =>
      result instanceof Moving
        ? port.postMessage({ id, result: result.answer } satisfies Reply, [...result.buffers])
        : port.postMessage({ id, result } satisfies Reply);
    const failed = (error: unknown) =>
      port.postMessage({ id, error: error instanceof Error ? error.message : String(error) } satisfies Reply);
    try {
      const handler = handlers[message.kind] as ((call: Call<P>) => unknown) | undefined;
      if (handler === undefined) throw new Error(`unknown message: ${String(message.kind)}`);
      const result = handler(message);
      if (result instanceof Promise) result.then(answered, failed);
      else answered(result);
    } catch (error) {
      failed(error);
    }
  });
}
