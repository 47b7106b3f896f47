// The server's JSON log (pino). Request lines carry the method, the path and
// the status only: no client address, no body, no header. The redaction list
// is a second guard for fields that must never be written.
import pino, { type DestinationStream, type LevelWithSilent, type Logger } from 'pino';

export const REDACTED_PATHS = [
  'token',
  'token_push',
  'tokens',
  'username',
  'name',
  'api_key',
  'apiKey',
  'url',
  'body',
  '*.token',
  '*.token_push',
  '*.tokens',
  '*.username',
  '*.api_key',
  '*.apiKey',
  'req.headers',
  'req.body',
  'req.query',
];

export function createLogger(destination?: DestinationStream, level: LevelWithSilent = 'info'): Logger {
  return pino(
    {
      level,
      redact: { paths: REDACTED_PATHS, censor: '[hidden]' },
      serializers: {
        req(req: { method?: string; routeOptions?: { url?: string }; url?: string }) {
          // The path without its query: a query could hold anything a client typed.
          const path = (req.url ?? '').split('?')[0];
          return { method: req.method, path };
        },
        res(res: { statusCode?: number }) {
          return { statusCode: res.statusCode };
        },
        err(err: Error) {
          return { type: err.name, message: err.message };
        },
      },
    },
    destination,
  );
}
