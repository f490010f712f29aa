// One of the clients that post events to the collector during the bench: its own thread, so that the load
// comes from several cores and what is measured is the host, not the bench's own HTTP client.

import { parentPort, workerData } from 'node:worker_threads';

// Plain JavaScript: a worker thread does not inherit the TypeScript loader the bench itself runs under.
const { origin, batches, clients } = workerData;

let next = 0;
await Promise.all(
  Array.from({ length: clients }, async () => {
    while (next < batches.length) {
      const body = batches[next++];
      const res = await fetch(`${origin}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      await res.arrayBuffer();
      if (res.status !== 204) throw new Error(`POST /collect answered ${res.status}`);
    }
  }),
);
parentPort?.postMessage('done');
