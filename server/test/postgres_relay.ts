// A TCP relay on 127.0.0.1 in front of the test run's PostgreSQL: it counts
// the round trips its clients make (each simple query, 'Q', and each end of
// an extended query, 'S' for Sync, is one exchange the client waits for), and
// it can stop passing bytes, as a stalled server or a cut link would.
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

/** Reads a client's messages as they pass: the start-up message first (no type byte), then typed ones. */
function messageCounter(onRoundTrip: () => void): (chunk: Buffer) => void {
  let pending = Buffer.alloc(0);
  let started = false;
  return (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    for (;;) {
      const header = started ? 5 : 4;
      if (pending.length < header) return;
      const length = started ? pending.readInt32BE(1) + 1 : pending.readInt32BE(0);
      if (pending.length < length) return;
      if (started) {
        const type = String.fromCharCode(pending[0]!);
        if (type === 'Q' || type === 'S') onRoundTrip();
      } else {
        // A request for TLS comes before the start-up message; neither has a type.
        const code = pending.readInt32BE(4);
        if (code !== 80877103) started = true;
      }
      pending = pending.subarray(length);
    }
  };
}

export async function postgresRelay(target: URL) {
  const sockets = new Set<Socket>();
  let roundTrips = 0;
  let paused = false;
  const server = createServer((client) => {
    const upstream = createConnection({ host: target.hostname, port: Number(target.port) });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
      if (paused) socket.pause();
    }
    client.on(
      'data',
      messageCounter(() => (roundTrips += 1)),
    );
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    /** The database's address through this relay. */
    url: url.toString(),
    get roundTrips() {
      return roundTrips;
    },
    pause() {
      paused = true;
      for (const socket of sockets) socket.pause();
    },
    resume() {
      paused = false;
      for (const socket of sockets) socket.resume();
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
