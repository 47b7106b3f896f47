// The benchmark's phones: where each of them is (the same for the same
// sizes, from a seeded generator) and a load of position reports from them,
// each a phone that moved 100 to 150 m, as the app reports.
import autocannon from 'autocannon';

import type { Position } from '../src/form_fields.js';
import { EARTH_RADIUS_M } from '../src/geo.js';
import { seededRandom } from '../test/seeded_random.js';
import { tokenOf } from './under_work.js';

export const DEVICES = Number(process.env.BENCH_DEVICES ?? 1_000_000);
// BENCH_DENSE: the metro area's devices (a tenth by default); the purge and
// the probes use the devices after them, so at most a quarter of the whole.
export const DENSE = Number(process.env.BENCH_DENSE ?? Math.round(DEVICES / 10));
if (!(DENSE > 0 && 4 * DENSE <= DEVICES)) throw new Error('BENCH_DENSE: between 1 and BENCH_DEVICES / 4');
export const METRO: Position = { latitude: 19.4326, longitude: -99.1332 };
const METRO_RADIUS_M = 30_000;
export const LOAD_SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 8);

const RAD = Math.PI / 180;
export function worldPoint(random: () => number): Position {
  return { latitude: Math.asin(2 * random() - 1) / RAD, longitude: 360 * random() - 180 };
}
export function nearPoint(center: Position, maxM: number, random: () => number): Position {
  // Spread evenly over the disc: the distance drawn first, then the bearing.
  return step(center, maxM * Math.sqrt(random()), random);
}

/** `meters` from `from` in a random direction. */
export function step(from: Position, meters: number, random: () => number): Position {
  const d = meters / EARTH_RADIUS_M;
  const t = 2 * Math.PI * random();
  const p1 = from.latitude * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(t));
  const l2 =
    from.longitude * RAD +
    Math.atan2(Math.sin(t) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { latitude: p2 / RAD, longitude: ((((l2 / RAD + 180) % 360) + 360) % 360) - 180 };
}

export function* devices(): Generator<{ token: string; p: Position }> {
  const random = seededRandom(42);
  for (let i = 0; i < DEVICES; i += 1) {
    const p = i < DENSE ? nearPoint(METRO, METRO_RADIUS_M, random) : worldPoint(random);
    yield { token: tokenOf(i), p };
  }
}

/** Where every device is, as the load generator moves them. */
export function positions(): { lat: Float64Array; lon: Float64Array } {
  const lat = new Float64Array(DEVICES);
  const lon = new Float64Array(DEVICES);
  let i = 0;
  for (const d of devices()) {
    lat[i] = d.p.latitude;
    lon[i] = d.p.longitude;
    i += 1;
  }
  return { lat, lon };
}

export type LoadOptions = {
  seconds: number;
  /** Requests a second in all (autocannon's overall rate); none: as fast as the server answers. */
  rate?: number;
  /** The devices reported from, [first, end). */
  range?: [number, number];
  seed?: number;
  connections?: number;
  /**
   * Clients the reports come from, each its own address in an X-Forwarded-For
   * header (for a server that trusts one proxy); none: all from this machine's
   * one loopback address.
   */
  clients?: number;
};

/** The address of client `k`, in the range set aside for benchmarks (198.18.0.0/15): a header, never a destination. */
function clientAddress(k: number): string {
  return `198.${18 + ((k >> 16) & 1)}.${(k >> 8) & 255}.${k & 255}`;
}

/** A load of position reports (or of `path`) against the server on `port`. */
export async function load(
  port: number,
  path: string,
  where: { lat: Float64Array; lon: Float64Array },
  options: LoadOptions,
  started?: (instance: autocannon.Instance) => void,
): Promise<{ rps: number; non2xx: number; errors: number }> {
  const random = seededRandom(options.seed ?? 99);
  const [first, end] = options.range ?? [0, DEVICES];
  const settings: autocannon.Options = {
    url: `http://127.0.0.1:${port}`,
    connections: options.connections ?? 32,
    duration: options.seconds,
    ...(options.rate === undefined ? {} : { overallRate: Math.max(1, Math.round(options.rate)) }),
    requests: [
      {
        method: 'POST',
        path,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        setupRequest(request) {
          const i = first + Math.floor(random() * (end - first));
          const p = step({ latitude: where.lat[i]!, longitude: where.lon[i]! }, 100 + 50 * random(), random);
          where.lat[i] = p.latitude;
          where.lon[i] = p.longitude;
          request.body = `latitude=${p.latitude}&longitude=${p.longitude}&token_push=${tokenOf(i)}`;
          if (options.clients !== undefined) {
            request.headers = {
              ...request.headers,
              'x-forwarded-for': clientAddress(Math.floor(random() * options.clients)),
            };
          }
          return request;
        },
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(settings, (error, done) => (error ? reject(error as Error) : resolve(done)));
    started?.(instance);
  });
  return { rps: result.requests.average, non2xx: result.non2xx, errors: result.errors };
}
