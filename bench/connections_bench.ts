// Many clients at once against one host: every connection must be taken and answered, none reset or timed out
// while the accept queue fills. The anchor is a bare node:http server with Node's defaults on the same machine
// in the same run, so the row shows what the host's listen backlog and keep-alive settings change.

import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startHost } from './host';
import { exactly, type Report } from './report';

const GROUP = 'connections';
const CLIENTS = Number(process.env.BENCH_CONNECTIONS ?? 2000);
const TIMEOUT_MS = 10_000;

/** Opens `CLIENTS` connections at once, one request each; how many failed, and how long the slowest took. */
async function burst(origin: string, path: string): Promise<{ failed: number; slowestMs: number }> {
  const url = new URL(path, origin);
  // One socket per client, nothing pooled: each is a new connection the host must accept.
  const agent = new Agent({ keepAlive: false, maxSockets: Number.POSITIVE_INFINITY });
  let failed = 0;
  let slowest = 0;
  await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise<void>((resolve) => {
          const started = performance.now();
          const req = request(url, { agent, timeout: TIMEOUT_MS }, (res) => {
            res.resume();
            res.on('end', () => {
              if (res.statusCode !== 200) failed++;
              slowest = Math.max(slowest, performance.now() - started);
              resolve();
            });
          });
          req.on('timeout', () => req.destroy(new Error('timed out')));
          req.on('error', () => {
            failed++;
            resolve();
          });
          req.end();
        }),
    ),
  );
  agent.destroy();
  return { failed, slowestMs: slowest };
}

async function anchorServer(): Promise<Server> {
  // What a host left at Node's defaults does: a 511-connection backlog, answering after a little work.
  const server = createServer((_req, res) => {
    setTimeout(() => res.end('{"status":"ok"}'), 1);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

export async function benchConnections(report: Report): Promise<void> {
  const anchor = await anchorServer();
  try {
    const { port } = anchor.address() as AddressInfo;
    const bare = await burst(`http://127.0.0.1:${port}`, '/');
    report.info(GROUP, `${CLIENTS} at once, node:http with its defaults: failed`, bare.failed);
    report.info(
      GROUP,
      `${CLIENTS} at once, node:http with its defaults: slowest answer`,
      bare.slowestMs,
      'ms',
    );
  } finally {
    anchor.close();
  }
  const host = await startHost();
  try {
    const result = await burst(host.origin, '/healthz');
    report.check(
      GROUP,
      `${CLIENTS} at once, the host: reset or timed out`,
      result.failed,
      '',
      '= 0',
      exactly(0),
    );
    report.info(GROUP, `${CLIENTS} at once, the host: slowest answer`, result.slowestMs, 'ms');
  } finally {
    await host.stop();
  }
}
