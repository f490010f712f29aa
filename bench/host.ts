// The built app and the local host for the browser part: builds once when the build folder is missing, then
// runs server/main.ts on a port the system picks, with a data folder of its own that goes when the bench ends.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIsBuilt } from '../server/static';

export const root = fileURLToPath(new URL('..', import.meta.url));

export function buildDir(): string {
  const dir = process.env.BUILD_DIR;
  return resolve(root, dir !== undefined && dir !== '' ? dir : 'dist');
}

/** Runs `npm run build` into BUILD_DIR unless a built app is already there; its output is shown only on failure. */
export async function ensureBuilt(): Promise<'built' | 'present'> {
  const dir = buildDir();
  if (appIsBuilt(dir)) {
    console.log(`Using the built app in ${dir} (run "npm run build" with the same BUILD_DIR to refresh it).`);
    return 'present';
  }
  console.log(`No built app in ${dir}: building it first…`);
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npm', ['run', 'build'], {
      cwd: root,
      env: { ...process.env, BUILD_DIR: dir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', fail);
    child.once('exit', done);
  });
  if (code !== 0 || !appIsBuilt(dir)) {
    process.stderr.write(Buffer.concat(output));
    throw new Error(`npm run build failed (exit ${code})`);
  }
  return 'built';
}

export interface RunningHost {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

export interface HostOptions {
  timeoutMs?: number;
  /** A data folder of the caller's, kept when the host stops; by default a fresh one that goes with it. */
  dataDir?: string;
  /** More environment for the host (its settings). */
  env?: Record<string, string>;
}

const children = new Set<ChildProcess>();
const folders = new Set<string>();

/** A child process of the bench's that its end, however it comes, ends too. */
export function adopt(child: ChildProcess): void {
  children.add(child);
}

/** Ends every host this process started and removes their data folders; safe to call more than once. */
export function cleanUpNow(): void {
  for (const child of children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  children.clear();
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}

// Whatever way the bench ends, it leaves no host running and no folder behind.
process.once('exit', cleanUpNow);

/** Starts the local host on a free loopback port; resolves once it says where it listens. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const timeoutMs = options.timeoutMs ?? 20_000;
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quendle-bench-'));
  if (own) folders.add(dataDir);
  // tsx as a loader rather than as a command: the host is then this one child process, nothing to orphan.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      APP_DIR: buildDir(),
      DATA_DIR: dataDir,
      // One process unless a stage asks for more: most stages run SQLite, which takes no more.
      WEB_CONCURRENCY: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const running = await startedProcess(child, /running at (http:\/\/[^\s/]+)\//, timeoutMs);
  return {
    ...running,
    stop: async () => {
      await running.stop();
      if (own) {
        rmSync(dataDir, { recursive: true, force: true });
        folders.delete(dataDir);
      }
    },
  };
}

/**
 * A child process of the bench's, once its output has said where it listens (the first group of `listening`);
 * ended by this process's exit whatever happens.
 */
export async function startedProcess(
  child: ChildProcess,
  listening: RegExp,
  timeoutMs: number,
): Promise<RunningHost> {
  adopt(child);
  const log: string[] = [];
  child.stderr?.setEncoding('utf8').on('data', (text: string) => log.push(text));
  const origin = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error(`the process did not start in ${timeoutMs} ms\n${log.join('')}`)),
      timeoutMs,
    );
    let seen: string | undefined = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      // Read on after the start line (a full pipe would stall the child) but no longer kept: a host under
      // load writes an access line per request.
      if (seen === undefined) return;
      seen += text;
      const m = listening.exec(seen);
      if (m?.[1]) {
        seen = undefined;
        clearTimeout(timer);
        done(m[1]);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the process exited (${code}) before listening\n${log.join('')}`));
    });
  });
  return {
    origin,
    pid: child.pid ?? 0,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        child.kill('SIGTERM');
        const late = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(late);
      }
      children.delete(child);
    },
  };
}
