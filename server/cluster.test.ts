// @vitest-environment node
// A host of several processes (WEB_CONCURRENCY=2, on either store), started for real: what must be one per host
// is, whichever worker a request meets, and the host outlives a worker.
import type { ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConcurrency } from './cluster';
import { freshDatabase, type HostProcess, spawnHost } from './test_support';

const TOKEN = 'cluster-test-token';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own: the primary hands each new connection to the next worker. */
function fresh(
  origin: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; agent?: Agent } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${origin}${path}`,
      { method: init.method ?? 'GET', headers: init.headers, agent: init.agent ?? false },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

interface Line {
  msg: string;
  worker?: number;
  pid?: number;
  method?: string;
  path?: string;
  status?: number;
}

/** Every line the host printed; each must be one whole JSON object, whichever process wrote it. */
function lines(host: HostProcess): Line[] {
  return host
    .output()
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Line);
}

/** Resolves once the host's output satisfies `ready`: its access lines are written in the background. */
function until(host: HostProcess, ready: (all: Line[]) => boolean): Promise<Line[]> {
  return new Promise((resolve) => {
    const check = () => {
      const all = lines(host);
      if (!ready(all)) return false;
      host.child.stdout!.off('data', check);
      resolve(all);
      return true;
    };
    if (!check()) host.child.stdout!.on('data', check);
  });
}

/** The workers that wrote the access lines of `path`, once there are `count` of them. */
async function servedBy(host: HostProcess, path: string, count: number): Promise<Set<number>> {
  const served = (all: Line[]) => all.filter((line) => line.msg === 'request' && line.path === path);
  const all = await until(host, (all) => served(all).length >= count);
  return new Set(served(all).map((line) => line.pid!));
}

describe('WEB_CONCURRENCY', () => {
  it.each([
    [undefined, 1],
    ['', 1],
    ['1', 1],
    [' 4 ', 4],
    ['auto', 15],
    ['AUTO', 15],
  ])('%j is %i processes on a machine of 15 cores', (text, count) => {
    expect(parseConcurrency(text, 15)).toBe(count);
  });

  it.each(['0', '-1', '2.5', '1e3', 'two', '0x2'])('%j is refused', (text) => {
    expect(() => parseConcurrency(text, 15)).toThrow(/WEB_CONCURRENCY/);
  });
});

/**
 * A host of two workers on a loopback port, with a data folder and a database (or SQLite, at '') of its own, and a
 * temporary folder inside the data folder: a host killed outright leaves its log writer's socket folder there.
 */
function twoWorkers(dataDir: string, databaseUrl: string): Record<string, string> {
  const temporary = join(dataDir, 'tmp');
  mkdirSync(temporary, { recursive: true });
  return {
    TMPDIR: temporary,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    OPERATOR_TOKEN: TOKEN,
    DATABASE_URL: databaseUrl,
    WEB_CONCURRENCY: '2',
  };
}

describe('a host of two workers stopped with SIGTERM', () => {
  it("exits 1 when a worker's grace period cut a request that never ended", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'quendle-cluster-'));
    const database = await freshDatabase();
    let child: ChildProcess | undefined;
    try {
      const host = await spawnHost(
        { ...twoWorkers(dataDir, database.url), SHUTDOWN_GRACE_MS: '200' },
        (spawned) => (child = spawned),
      );
      const { hostname, port } = new URL(host.origin);
      // A post whose body never comes, on a connection a worker has taken already (one answer came on it):
      // its request is in flight from the moment its headers are read, which the drain does before it closes
      // anything.
      const socket = connect(Number(port), hostname);
      socket.on('error', () => {});
      let received = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      await new Promise<void>((done) => socket.once('connect', done));
      socket.write(`GET /healthz HTTP/1.1\r\nHost: ${hostname}\r\n\r\n`);
      await new Promise<void>((done) => {
        const check = () => {
          if (received.includes('"ok"')) {
            socket.off('data', check);
            done();
          }
        };
        socket.on('data', check);
        check();
      });
      await new Promise<void>((done) =>
        socket.write(
          `POST /collect HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
          () => done(),
        ),
      );
      const exited = new Promise<number | null>((done) => host.child.once('exit', done));
      host.child.kill('SIGTERM');
      expect(await exited).toBe(1);
      expect(host.output()).toMatch(/grace period over/);
      socket.destroy();
    } finally {
      if (child && child.exitCode === null) child.kill('SIGKILL');
      await database.drop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

// On SQLite the workers' posts are committed by the primary, the log's one writer; on PostgreSQL by each worker.
describe.each(['PostgreSQL', 'SQLite'])('a host of two workers on %s', (engine) => {
  let host: HostProcess;
  let child: ChildProcess | undefined;
  let dataDir: string;
  let database: Awaited<ReturnType<typeof freshDatabase>> | undefined;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'quendle-cluster-'));
    if (engine === 'PostgreSQL') database = await freshDatabase();
    host = await spawnHost(twoWorkers(dataDir, database?.url ?? ''), (spawned) => (child = spawned));
  });

  afterAll(async () => {
    if (child && child.exitCode === null) {
      await new Promise((done) => {
        child!.once('exit', done);
        child!.kill('SIGKILL');
      });
    }
    await database?.drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('says once where it listens, and each worker once that it does', async () => {
    const all = await until(host, (all) => all.filter((l) => l.msg === 'worker listening').length >= 2);
    expect(all.filter((line) => /running at/.test(line.msg))).toHaveLength(1);
    expect(new Set(all.filter((l) => l.msg === 'worker listening').map((l) => l.pid)).size).toBe(2);
  });

  it('stores every post from many connections once, served by both workers, and no log line is torn', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    const sent: number[] = [];
    const post = async (i: number) => {
      const events = Array.from({ length: 5 }, (_, j) => ({ id: 'e', params: { n: i * 5 + j }, at: 1 }));
      const res = await fresh(host.origin, '/collect', {
        method: 'POST',
        agent,
        headers: { 'Content-Type': 'application/json' },
        // Posted twice under its batch id, the second time most likely through the other worker.
        body: JSON.stringify({ batch: `b${i}`, events }),
      });
      expect(res.status).toBe(204);
      sent.push(...events.map((e) => e.params.n));
    };
    await Promise.all(Array.from({ length: 160 }, (_, i) => post(i)));
    await Promise.all(Array.from({ length: 40 }, (_, i) => post(i)));
    agent.destroy();
    const listed = await fresh(host.origin, '/collect', { headers: { Authorization: `Bearer ${TOKEN}` } });
    const all = (JSON.parse(listed.body) as { params: { n: number } }[]).map((e) => e.params.n);
    const kept = new Set(all);
    expect(sent.filter((n) => !kept.has(n))).toEqual([]);
    expect(all).toHaveLength(800);
    expect(kept.size).toBe(800);
    // Both workers wrote access lines into the one pipe; `lines` parses every line of it.
    expect((await servedBy(host, '/collect', 201)).size).toBe(2);
  });

  it('signed out through one worker: the old cookie opens nothing on either', async () => {
    const signIn = await fresh(host.origin, '/admin/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${TOKEN}`,
    });
    expect(signIn.status).toBe(303);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0]!;
    const probe = async (path: string) => {
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++)
        statuses.push((await fresh(host.origin, path, { headers: { Cookie: cookie } })).status);
      return { statuses, workers: (await servedBy(host, path, 4)).size };
    };
    // Past the gate, the console's API does not know the path.
    expect(await probe('/admin/api/probe-before')).toEqual({ statuses: [404, 404, 404, 404], workers: 2 });
    const out = await fresh(host.origin, '/admin/logout', { method: 'POST', headers: { Cookie: cookie } });
    expect(out.status).toBe(303);
    expect(await probe('/admin/api/probe-after')).toEqual({ statuses: [401, 401, 401, 401], workers: 2 });
  });

  it('keeps one budget of wrong tokens per address for the whole host', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const res = await fresh(host.origin, '/admin/api/guess', {
        headers: { Authorization: 'Bearer wrong' },
      });
      statuses.push(res.status);
    }
    // Counted per process, each worker would have seen 6 of the 12 and let them all through.
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
    const all = await until(
      host,
      (all) => all.filter((l) => l.path === '/admin/api/guess' && l.status === 429).length >= 2,
    );
    const blockedBy = all.filter((l) => l.path === '/admin/api/guess' && l.status === 429).map((l) => l.pid);
    expect(new Set(blockedBy).size).toBe(2);
  });

  it('replaces a worker killed outright and answers meanwhile', async () => {
    const listening = (all: Line[]) => all.filter((l) => l.msg === 'worker listening').map((l) => l.pid!);
    const [victim, survivor] = listening(lines(host));
    process.kill(victim!, 'SIGKILL');
    await until(host, (all) =>
      all.some((l) => l.msg === 'a worker died; starting another' && l.pid === victim),
    );
    const meanwhile = await fresh(host.origin, '/healthz');
    expect(meanwhile.status).toBe(200);
    const all = await until(host, (all) => listening(all).length >= 3);
    const replacement = listening(all)[2]!;
    for (let i = 0; i < 4; i++) expect((await fresh(host.origin, '/readyz')).status).not.toBe(0);
    expect(await servedBy(host, '/readyz', 4)).toEqual(new Set([survivor, replacement]));
  });
});
