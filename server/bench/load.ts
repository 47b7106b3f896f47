// A load of position reports in a process of its own, so that it shares no
// thread with the probes that measure the server's answers (bench/under_work.ts)
// or with the other loads (the scaling figure). Arguments: port, seconds, and
// optionally a rate, the first and end device, a seed and a number of client
// addresses (bench/fleet.ts). Prints "PORT 0" at
// once (as every benchmark target does) and "LOADED <req/s> <non-2xx and
// errors>" when done or stopped (SIGTERM).
import { load, positions } from './fleet.js';

const [port, seconds, rate, first, end, seed, clients] = process.argv.slice(2).map(Number);
const where = positions();
let instance: { stop(): void } | null = null;
process.on('SIGTERM', () => instance?.stop());
console.log('PORT 0');
const result = await load(
  port!,
  '/update_location.php',
  where,
  {
    seconds: seconds!,
    ...(rate ? { rate } : {}),
    ...(end ? { range: [first!, end] as [number, number] } : {}),
    ...(seed ? { seed } : {}),
    ...(clients ? { clients } : {}),
  },
  (run) => (instance = run),
);
console.log(`LOADED ${result.rps.toFixed(0)} ${result.non2xx + result.errors}`);
process.exit(0);
