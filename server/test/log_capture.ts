// A pino logger whose JSON lines are kept for the test to read.
import { Writable } from 'node:stream';
import type { Logger } from 'pino';

import { createLogger } from '../src/logging.js';

export type CapturedLog = { log: Logger; lines: string[]; records: () => Record<string, unknown>[] };

export function captureLog(): CapturedLog {
  const lines: string[] = [];
  let rest = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      const parts = (rest + chunk.toString('utf8')).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter((l) => l !== ''));
      done();
    },
  });
  const log = createLogger(stream, 'debug');
  return { log, lines, records: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>) };
}
