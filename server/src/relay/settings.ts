// The push relay's settings, read once from the environment at start. The API
// key has no default: the relay refuses to start without one, and never echoes it.
import type { ConnectionLimits } from '../connection_limits.js';
import { value, type Env } from '../env_values.js';
import { isLoopbackHost, readConnectionLimits } from '../settings.js';

export type RelaySettings = {
  host: string;
  port: number;
  apiKey: string;
  /** Origins whose pages may take tokens and streams (none when unset); null: any origin ("*"). */
  allowedOrigins: string[] | null;
  /** Times and caps of every connection (the event streams last as long as their page keeps them). */
  connections: ConnectionLimits;
};

export type RelaySettingsResult = { ok: true; settings: RelaySettings } | { ok: false; errors: string[] };

export function readRelaySettings(env: Env): RelaySettingsResult {
  const errors: string[] = [];

  const host = value(env, 'HOST') ?? '127.0.0.1';
  // Plain http with the key in the address: this machine only, unless asked.
  const remote = value(env, 'QUORVEL_RELAY_ALLOW_REMOTE') === '1';
  if (/[\s/]/.test(host)) errors.push(`HOST: must be a host name or an address (got "${host}")`);
  else if (!remote && !isLoopbackHost(host)) {
    errors.push(
      `HOST: must be a loopback address (got "${host}"); QUORVEL_RELAY_ALLOW_REMOTE=1 to listen elsewhere`,
    );
  }

  const portRaw = value(env, 'PORT') ?? '8001';
  if (!/^\d+$/.test(portRaw) || Number(portRaw) > 65535) {
    errors.push(`PORT: must be a whole number from 0 to 65535 (got "${portRaw}")`);
  }

  const apiKey = value(env, 'QUORVEL_RELAY_API_KEY') ?? '';
  if (apiKey === '')
    errors.push(
      'QUORVEL_RELAY_API_KEY: must be set (the key the alert server sends as PUSHY_SECRET_API_KEY)',
    );
  else if (!/^[\x21-\x7e]{16,}$/.test(apiKey)) {
    errors.push('QUORVEL_RELAY_API_KEY: must be at least 16 printable characters without spaces');
  }

  // A page of any other site could take tokens and streams: none unless named.
  let allowedOrigins: string[] | null = [];
  const originsRaw = value(env, 'QUORVEL_RELAY_ORIGINS');
  if (originsRaw === '*') allowedOrigins = null;
  else if (originsRaw !== undefined) {
    for (const item of originsRaw
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '')) {
      let origin: string | null = null;
      try {
        const url = new URL(item);
        if (
          (url.protocol === 'http:' || url.protocol === 'https:') &&
          url.origin === item.replace(/\/$/, '')
        ) {
          origin = url.origin;
        }
      } catch {
        origin = null;
      }
      if (origin === null)
        errors.push(`QUORVEL_RELAY_ORIGINS: "${item}" is not an origin such as http://127.0.0.1:8081`);
      else allowedOrigins.push(origin);
    }
  }

  const connections = readConnectionLimits(env, errors);

  if (errors.length > 0) return { ok: false, errors };
  return { ok: true, settings: { host, port: Number(portRaw), apiKey, allowedOrigins, connections } };
}
