// @vitest-environment node
// The drain against raw keep-alive clients, in this process, so a test can put a request's bytes on the wire at
// the very moment the host begins to close connections.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { drainer } from './drain';
import { silentLogger } from './log';

interface Host {
  server: Server;
  port: number;
  drain: (signal: string) => void;
  /** Resolves with the exit code the drain ends with. */
  exited: Promise<number>;
  storeClosed: () => boolean;
  /**
   * Lets the answer held at `path` end; `then` runs in the same tick, right after its `end`. `/slow` holds its
   * whole answer; `/stream` sends its head (keep-alive) and a first byte at once and holds the last.
   */
  release: (path: Held, then?: () => void) => void;
  arrived: (path: Held) => Promise<void>;
}

type Held = '/slow' | '/stream';

const hosts: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const server of hosts.splice(0)) {
    server.closeAllConnections();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  }
});

async function startHost(graceMs = 5_000): Promise<Host> {
  const held = new Map<string, { arrived: Promise<void>; came: () => void; end?: () => void }>();
  const slot = (path: string) => {
    let entry = held.get(path);
    if (!entry) {
      let came: () => void = () => {};
      const arrived = new Promise<void>((resolve) => (came = resolve));
      entry = { arrived, came };
      held.set(path, entry);
    }
    return entry;
  };
  const server = createServer({ keepAliveTimeout: 65_000 }, (req: IncomingMessage, res: ServerResponse) => {
    req.resume();
    const entry = slot(req.url ?? '');
    if (req.url === '/slow') {
      entry.end = () => res.end('ok');
    } else if (req.url === '/stream') {
      res.writeHead(200, { 'Content-Length': '2' });
      res.write('o');
      entry.end = () => res.end('k');
    } else {
      res.end('ok');
      return;
    }
    entry.came();
  });
  hosts.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  let closed = false;
  let exit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const drain = drainer(server, {
    graceMs,
    logger: silentLogger,
    closeStore: () => {
      closed = true;
    },
    exit,
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    drain,
    exited,
    storeClosed: () => closed,
    release: (path, then) => {
      slot(path).end?.();
      then?.();
    },
    arrived: (path) => slot(path).arrived,
  };
}

const request = (path: string) => `GET ${path} HTTP/1.1\r\nHost: quendle.test\r\n\r\n`;

interface Client {
  socket: Socket;
  /** Everything the host sent so far. */
  text: () => string;
  /** Resolves once `count` whole answers are in. */
  answers: (count: number) => Promise<string[]>;
  /** Resolves when the connection is gone: how it ended, and the socket error if there was one. */
  ended: Promise<{ error?: string }>;
}

function answersIn(text: string): string[] {
  const found: string[] = [];
  let rest = text;
  for (;;) {
    const head = rest.indexOf('\r\n\r\n');
    if (head === -1) return found;
    const length = Number(/content-length: *(\d+)/i.exec(rest.slice(0, head))?.[1] ?? 0);
    if (rest.length < head + 4 + length) return found;
    found.push(rest.slice(0, head + 4 + length));
    rest = rest.slice(head + 4 + length);
  }
}

async function client(port: number): Promise<Client> {
  const socket = connect(port, '127.0.0.1');
  sockets.push(socket);
  await new Promise((resolve) => socket.once('connect', resolve));
  let text = '';
  const waiting: (() => void)[] = [];
  socket.setEncoding('latin1').on('data', (chunk: string) => {
    text += chunk;
    for (const wake of waiting.splice(0)) wake();
  });
  const ended = new Promise<{ error?: string }>((resolve) => {
    let error: string | undefined;
    socket.on('error', (e: NodeJS.ErrnoException) => (error = e.code ?? e.message));
    socket.on('close', () => resolve(error === undefined ? {} : { error }));
  });
  return {
    socket,
    text: () => text,
    ended,
    async answers(count) {
      while (answersIn(text).length < count) {
        const gone = await Promise.race([
          new Promise<boolean>((resolve) => waiting.push(() => resolve(false))),
          ended.then(() => true),
        ]);
        if (gone && answersIn(text).length < count) break;
      }
      return answersIn(text);
    },
  };
}

/** A keep-alive connection that has had one answer and now looks idle to the host. */
async function idleClient(port: number): Promise<Client> {
  const c = await client(port);
  c.socket.write(request('/first'));
  const [first] = await c.answers(1);
  expect(first).toMatch(/^HTTP\/1\.1 200/);
  expect(first).not.toMatch(/connection: close/i);
  return c;
}

describe('a keep-alive client whose next request is on the wire when the host begins to close', () => {
  // Each case puts the bytes in the host's socket before node has read them, at one of the moments the drain
  // decides which connections are idle. A connection closed on them resets; the reset may reach this client as a
  // plain end (libuv takes a hang-up after a short read for one), so what tells is the missing answer.
  const moments: [string, (host: Host, send: () => void) => Promise<void>][] = [
    [
      'written just before the signal',
      async (host, send) => {
        send();
        host.drain('SIGTERM');
      },
    ],
    [
      'written in the same tick as the signal',
      async (host, send) => {
        host.drain('SIGTERM');
        send();
      },
    ],
    [
      'written in the same tick as another answer, in flight at the signal, ends',
      async (host, send) => {
        const busy = await client(host.port);
        busy.socket.write(request('/slow'));
        await host.arrived('/slow');
        host.drain('SIGTERM');
        host.release('/slow', send);
        const [answer] = await busy.answers(1);
        expect(answer).toMatch(/connection: close/i);
      },
    ],
  ];

  it.each(moments)('gets a whole answer with Connection: close, %s', async (_name, inject) => {
    const host = await startHost();
    const c = await idleClient(host.port);
    await inject(host, () => c.socket.write(request('/second')));
    const answers = await c.answers(2);
    const ended = await c.ended;
    expect({ ended, answers: answers.length }).toEqual({ ended: {}, answers: 2 });
    expect(answers[1]).toMatch(/^HTTP\/1\.1 200/);
    expect(answers[1]).toMatch(/connection: close/i);
    expect(await host.exited).toBe(0);
  });

  it('gets a whole answer when it follows, on its connection, a keep-alive answer that began before the signal', async () => {
    const host = await startHost();
    const c = await client(host.port);
    c.socket.write(request('/stream'));
    await host.arrived('/stream');
    host.drain('SIGTERM');
    // Past the turns in which the host still accepts: the listener is closed when that answer ends.
    while (host.server.listening) await new Promise((resolve) => setImmediate(resolve));
    host.release('/stream', () => c.socket.write(request('/second')));
    const answers = await c.answers(2);
    expect({ ended: await c.ended, answers: answers.length }).toEqual({ ended: {}, answers: 2 });
    expect(answers[0]).not.toMatch(/connection: close/i);
    expect(answers[1]).toMatch(/^HTTP\/1\.1 200[\s\S]*connection: close/i);
    expect(await host.exited).toBe(0);
  });
});

describe('the drain', () => {
  it('closes a connection that stays idle, closes the store and exits 0', async () => {
    const host = await startHost();
    const c = await idleClient(host.port);
    host.drain('SIGTERM');
    expect(await c.ended).toEqual({});
    expect(await host.exited).toBe(0);
    expect(host.storeClosed()).toBe(true);
    expect(host.server.listening).toBe(false);
  });

  it('finishes a request in flight at the signal, with Connection: close, before it exits 0', async () => {
    const host = await startHost();
    const busy = await client(host.port);
    busy.socket.write(request('/slow'));
    await host.arrived('/slow');
    host.drain('SIGTERM');
    let exitedEarly = false;
    void host.exited.then(() => (exitedEarly = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(exitedEarly).toBe(false);
    host.release('/slow');
    const [answer] = await busy.answers(1);
    expect(answer).toMatch(/^HTTP\/1\.1 200[\s\S]*connection: close/i);
    expect(await busy.ended).toEqual({});
    expect(await host.exited).toBe(0);
  });

  it('cuts what is left past the grace period and exits 1', async () => {
    const host = await startHost(100);
    const busy = await client(host.port);
    busy.socket.write(request('/slow'));
    await host.arrived('/slow');
    host.drain('SIGTERM');
    expect(await host.exited).toBe(1);
    await busy.ended;
    expect(answersIn(busy.text())).toEqual([]);
    expect(host.storeClosed()).toBe(true);
  });
});
