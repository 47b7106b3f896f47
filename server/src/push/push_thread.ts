// The push thread: push requests on a thread of their own. A push to
// 100,000 devices is a request of some 2.5 MB, which the socket takes a
// piece at a time, one piece each time the thread's event loop comes round:
// on the thread that answers thousands of position reports a second it took
// 11–18 ms to be written and answered, against about a millisecond from a
// thread with nothing else to do. Messages: { id, request } in,
// { id, exchange } out (push_exchange.ts).
import { parentPort } from 'node:worker_threads';

import { warmUpFetch } from './fetch_warm_up.js';
import { exchangeOverFetch, type ExchangeRequest } from './push_exchange.js';

const port = parentPort;
if (port === null) throw new Error('push_thread.ts runs as a worker thread');

port.on('message', (message: { id: number; request: ExchangeRequest }) => {
  void exchangeOverFetch(message.request).then((exchange) => port.postMessage({ id: message.id, exchange }));
});

// The first alert after a start would otherwise pay for loading the HTTP client.
void warmUpFetch();
