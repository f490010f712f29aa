// @vitest-environment node
// The host as it is started for real, in a process of its own: what it prints, and what survives a kill.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN_FILE } from './operator';

const main = fileURLToPath(new URL('./main.ts', import.meta.url));

interface Running {
  origin: string;
  child: ChildProcess;
  output: () => string;
}

let dataDir: string;
const children: ChildProcess[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'quendle-main-'));
});
afterEach(async () => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  await rm(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, OPERATOR_TOKEN: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /running at (http:\/\/[^\s/]+)\//.exec(text);
      if (m && /Operator console/.test(text)) {
        clearInterval(timer);
        resolve(m[1]!);
      }
    }, 20);
    child.once('exit', () => {
      clearInterval(timer);
      reject(new Error(`the host exited:\n${text}`));
    });
  });
  return { origin, child, output: () => text };
}

function stopped(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

const occurrences = (text: string, part: string) => text.split(part).length - 1;

describe('the operator token', () => {
  it('is made at the first start, kept readable by its owner only, and printed once per start', async () => {
    const first = await start();
    const token = /\/admin\/\?token=([^\s]+)/.exec(first.output())?.[1] ?? '';
    expect(token.length).toBeGreaterThanOrEqual(32);
    expect((await stat(join(dataDir, TOKEN_FILE))).mode & 0o777).toBe(0o600);

    // Requests that carry the token in every place it can travel; none of it may reach the log.
    const base = first.origin;
    await fetch(`${base}/admin/?token=${token}`, { redirect: 'manual' });
    await fetch(`${base}/admin/?token=${token}x`);
    await fetch(`${base}/nowhere/%E0%A4%A?token=${token}`);
    await fetch(`${base}/collect?token=${token}`, { headers: { Authorization: `Bearer ${token}` } });
    await fetch(`${base}/admin/login`, { method: 'POST', body: `token=${token}` });
    await fetch(`${base}/collect`, { method: 'POST', body: `{"id":"${token}"` });
    await stopped(first.child, 'SIGTERM');
    expect(occurrences(first.output(), token)).toBe(1);

    const second = await start();
    expect(occurrences(second.output(), token)).toBe(1);
  });

  it('comes from OPERATOR_TOKEN when set, and is then never printed', async () => {
    const host = await start({ OPERATOR_TOKEN: 'from-the-environment-1234' });
    expect(host.output()).toContain('/admin/ (sign in with OPERATOR_TOKEN)');
    const res = await fetch(`${host.origin}/collect`, {
      headers: { Authorization: 'Bearer from-the-environment-1234' },
    });
    expect(res.status).toBe(200);
    await stopped(host.child, 'SIGTERM');
    expect(host.output()).not.toContain('from-the-environment-1234');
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
        const events = Array.from({ length: 25 }, (_, j) => ({ id: 'e', params: { n: i * 25 + j }, at: 1 }));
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
    const again = await start(env);
    const res = await fetch(`${again.origin}/collect`, {
      headers: { Authorization: 'Bearer kill-test-token' },
    });
    const kept = new Set(((await res.json()) as { params: { n: number } }[]).map((e) => e.params.n));
    expect(acknowledged.filter((n) => !kept.has(n))).toEqual([]);
    // Two host starts and thousands of synced writes: on a busy machine that is more than the default 5 s.
  }, 30_000);
});
