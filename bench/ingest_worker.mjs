// One of the clients that post events to the collector during the bench: its own thread, so that the load
// comes from several cores and what is measured is the host, not the bench's own HTTP client.
// node:http on kept-alive sockets rather than fetch: fetch cost about 2 ms of this thread per post, so eight
// threads of it were busier than the hosts they were meant to fill.

import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

// Plain JavaScript: a worker thread does not inherit the TypeScript loader the bench itself runs under.
const { origin, batches, clients } = workerData;
const url = new URL('/collect', origin);
const agent = new Agent({ keepAlive: true, maxSockets: clients });

function post(body) {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once('end', () =>
          res.statusCode === 204 ? resolve() : reject(new Error(`POST /collect answered ${res.statusCode}`)),
        );
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

let next = 0;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (next < batches.length) await post(batches[next++]);
  }),
);
agent.destroy();
parentPort?.postMessage('done');
