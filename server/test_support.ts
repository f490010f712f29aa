import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { inject } from 'vitest';
import { createServer, type ServerOptions } from './app';

export const TOKEN = 'test-token-517';
export const OPERATOR_TOKEN = 'operator-test-token';
export const APP_ID = 'abcdefghijklmnop';
export const APP_SECRET = 'S3cr3tS3cr3tS3cr3tS3cr3tS3cr3t00';

export interface TestHost {
  base: string;
  port: number;
  root: string;
  catalogueDir: string;
  dataDir: string;
  appDir: string;
  errors: unknown[];
  close(): Promise<void>;
}

/** Writes `files` (path relative to `dir` -> contents) into a folder, creating subfolders as needed. */
export async function writeTree(dir: string, files: Record<string, string | Uint8Array>): Promise<void> {
  for (const [path, contents] of Object.entries(files)) {
    const full = join(dir, path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, contents);
  }
}

/** Starts the host on a free port with fresh temporary folders; the caller fills them as needed. */
export async function startHost(overrides: Partial<ServerOptions> = {}): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'quendle-host-'));
  const catalogueDir = join(root, 'catalogue');
  const dataDir = join(root, 'data');
  const appDir = join(root, 'dist');
  await mkdir(catalogueDir, { recursive: true });
  await mkdir(appDir, { recursive: true });
  const errors: unknown[] = [];
  const server = createServer({
    appDir,
    catalogueDir,
    dataDir,
    bearerToken: TOKEN,
    utilityAppId: APP_ID,
    utilityAppSecret: APP_SECRET,
    operatorToken: OPERATOR_TOKEN,
    onError: (error) => errors.push(error),
    ...overrides,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    port,
    root,
    catalogueDir,
    dataDir,
    appDir,
    errors,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      // The store closes after the server, on threads of its own that still write in the data folder: removing the
      // folder beside them failed now and then with ENOTEMPTY.
      await server.closeStore();
      await rm(root, { recursive: true, force: true });
    },
  };
}

let schemas = 0;

/**
 * A connection string to an empty schema of its own on the test run's PostgreSQL cluster, and a way to drop it:
 * the tables a store makes there are seen by no other test.
 */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = inject('databaseUrl');
  const schema = `t${process.pid}_${++schemas}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        await client.query(`DROP SCHEMA ${schema} CASCADE`);
      } finally {
        await client.end();
      }
    },
  };
}

/** Everything an asynchronous listing yields, in order. */
export async function all<T>(items: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of items) out.push(item);
  return out;
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** The body's bytes as they came, before any decoding. */
  bytes: Buffer;
}

/**
 * A request whose path goes on the wire exactly as written. fetch() would normalise "..", "%2e%2e" and
 * the like away before sending, and those are exactly what the host has to refuse.
 */
export function rawRequest(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer; chunks?: Buffer[] } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    if (init.chunks) {
      for (const chunk of init.chunks) req.write(chunk);
    } else if (init.body !== undefined) {
      req.write(init.body);
    }
    req.end();
  });
}

export interface HostProcess {
  origin: string;
  child: ChildProcess;
  /** Everything it printed so far, stdout and stderr. */
  output: () => string;
}

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));

/**
 * The host as it is started for real (server/main.ts), in a process of its own with `env` added to this one's;
 * resolves once it says where it listens. `onSpawn` gets the child at once, so that a caller can end it whatever
 * happens next.
 */
export function spawnHost(
  env: Record<string, string>,
  onSpawn: (child: ChildProcess) => void = () => {},
): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    // One process unless the test asks for more, whatever the shell running the tests has set.
    env: { ...process.env, WEB_CONCURRENCY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onSpawn(child);
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  return new Promise<HostProcess>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /running at (http:\/\/[^\s/]+)\//.exec(text);
      if (m) {
        clearInterval(timer);
        resolve({ origin: m[1]!, child, output: () => text });
      }
    }, 20);
    child.once('exit', () => {
      clearInterval(timer);
      reject(new Error(`the host exited:\n${text}`));
    });
  });
}
