// @vitest-environment node
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from './test_support';

/**
 * Sends unfinished, oversized or malformed requests over raw sockets and checks the status line
 * that comes back. The answers under test come from the `clientError` listener in `createServer`,
 * not from a route. One host with short time-outs serves all cases.
 */
let host: TestHost;

beforeAll(async () => {
  // With these limits `createServer` looks for overdue requests every 75 ms (300 / 4); its default
  // header limit of 66 s would stall the test.
  host = await startHost({ timeouts: { headersMs: 300, requestMs: 600 } });
});
afterAll(() => host.close());

/** Writes `parts` to a raw connection, `gapMs` apart, and returns the status line the host answers with. */
function statusLine(parts: string[], gapMs = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(host.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
    socket.on('error', reject);
    let i = 0;
    const next = () => {
      // The socket is left open after the last part, so the host sees a slow client, not one that
      // hung up.
      if (socket.destroyed || i >= parts.length) return;
      socket.write(parts[i++] ?? '');
      setTimeout(next, gapMs);
    };
    next();
  });
}

describe('requests that never become one', () => {
  // The trickling body has its headers complete at once, so only the 600 ms limit applies; the
  // byte sent at 400 ms does not extend it. The 20,000 characters exceed Node's default limit of
  // 16 KiB, which counts the URL too.
  it.each<[string, string, string[], number]>([
    ['headers that never finish', '408', ['GET / HTTP/1.1\r\nHost: x\r\n'], 0],
    [
      'a body that trickles past the request time-out',
      '408',
      [
        'POST /collect HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n[',
        ' ',
      ],
      400,
    ],
    ['an over-long URL', '431', [`GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`], 0],
    ['an over-long header', '431', [`GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${'b'.repeat(20_000)}\r\n\r\n`], 0],
    ['garbage', '400', ['NOT HTTP AT ALL\r\n\r\n'], 0],
  ])('%s is answered %s', async (_, status, parts, gap) => {
    expect(await statusLine(parts, gap)).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
  });
});
