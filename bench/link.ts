// A slow mobile link in front of a local server: a TCP proxy that holds every chunk for half the round trip
// each way and lets the bytes towards the browser through no faster than the link's rate, shared by every
// connection (the page's and the service worker's alike, which the browser's own emulation would not shape).
// It counts what it delivers, so a bench can say how many bytes went over the link and when.

import { connect, createServer, type Server, type Socket } from 'node:net';

export interface LinkOptions {
  /** Round-trip time in ms. */
  rttMs: number;
  /** Downlink rate in bits per second. */
  downBitsPerSecond: number;
}

/** The slow 4G link of Lighthouse's mobile runs: 150 ms round trip, 1.6 Mbit/s down. */
export const SLOW_4G: LinkOptions = { rttMs: 150, downBitsPerSecond: 1.6 * 1024 * 1024 };

export interface Link {
  origin: string;
  /** Bytes delivered towards the browser since `start`, each counted once it has arrived. */
  deliveredSince(start: number): number;
  /** Bytes delivered between `start` and `start + ms`. */
  deliveredWithin(start: number, ms: number): number;
  close(): Promise<void>;
}

/** Opens a link to `target` (an http origin on this machine). */
export async function openLink(target: string, options: LinkOptions): Promise<Link> {
  const { hostname, port } = new URL(target);
  const oneWay = options.rttMs / 2;
  const bytesPerMs = options.downBitsPerSecond / 8 / 1000;
  // When the downlink is next free: chunks queue behind one another, whichever connection they belong to.
  let downFree = 0;
  const arrivals: [at: number, bytes: number][] = [];
  const sockets = new Set<Socket>();

  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client);
    sockets.add(upstream);
    const later = (fn: () => void, at: number) => setTimeout(fn, Math.max(0, at - performance.now()));
    client.on('data', (chunk) => later(() => upstream.write(chunk), performance.now() + oneWay));
    upstream.on('data', (chunk) => {
      const now = performance.now();
      downFree = Math.max(downFree, now) + chunk.length / bytesPerMs;
      const at = downFree + oneWay;
      later(() => {
        if (client.destroyed) return;
        client.write(chunk);
        arrivals.push([performance.now(), chunk.length]);
      }, at);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
      sockets.delete(client);
      sockets.delete(upstream);
    };
    // Closing is held like the data, so it never overtakes bytes still on their way.
    upstream.on('end', () => later(end, Math.max(downFree, performance.now()) + oneWay + 1));
    client.on('end', () => later(end, performance.now() + oneWay));
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('the link has no address');

  const sum = (from: number, to: number) =>
    arrivals.reduce((total, [at, bytes]) => (at >= from && at <= to ? total + bytes : total), 0);
  return {
    origin: `http://127.0.0.1:${address.port}`,
    deliveredSince: (start) => sum(start, Number.POSITIVE_INFINITY),
    deliveredWithin: (start, ms) => sum(start, start + ms),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
