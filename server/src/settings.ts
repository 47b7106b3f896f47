// The server's settings, read once from the environment at start, and the
// one home of their defaults (the push relay's connection limits included).
// Every bad value gives one line; secrets and addresses with passwords are
// never echoed. The parts of the server take the groups they need
// (`limits`, `connections`) as they stand here.
import { DEFAULT_IPV6_PREFIX_LENGTH } from './address_limits.js';
import { openFileLimit, type ConnectionLimits } from './connection_limits.js';
import { integer, value, type Env } from './env_values.js';

export const DEFAULT_PUSHY_API_URL = 'https://api.pushy.me';

/** What one client (an IPv4 address or an IPv6 /64) may do. */
export type RequestLimitSettings = {
  /** Alerts stored per client address within `alertIntervalS`. */
  alertsPerAddress: number;
  /** 0: no limit on alerts per address. */
  alertIntervalS: number;
  /** 0: no dedupe of nearby alerts. */
  dedupeRadiusM: number;
  /** Devices a client address may add per hour (unknown tokens); 0: no limit. */
  newDevicesPerHour: number;
  /**
   * Requests of each kind per client and window: registrations, position
   * reports and checks share one count, alert requests have another of the
   * same size (across processes on PostgreSQL, per process on SQLite).
   */
  clientRequestsPerWindow: number;
  /** That window in seconds. */
  clientRequestWindowS: number;
};

export const DEFAULT_LIMITS: RequestLimitSettings = {
  alertsPerAddress: 3,
  alertIntervalS: 300,
  dedupeRadiusM: 1000,
  newDevicesPerHour: 200,
  clientRequestsPerWindow: 600,
  clientRequestWindowS: 60,
};

/** Open connections in all, unless the open-file limit is lower. */
export const DEFAULT_MAX_CONNECTIONS = 4096;

export const DEFAULT_CONNECTION_LIMITS: ConnectionLimits = {
  headTimeoutS: 10,
  requestTimeoutS: 30,
  idleTimeoutS: 5,
  perAddress: 64,
  total: DEFAULT_MAX_CONNECTIONS,
  shutdownGraceS: 5,
  ipv6PrefixLength: DEFAULT_IPV6_PREFIX_LENGTH,
};

/** How long a request waits for the store before it is answered 503. */
export const DEFAULT_STORE_ANSWER_LIMIT_MS = 1500;

/** Open files kept for the process itself: store, log, the push service's connections. */
export const FILES_KEPT_FOR_THE_PROCESS = 64;

