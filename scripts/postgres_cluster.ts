// A throwaway PostgreSQL cluster for the tests, the journeys and the bench: made with initdb in a temporary
// folder, listening on a loopback port, gone when stopped. It runs the system's own PostgreSQL (Debian's
// `postgresql` package); as root, initdb and postgres refuse to run, so they run as the `postgres` user.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** A connection string for the cluster's `postgres` database. */
  url: string;
  port: number;
  /** The cluster's data folder. */
  dataDir: string;
  /** postgres's own process id. */
  pid: number;
  stop(): Promise<void>;
}

export interface ClusterOptions {
  /** A port of the caller's; by default one the system has free. */
  port?: number;
  /**
   * Durable writes as in production. Off by default: tests throw the cluster away, and a synced commit per
   * test write would only make them slow.
   */
  durable?: boolean;
  /** More server settings (`-c name=value`). */
  settings?: Record<string, string>;
}

/** The folder of the newest PostgreSQL binaries: PG_BIN, else Debian's /usr/lib/postgresql/<n>/bin, else PATH. */
export function postgresBin(): string | undefined {
  const given = process.env.PG_BIN;
  if (given) return given;
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(base, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    return initdb === '' ? undefined : join(initdb, '..');
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const asRoot = process.getuid?.() === 0;

/** The command as given, or run as the `postgres` user when this process is root. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
}

async function waitUntilUp(url: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres exited at start:\n${log()}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw new Error(`postgres did not take connections within 30 s:\n${log()}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (bin === undefined) {
    throw new Error(
      'PostgreSQL is not installed: install it (Debian: apt-get install postgresql) or set PG_BIN to its bin folder',
    );
  }
  const folder = mkdtempSync(join(tmpdir(), 'quendle-pg-'));
  const dataDir = join(folder, 'data');
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    chownSync(folder, uid, gid);
  }
  const logFile = join(folder, 'postgres.log');
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').slice(-4000) : '');
  try {
    const [initdb, initArgs] = command(join(bin, 'initdb'), [
      '-D',
      dataDir,
      '-U',
      'quendle',
      '--auth=trust',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    execFileSync(initdb, initArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    const detail = (error as { stderr?: Buffer }).stderr?.toString() ?? String(error);
    throw new Error(`initdb failed: ${detail}`);
  }
  const port = options.port ?? (await freePort());
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: folder,
    logging_collector: 'off',
    ...(options.durable ? {} : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' }),
    ...options.settings,
  };
  const args = ['-D', dataDir, '-p', String(port)];
  for (const [name, value] of Object.entries(settings)) args.push('-c', `${name}=${value}`);
  const [postgres, postgresArgs] = command(join(bin, 'postgres'), args);
  const out = openSync(logFile, 'a');
  const child = spawn(postgres, postgresArgs, { stdio: ['ignore', out, out] });
  closeSync(out);
  const url = `postgres://quendle@127.0.0.1:${port}/postgres`;
  try {
    await waitUntilUp(url, child, log);
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  // The postmaster itself, not runuser in front of it: that is who takes the shutdown signal.
  const pid = Number(readFileSync(join(dataDir, 'postmaster.pid'), 'utf8').split('\n')[0]);
  // However this process ends, the cluster ends with it rather than linger on its port.
  const onExit = () => {
    try {
      process.kill(pid, 'SIGQUIT');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', onExit);
  return {
    url,
    port,
    dataDir,
    pid,
    async stop() {
      process.off('exit', onExit);
      if (child.exitCode === null) {
        const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        try {
          process.kill(pid, 'SIGQUIT'); // immediate shutdown: nothing in it is worth keeping
        } catch {
          // Already gone.
        }
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
