import type { Server } from 'node:http';
import type { Logger } from './log';

export interface DrainOptions {
  /** How long the requests in flight get before the host gives up on them. */
  graceMs: number;
  logger: Logger;
  /** Closes the event store once no request can write to it any more. */
  closeStore: () => void | Promise<void>;
  exit: (code: number) => void;
}

// Connections the kernel has completed but the host has not accepted yet would be reset when the listening
// socket closes, and under load node accepts them a few a loop turn. So the host goes on accepting after the
// signal until a few turns in a row bring no new connection: the queue is empty, and every connection that
// was waiting at the signal is in hand, its request read in the turn after its accept.
const QUIET_TURNS = 3;

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// A connection looks idle to node until node has read its next request, and node reads sockets only in the
// loop's poll phase. A client may well have sent that request already: closing the connection now would throw
// its bytes away and answer them with a reset. So idle connections are closed only after a poll phase that began
// after the host decided to close them: whatever was in their sockets by then has been read, and a request found
// there is answered with `Connection: close`, after which node closes its connection itself.
function idleCloser(server: Server): () => void {
  // Answers often end many to a loop turn; those decided before the first immediate runs share its read.
  let gathering = false;
  return () => {
    if (gathering) return;
    gathering = true;
    setImmediate(() => {
      gathering = false;
      // The poll of the next turn lies between here and the second immediate; the first may run in a turn whose
      // poll has already been.
      setImmediate(() => server.closeIdleConnections());
    });
  };
}

/**
 * Stops the host gently: no new connections, `Connection: close` on every answer still to go out, the requests in
 * flight finished, the store closed, then exit 0. Past the grace period whatever is left is cut and the exit is 1,
 * so the supervisor sees that requests were lost. Returns the function to call on a signal.
 */
export function drainer(server: Server, options: DrainOptions): (signal: string) => void {
  const inFlight = new Set<import('node:http').ServerResponse>();
  let draining = false;

  let accepted = 0;
  server.on('connection', () => accepted++);

  const closeIdleSoon = idleCloser(server);

  // Ahead of the host's own handler, so that an answer written at once still gets the header.
  server.prependListener('request', (_req, res) => {
    inFlight.add(res);
    if (draining) res.setHeader('Connection', 'close');
    res.once('close', () => {
      inFlight.delete(res);
      // An answer that began before the signal went out as keep-alive: its connection is idle now, unless the
      // client has sent its next request already.
      if (draining) closeIdleSoon();
    });
  });

  return (signal) => {
    if (draining) return;
    draining = true;
    const started = Date.now();
    options.logger.info({ signal, inFlight: inFlight.size, graceMs: options.graceMs }, 'draining');
    for (const res of inFlight) if (!res.headersSent) res.setHeader('Connection', 'close');

    let done = false;
    const finish = async (code: number) => {
      if (done) return;
      done = true;
      try {
        await options.closeStore();
      } catch (error) {
        options.logger.error({ err: error }, 'the event store did not close cleanly');
        code = 1;
      }
      options.logger.info({ code, ms: Date.now() - started }, 'stopped');
      options.exit(code);
    };

    const grace = setTimeout(() => {
      options.logger.warn({ inFlight: inFlight.size }, 'grace period over: cutting the requests left');
      server.closeAllConnections();
      void finish(1);
    }, options.graceMs);
    grace.unref();

    void (async () => {
      let quiet = 0;
      while (quiet < QUIET_TURNS) {
        const before = accepted;
        await nextTurn();
        quiet = accepted === before ? quiet + 1 : 0;
      }
      // Stops listening and closes the connections that have no request; the others close after their answer.
      // The quiet turns were the read those connections needed: this runs right after a poll phase.
      server.close(() => {
        clearTimeout(grace);
        void finish(0);
      });
    })();
  };
}
