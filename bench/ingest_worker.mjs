// One of the clients that post events to the collector during the bench: its own thread, so that the load
// comes from several cores and what is measured is the host, not the bench's own HTTP client.
// HTTP/1.1 written by hand on kept-alive sockets, each post's bytes made once: the clients share the machine with
// the host they load. fetch cost about 2 ms of this thread per post; node:http's client 0.7-0.9 ms of the bench's
// CPU per post of ten events, as much as the host of four processes spent on it (and five times what the ceiling's
// one process spends); this takes less than half of that.

import { connect } from 'node:net';
import { parentPort, workerData } from 'node:worker_threads';

// Plain JavaScript: a worker thread does not inherit the TypeScript loader the bench itself runs under.
const { origin, batches, clients } = workerData;
const url = new URL('/collect', origin);
const head = (length) =>
  `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
const requests = batches.map((body) => {
  const bytes = Buffer.from(body, 'utf8');
  return Buffer.concat([Buffer.from(head(bytes.length), 'latin1'), bytes]);
});

/** One kept-alive connection posting its requests one after another; resolves once `take` has none left. */
function connection(take) {
  return new Promise((done, fail) => {
    const socket = connect({ host: url.hostname, port: Number(url.port), noDelay: true });
    let answer = '';
    let waiting = false;
    const next = () => {
      const request = take();
      if (request === undefined) {
        waiting = false;
        socket.end();
        done();
        return;
      }
      waiting = true;
      socket.write(request);
    };
    socket.once('connect', next);
    socket.setEncoding('latin1');
    socket.on('data', (text) => {
      answer += text;
      // The collector answers a post with 204 and no body; anything else ends the run.
      const end = answer.indexOf('\r\n\r\n');
      if (end === -1) return;
      const status = Number(answer.slice(9, 12));
      if (status !== 204) {
        socket.destroy();
        fail(new Error(`POST /collect answered ${status}`));
        return;
      }
      answer = answer.slice(end + 4);
      next();
    });
    socket.once('error', fail);
    socket.once('close', () => {
      if (waiting) fail(new Error('the host closed a connection with a post unanswered'));
    });
  });
}

let next = 0;
const take = () => (next < requests.length ? requests[next++] : undefined);
await Promise.all(Array.from({ length: clients }, () => connection(take)));
parentPort?.postMessage('done');