export type Settings = {
  host: string;
  port: number;
  dbPath: string;
  databaseUrl: string | null;
  pushyApiKey: string | null;
  pushyApiUrl: string;
  trustProxy: boolean;
  /** What one client may do: alerts, new devices, requests per window. */
  limits: RequestLimitSettings;
  /** Sites whose pages (the app's web build) may read the answers; none by default. */
  webOrigins: string[];
  /**
   * The least severe log lines written (pino's levels; `silent` writes none).
   * Read by the entry point for its logger; servers made in tests log as they are told.
   */
  logLevel?: LogLevel;
  /** Times and caps of every connection, and how a client address is counted. */
  connections: ConnectionLimits;
  /** Bearer token of GET /status (the operator's status answer); unset: no /status. */
  statusToken?: string | null;
  /**
   * The key of the client-address hash, shared by the processes of one
   * PostgreSQL store; null: each process draws its own at start.
   */
  addressHashKey?: string | null;
  /** Where Prometheus scrapes the metrics; null (the default): no metrics listener. */
  metrics?: { host: string; port: number } | null;
  /** How long a request waits for the store before it is answered 503 (DEFAULT_STORE_ANSWER_LIMIT_MS when not given). */
  storeAnswerLimitMs?: number;
};

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type SettingsResult = { ok: true; settings: Settings } | { ok: false; errors: string[] };

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** `fileLimit`: the process's open-file limit (read from the system when not given). */
export function readSettings(env: Env, fileLimit?: number | null): SettingsResult {
  const errors: string[] = [];

  const host = value(env, 'HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(host)) errors.push(`HOST: must be a host name or an address (got "${host}")`);

  const port = integer(env, 'PORT', 8000, 0, 65535, errors);

  const dbPath = value(env, 'QUORVEL_DB_PATH') ?? 'data/quorvel.sqlite';

  const databaseUrl = value(env, 'DATABASE_URL') ?? null;
  if (databaseUrl !== null) {
    let ok = false;
    try {
      const url = new URL(databaseUrl);
      ok = url.protocol === 'postgres:' || url.protocol === 'postgresql:';
    } catch {
      ok = false;
    }
    // The address may hold a password: never repeat it.
    if (!ok) errors.push('DATABASE_URL: must be a postgres:// address');
  }

  const { pushyApiKey, pushyApiUrl } = readPushy(env, errors);

  const trustRaw = value(env, 'QUORVEL_TRUST_PROXY') ?? '0';
  if (trustRaw !== '0' && trustRaw !== '1') {
    errors.push(`QUORVEL_TRUST_PROXY: must be 0 or 1 (got "${trustRaw}")`);
  }

  const limits = readRequestLimits(env, errors);

  const webOrigins = readWebOrigins(env, errors);

  const logLevel = (value(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    errors.push(`LOG_LEVEL: must be one of ${LOG_LEVELS.join(', ')} (got "${value(env, 'LOG_LEVEL')}")`);
  }
  const connections = readConnectionLimits(env, errors, fileLimit);
  const { statusToken, addressHashKey } = readOperatorSecrets(env, errors);

  const metricsPortRaw = value(env, 'QUORVEL_METRICS_PORT');
  const metricsPort =
    metricsPortRaw === undefined ? null : integer(env, 'QUORVEL_METRICS_PORT', 0, 1, 65535, errors);
  const metricsHost = value(env, 'QUORVEL_METRICS_HOST') ?? '127.0.0.1';
  if (/[\s/]/.test(metricsHost)) {
    errors.push(`QUORVEL_METRICS_HOST: must be a host name or an address (got "${metricsHost}")`);
  }
  if (metricsPort !== null && metricsPort === port) {
    errors.push('QUORVEL_METRICS_PORT: must differ from PORT (the metrics are never on the public port)');
  }
  const storeAnswerLimitMs = integer(
    env,
    'QUORVEL_STORE_ANSWER_LIMIT_MS',
    DEFAULT_STORE_ANSWER_LIMIT_MS,
    100,
    60_000,
    errors,
  );

  if (errors.length > 0) return { ok: false, errors };
  return {
    ok: true,
    settings: {
      host,
      port,
      dbPath,
      databaseUrl,
      pushyApiKey,
      pushyApiUrl,
      trustProxy: trustRaw === '1',
      limits,
      webOrigins,
      logLevel: logLevel as LogLevel,
      connections,
      statusToken,
      addressHashKey,
      metrics: metricsPort === null ? null : { host: metricsHost, port: metricsPort },
      storeAnswerLimitMs,
    },
  };
}

function readPushy(env: Env, errors: string[]): Pick<Settings, 'pushyApiKey' | 'pushyApiUrl'> {
  const pushyApiKey = value(env, 'PUSHY_SECRET_API_KEY') ?? null;
  if (pushyApiKey !== null && !/^[\x21-\x7e]+$/.test(pushyApiKey)) {
    errors.push('PUSHY_SECRET_API_KEY: must be printable characters without spaces');
  }

  const pushyApiUrl = value(env, 'PUSHY_API_URL') ?? DEFAULT_PUSHY_API_URL;
  try {
    const url = new URL(pushyApiUrl);
    const secure = url.protocol === 'https:';
    const localPlain = url.protocol === 'http:' && isLoopbackHost(url.hostname);
    if (!secure && !localPlain) {
      errors.push('PUSHY_API_URL: must be an https:// address (plain http only on a loopback host)');
    } else if (url.search !== '' || url.username !== '' || url.password !== '') {
      errors.push(
        'PUSHY_API_URL: must not carry a query or credentials (the key goes in PUSHY_SECRET_API_KEY)',
      );
    }
  } catch {
    errors.push('PUSHY_API_URL: must be an https:// address');
  }
  return { pushyApiKey, pushyApiUrl };
}

function readWebOrigins(env: Env, errors: string[]): string[] {
  const webOrigins = (value(env, 'QUORVEL_WEB_ORIGINS') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of webOrigins) {
    if (!isWebOrigin(origin)) {
      errors.push(
        `QUORVEL_WEB_ORIGINS: "${origin}" is not a site address such as https://alertas.example.org (plain http only on a loopback host, no path)`,
      );
    }
  }
  return webOrigins;
}

function readOperatorSecrets(env: Env, errors: string[]): Pick<Settings, 'statusToken' | 'addressHashKey'> {
  const statusToken = value(env, 'QUORVEL_STATUS_TOKEN') ?? null;
  if (statusToken !== null && !/^[A-Za-z0-9._~+/=-]{32,512}$/.test(statusToken)) {
    // Never echoed: it is a secret.
    errors.push(
      'QUORVEL_STATUS_TOKEN: must be 32 to 512 letters, digits or ._~+/=- (openssl rand -hex 32 makes one)',
    );
  }
  // Never stored: a copy of the store alone cannot turn the hashes back into addresses.
  const addressHashKey = value(env, 'QUORVEL_ADDRESS_HASH_KEY') ?? null;
  if (addressHashKey !== null && !/^[\x21-\x7e]{32,256}$/.test(addressHashKey)) {
    errors.push('QUORVEL_ADDRESS_HASH_KEY: must be 32 to 256 printable characters without spaces');
  }
  return { statusToken, addressHashKey };
}

function readRequestLimits(env: Env, errors: string[]): RequestLimitSettings {
  const d = DEFAULT_LIMITS;
  return {
    alertsPerAddress: integer(env, 'QUORVEL_ALERTS_PER_ADDRESS', d.alertsPerAddress, 1, 1_000_000, errors),
    alertIntervalS: integer(env, 'QUORVEL_ALERT_INTERVAL_S', d.alertIntervalS, 0, 86_400, errors),
    dedupeRadiusM: integer(env, 'QUORVEL_DEDUPE_RADIUS_M', d.dedupeRadiusM, 0, 80_000, errors),
    newDevicesPerHour: integer(
      env,
      'QUORVEL_NEW_DEVICES_PER_HOUR',
      d.newDevicesPerHour,
      0,
      1_000_000,
      errors,
    ),
    // Named for devices when only their requests counted; operators' settings files keep the names.
    clientRequestsPerWindow: integer(
      env,
      'QUORVEL_DEVICE_REQUESTS_PER_WINDOW',
      d.clientRequestsPerWindow,
      1,
      1_000_000,
      errors,
    ),
    clientRequestWindowS: integer(
      env,
      'QUORVEL_DEVICE_REQUEST_WINDOW_S',
      d.clientRequestWindowS,
      1,
      86_400,
      errors,
    ),
  };
}

/** Reads the connection settings (the alert server's and the relay's); one line in `errors` per bad value. */
export function readConnectionLimits(
  env: Env,
  errors: string[],
  fileLimit: number | null = openFileLimit(),
): ConnectionLimits {
  const d = DEFAULT_CONNECTION_LIMITS;
  const maxTotal = fileLimit === null ? 1_000_000 : Math.max(1, fileLimit - FILES_KEPT_FOR_THE_PROCESS);
  const headTimeoutS = integer(env, 'QUORVEL_HEAD_TIMEOUT_S', d.headTimeoutS, 1, 300, errors);
  const requestTimeoutS = integer(env, 'QUORVEL_REQUEST_TIMEOUT_S', d.requestTimeoutS, 1, 600, errors);
  if (headTimeoutS > requestTimeoutS) {
    errors.push(
      `QUORVEL_HEAD_TIMEOUT_S: must not be longer than QUORVEL_REQUEST_TIMEOUT_S (${headTimeoutS} > ${requestTimeoutS})`,
    );
  }
  const idleTimeoutS = integer(env, 'QUORVEL_IDLE_TIMEOUT_S', d.idleTimeoutS, 1, 300, errors);
  const totalRaw = env.QUORVEL_MAX_CONNECTIONS?.trim();
  const total =
    totalRaw === undefined || totalRaw === ''
      ? Math.min(d.total, maxTotal)
      : integer(env, 'QUORVEL_MAX_CONNECTIONS', maxTotal, 1, maxTotal, errors);
  const perAddress = integer(
    env,
    'QUORVEL_CONNECTIONS_PER_ADDRESS',
    Math.min(d.perAddress, total),
    0,
    total,
    errors,
  );
  const shutdownGraceS = integer(env, 'QUORVEL_SHUTDOWN_GRACE_S', d.shutdownGraceS, 0, 120, errors);
  const ipv6PrefixLength = integer(env, 'QUORVEL_IPV6_PREFIX', d.ipv6PrefixLength, 16, 128, errors);
  return { headTimeoutS, requestTimeoutS, idleTimeoutS, perAddress, total, shutdownGraceS, ipv6PrefixLength };
}

/** An origin exactly as a browser sends it in its Origin header. */
function isWebOrigin(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const secure = url.protocol === 'https:';
  const localPlain = url.protocol === 'http:' && isLoopbackHost(url.hostname);
  return (secure || localPlain) && url.origin === text;
}
