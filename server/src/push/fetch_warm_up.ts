// The first fetch of a process loads and compiles Node's HTTP client (its
// parser included), which took a third of the time from an alert's 200 to
// its first push leaving: alerts are rare, so the first after a start is the
// usual case. One small request to a listener of this process's own, on
// loopback, at start pays that once, before any alert waits for it.
import { createServer } from 'node:http';

/** One POST through fetch to a loopback listener opened for it; never fails. */
export async function warmUpFetch(): Promise<void> {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => response.end('{}'));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address();
    if (typeof address !== 'object' || address === null) return;
    const answer = await fetch(`http://127.0.0.1:${address.port}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      // Bytes, as a push's body is (see pushBody): the same path through fetch.
      body: Buffer.from('{"to":[]}', 'utf8'),
      signal: AbortSignal.timeout(2_000),
    });
    await answer.text();
  } catch {
    // Only a head start: the first push pays the cost instead.
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
