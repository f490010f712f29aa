// @vitest-environment node
// The host as it is started for real, in a process of its own: what it prints, and what survives a kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_FILE } from './operator';
import { freshDatabase, type HostProcess, spawnHost } from './test_support';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

type Running = HostProcess;

let dataDir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quendle-main-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

/** A host on the test's data folder, with its temporary folder inside it: one killed outright leaves nothing behind. */
function start(env: Record<string, string> = {}): Promise<Running> {
  const temporary = join(dataDir, 'tmp');
  mkdirSync(temporary, { recursive: true });
  return spawnHost(
    { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OPERATOR_TOKEN: '', TMPDIR: temporary, ...env },
    (child) => children.push(child),
  );
}

/** The numbers of the events a host started again on the same data folder holds. */
async function keptAfterRestart(env: Record<string, string>): Promise<Set<number>> {
  const again = await start(env);
  const res = await fetch(`${again.origin}/collect`, {
    headers: { Authorization: `Bearer ${env.OPERATOR_TOKEN}` },
  });
  return new Set(((await res.json()) as { params: { n: number } }[]).map((e) => e.params.n));
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

describe('the operator token', () => {
  it('is made at the first start, kept readable by its owner only, and never written to the log', async () => {
    const first = await start();
    const file = join(dataDir, TOKEN_FILE);
    const token = (await readFile(file, 'utf8')).trim();
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(first.output()).toContain(`token in ${file}`);

    // Requests that carry the token in every place it can travel; none of it may reach the log.
    const base = first.origin;
    await fetch(`${base}/admin/?token=${token}`, { redirect: 'manual' });
    await fetch(`${base}/admin/?token=${token}x`);
    await fetch(`${base}/nowhere/%E0%A4%A?token=${token}`);
    await fetch(`${base}/collect?token=${token}`, { headers: { Authorization: `Bearer ${token}` } });
    await fetch(`${base}/admin/login`, { method: 'POST', body: `token=${token}` });
    await fetch(`${base}/collect`, { method: 'POST', body: `{"id":"${token}"` });
    await stopped(first.child, 'SIGTERM');
    expect(first.output()).not.toContain(token);
    // Every line is one JSON object, and each request left one access line without its query.
    const lines = first
      .output()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    const access = lines.filter((line) => line.msg === 'request');
    expect(access.map((line) => `${line.method} ${line.path} ${line.status}`)).toEqual([
      'GET /admin/ 303',
      'GET /admin/ 401',
      'GET /nowhere/%E0%A4%A 400',
      'GET /collect 200',
      'POST /admin/login 303',
      'GET /admin/ 401',
      'POST /collect 400',
    ]);
    expect(access.every((line) => typeof line.ms === 'number')).toBe(true);

    const second = await start();
    expect(second.output()).not.toContain(token);
  });

  it('comes from OPERATOR_TOKEN when set, and is then never printed', async () => {
    const host = await start({ OPERATOR_TOKEN: 'from-the-environment-1234' });
    expect(host.output()).toContain('token in OPERATOR_TOKEN');
    const res = await fetch(`${host.origin}/collect`, {
      headers: { Authorization: 'Bearer from-the-environment-1234' },
    });
    expect(res.status).toBe(200);
    await stopped(host.child, 'SIGTERM');
    expect(host.output()).not.toContain('from-the-environment-1234');
  });
});

describe("a host of several processes on SQLite: its log's writer", () => {
  it("takes the workers' posts on a socket in a folder only its user can open, gone once the host stops", async () => {
    const temporary = await mkdtemp(join(tmpdir(), 'quendle-tmp-'));
    try {
      const host = await start({ WEB_CONCURRENCY: '2', TMPDIR: temporary });
      const res = await fetch(`${host.origin}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ events: [{ id: 'e', params: { n: 1 }, at: 1 }] }),
      });
      expect(res.status).toBe(204);
      // Beside it, the cache of the loader that runs the host from its source.
      const ours = async () => (await readdir(temporary)).filter((name) => name.startsWith('quendle-'));
      const [folder, ...others] = await ours();
      expect(others).toEqual([]);
      expect((await stat(join(temporary, folder!))).mode & 0o777).toBe(0o700);
      expect((await stat(join(temporary, folder!, 'log-writer.sock'))).isSocket()).toBe(true);
      await stopped(host.child, 'SIGTERM');
      expect(await ours()).toEqual([]);
    } finally {
      await rm(temporary, { recursive: true, force: true });
    }
  });

  it('leaves each worker to write the log itself when no folder for the socket can be made, and keeps every post', async () => {
    const notAFolder = join(dataDir, 'not-a-folder');
    await writeFile(notAFolder, '');
    const env = { OPERATOR_TOKEN: 'no-socket-token' };
    const host = await start({ ...env, WEB_CONCURRENCY: '2', TMPDIR: notAFolder });
    expect(host.output()).toContain("no folder for the log writer's socket");
    const statuses = await Promise.all(
      Array.from({ length: 20 }, async (_, n) => {
        const res = await fetch(`${host.origin}/collect`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ events: [{ id: 'e', params: { n }, at: 1 }] }),
        });
        return res.status;
      }),
    );
    expect(statuses).toEqual(Array(20).fill(204));
    await stopped(host.child, 'SIGTERM');
    expect([...(await keptAfterRestart(env))].sort((a, b) => a - b)).toEqual(
      Array.from({ length: 20 }, (_, n) => n),
    );
  });
});

describe('a host killed outright', () => {
  it('keeps every event it acknowledged, also with posts still in flight', async () => {
    const env = { OPERATOR_TOKEN: 'kill-test-token' };
    const host = await start(env);
    const acknowledged: number[] = [];
    let killed: Promise<void> | undefined;
    await Promise.allSettled(
      Array.from({ length: 200 }, async (_, i) => {
        const events = Array.from({ length: 25 }, (_, j) => ({
          id: 'e',
          params: { n: i * 25 + j },
          at: 1,
        }));
        const res = await fetch(`${host.origin}/collect`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ events }),
        });
        if (res.status === 204) acknowledged.push(...events.map((e) => e.params.n));
        if (acknowledged.length >= 1000) killed ??= stopped(host.child, 'SIGKILL');
      }),
    );
    await killed;
    expect(acknowledged.length).toBeGreaterThanOrEqual(1000);
    const kept = await keptAfterRestart(env);
    expect(acknowledged.filter((n) => !kept.has(n))).toEqual([]);
    // Two host starts and thousands of synced writes.
  });
});

describe('an exception nobody caught', () => {
  it('is logged, and the host exits non-zero for its supervisor to restart it', async () => {
    // Thrown from a timer once the host has set itself up, as a fault in any callback would be.
    const fault = `data:text/javascript,${encodeURIComponent(
      'const t = setInterval(() => { if (process.listenerCount("uncaughtException") > 0) { clearInterval(t); setTimeout(() => { throw new Error("injected fault"); }, 50); } }, 10);',
    )}`;
    const child = spawn(process.execPath, ['--import', 'tsx', '--import', fault, main], {
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        OPERATOR_TOKEN: 'x',
        WEB_CONCURRENCY: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    const line = text
      .trim()
      .split('\n')
      .map((entry) => JSON.parse(entry) as { msg: string; level: string; err?: { message: string } })
      .find((entry) => entry.msg === 'uncaught exception');
    expect(line).toMatchObject({ level: 'fatal', err: { message: 'injected fault' } });
  });
});

interface Post {
  /** The whole request was handed to the network before the signal. */
  sentBefore: boolean;
  answeredBefore: boolean;
  status?: number;
  connection?: string;
  error?: string;
}

/** The worker processes a host of several said it started. */
function workerPids(host: Running): number[] {
  return [...host.output().matchAll(/"pid":(\d+),"msg":"worker listening"/g)].map((m) => Number(m[1]));
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// One process on SQLite, and a primary with two workers, which drains every worker: on SQLite the primary
// commits the workers' posts, so it must outlast them.
const drainSetups: [string, () => Promise<Record<string, string>>][] = [
  ['one process', async () => ({})],
  ['two workers on SQLite', async () => ({ WEB_CONCURRENCY: '2' })],
  [
    'two workers on PostgreSQL',
    async () => {
      const database = await freshDatabase();
      databases.push(database);
      return { WEB_CONCURRENCY: '2', DATABASE_URL: database.url };
    },
  ],
];
const databases: { drop: () => Promise<void> }[] = [];
afterAll(async () => {
  for (const database of databases) await database.drop();
});

describe('a host stopped with SIGTERM', () => {
  it.each(drainSetups)(
    '%s: finishes the posts in flight, resets none that had arrived, keeps every acknowledged event, exits 0',
    async (_name, setup) => {
      const env = { OPERATOR_TOKEN: 'drain-test-token', ...(await setup()) };
      const host = await start(env);
      const url = new URL(`${host.origin}/collect`);
      const agent = new Agent({ keepAlive: true, maxSockets: 32 });
      const posts: Post[] = [];
      const acknowledged: number[] = [];
      let signalled = false;
      let exited: Promise<number | null> | undefined;
      let leftAtExit: number[] | undefined;

      const send = (n: number) =>
        new Promise<void>((resolve) => {
          const events = Array.from({ length: 10 }, (_, j) => ({
            id: 'e',
            params: { n: n * 10 + j },
            at: 1,
          }));
          const post: Post = { sentBefore: false, answeredBefore: false };
          posts.push(post);
          const req = request(
            url,
            { method: 'POST', agent, headers: { 'Content-Type': 'application/json' } },
            (res) => {
              post.status = res.statusCode;
              post.connection = res.headers.connection;
              post.answeredBefore = !signalled;
              res.resume();
              res.on('end', () => {
                if (res.statusCode === 204) acknowledged.push(...events.map((e) => e.params.n));
                if (acknowledged.length >= 500 && !signalled) {
                  signalled = true;
                  exited = new Promise((done) => host.child.once('close', done));
                  host.child.once('exit', () => (leftAtExit = workerPids(host).filter(alive)));
                  host.child.kill('SIGTERM');
                }
                resolve();
              });
            },
          );
          req.on('finish', () => (post.sentBefore = !signalled));
          req.on('error', (error: NodeJS.ErrnoException) => {
            post.error = error.code ?? error.message;
            resolve();
          });
          req.end(JSON.stringify({ events }));
        });

      // Clients that keep posting through the signal, as a busy app's would.
      let next = 0;
      await Promise.all(
        Array.from({ length: 32 }, async () => {
          while (next < 400) {
            await send(next++);
            if (exited && posts[posts.length - 1]!.error) return;
          }
        }),
      );
      agent.destroy();
      expect(await exited).toBe(0);
      // A supervisor takes the host's exit for the end of all of it: no worker may still be draining then.
      expect(leftAtExit).toEqual([]);

      const arrived = posts.filter((p) => p.sentBefore);
      // The test means something only if some of them were still being handled when the signal came.
      expect(arrived.filter((p) => !p.answeredBefore).length).toBeGreaterThan(0);
      expect(arrived.filter((p) => p.status !== 204)).toEqual([]);
      expect(posts.some((p) => !p.answeredBefore && p.connection === 'close')).toBe(true);
      expect(host.output()).toMatch(/"msg":"draining"/);

      const kept = await keptAfterRestart(env);
      expect(acknowledged.filter((n) => !kept.has(n))).toEqual([]);
    },
  );
});
