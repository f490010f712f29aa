// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCheckpointer } from './sqlite_checkpointer';

/**
 * Fresh for each test, so no database or script of one test is seen by the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendle-checkpoint-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Waits for `done` to hold; a thread that never does the job fails the test rather than hanging it. */
async function until(done: () => boolean): Promise<void> {
  for (let tries = 0; !done(); tries++) {
    // Gives up after 301 waits of 50 ms, about 15 seconds.
    if (tries > 300) throw new Error('still not done');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the checkpoint thread', () => {
  it('folds back into each file what another connection commits to its log, and closes when stopped', async () => {
    const files = ['log.sqlite', 'derived.sqlite'].map((name) => join(dir, name));
    const dbs = files.map((file) => {
      const db = new Database(file);
      db.pragma('journal_mode = WAL');
      // Turns off SQLite's own checkpoint on commit, so growth of the file can be put down to the
      // thread.
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE t (v TEXT)');
      return db;
    });
    const failures: unknown[] = [];
    const checkpointer = startCheckpointer(files, (error) => failures.push(error));
    const before = files.map((file) => statSync(file).size);
    for (const db of dbs) {
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      db.transaction(() => {
        // 2000 rows of 500 characters put about 1,000,000 bytes in each log, twice the growth
        // waited for below.
        for (let i = 0; i < 2000; i++) insert.run('x'.repeat(500));
      })();
    }
    // The writers themselves never fold their logs back: only the thread can grow the files.
    await until(() => files.every((file, i) => statSync(file).size > before[i]! + 500_000));
    await checkpointer.stop();
    // A second stop sends no message and returns the promise of the same exit.
    await checkpointer.stop();
    // Closed only after the growth was seen: the last connection to close checkpoints too, and
    // would grow the file without the thread.
    for (const db of dbs) db.close();
    expect(failures).toEqual([]);
  });

  it('keeps the process alive until it has stopped, when nothing else does', () => {
    // The thread must not hold a host open that forgot its store, but a close that is awaited must finish.
    const script = join(dir, 'close_last.mts');
    // The script lies outside the project, so its imports are absolute paths, quoted as string
    // literals by JSON.stringify.
    writeFileSync(
      script,
      `import { startCheckpointer } from ${JSON.stringify(join(import.meta.dirname, 'sqlite_checkpointer.ts'))};
import Database from ${JSON.stringify(createRequire(import.meta.url).resolve('better-sqlite3'))};
const file = ${JSON.stringify(join(dir, 'last.sqlite'))};
const db = new Database(file);
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE t (v TEXT)');
const checkpointer = startCheckpointer([file], () => {});
await new Promise((resolve) => setTimeout(resolve, 200));
await checkpointer.stop();
db.close();
console.log('closed');
`,
    );
    // Run from the project's root, where Node can resolve tsx.
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    // Printed only once stop has resolved; Node exits with an error code when a top-level await
    // never settles, and execFileSync then throws.
    expect(out.trim()).toBe('closed');
  });

  it('tells its owner when it cannot do the job', async () => {
    const failures: unknown[] = [];
    // The thread opens its files with fileMustExist, so it throws at its start and the worker's
    // error event reaches this callback.
    const checkpointer = startCheckpointer([join(dir, 'missing.sqlite')], (error) => failures.push(error));
    // Waited for before stop, since failures after stop are not reported.
    await until(() => failures.length > 0);
    await checkpointer.stop();
  });
});
