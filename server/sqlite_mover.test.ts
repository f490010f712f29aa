// @vitest-environment node
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMover } from './sqlite_mover';
import { SqliteStore } from './sqlite_store';
import { attachUserFile } from './sqlite_user_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendle-mover-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A log of `count` events, of `users` users, and an empty user file beside it: all of it is backlog for a mover.
 */
async function backlog(count: number, users: number): Promise<{ log: string; users: string }> {
  const store = new SqliteStore(dir);
  await store.append(
    Array.from({ length: count }, (_, i) => ({
      id: 'test_p',
      params: { qt707: `${1000 + (i % users)}_d${i % users}_192.0.2.7_0.0_6_6.0` },
      at: Date.UTC(2026, 5, 1) + i,
    })),
  );
  await store.close();
  const files = { log: join(dir, 'events.sqlite'), users: join(dir, 'users.sqlite') };
  rmSync(files.users);
  const db = new Database(files.log);
  attachUserFile(db, files.users);
  db.close();
  return files;
}

describe('the mover thread', () => {
  it('is started again when it dies, and carries on from the watermark', async () => {
    const store = new SqliteStore(dir);
    await store.append(
      Array.from({ length: 30 }, (_, i) => ({
        id: 'test_p',
        params: { qt707: `${i % 3}_d${i % 3}_192.0.2.7_0.0_6_6.0` },
        at: Date.UTC(2026, 5, 1) + i,
      })),
    );
    await store.close();
    // Without its user file the thread cannot start: it ends, and is started again a little later.
    rmSync(join(dir, 'users.sqlite'));
    const log = join(dir, 'events.sqlite');
    const users = join(dir, 'users.sqlite');
    const died: unknown[] = [];
    let movedTo = 0;
    let caughtUp: () => void = () => {};
    const done = new Promise<void>((resolve) => {
      caughtUp = resolve;
    });
    let dead: () => void = () => {};
    const firstDeath = new Promise<void>((resolve) => {
      dead = resolve;
    });
    const mover = startMover(
      log,
      users,
      {
        moved: (seq) => {
          movedTo = seq;
          if (seq === 30) caughtUp();
        },
        failed: () => {},
        recovered: () => {},
        died: (error) => {
          died.push(error);
          dead();
        },
      },
      { restartMs: 10 },
    );
    try {
      await firstDeath;
      const db = new Database(log);
      attachUserFile(db, users);
      db.close();
      await done;
    } finally {
      await mover.stop();
    }
    expect(died.length).toBeGreaterThanOrEqual(1);
    expect(movedTo).toBe(30);
    const check = new Database(users, { readonly: true });
    expect(check.prepare('SELECT count(*) FROM user_events').pluck().get()).toBe(30);
    check.close();
  });

  it('says nothing once it is asked to stop', async () => {
    const { log, users } = await backlog(400, 3);
    const told: string[] = [];
    let stopping: Promise<void> | undefined;
    // Two full moves: after the second the thread moves again at once, and says where it is once more.
    const mover = startMover(
      log,
      users,
      {
        moved: (seq) => {
          told.push(`${stopping === undefined ? 'moved' : 'moved after the stop'} ${seq}`);
          if (seq === 400) stopping ??= mover.stop();
        },
        failed: () => told.push('failed'),
        recovered: () => told.push('recovered'),
        died: () => told.push('died'),
      },
      { rows: 200, gapMs: 0 },
    );
    await expect.poll(() => stopping !== undefined).toBe(true);
    await stopping;
    expect(told).toEqual(['moved 200', 'moved 400']);
  });

  it('that cannot start is started again less and less often', async () => {
    // No user file, and none ever comes: every thread ends as it starts, and each says so in the host's log.
    const deaths: number[] = [];
    let fifth: () => void = () => {};
    const fiveDeaths = new Promise<void>((resolve) => {
      fifth = resolve;
    });
    const mover = startMover(
      join(dir, 'events.sqlite'),
      join(dir, 'users.sqlite'),
      {
        moved: () => {},
        failed: () => {},
        recovered: () => {},
        died: () => {
          deaths.push(performance.now());
          if (deaths.length === 5) fifth();
        },
      },
      { restartMs: 50 },
    );
    try {
      await fiveDeaths;
    } finally {
      await mover.stop();
    }
    // Waits of 50, 100, 200 and 400 ms: the fourth is past anything a thread's start and end take.
    expect(deaths[4]! - deaths[3]!).toBeGreaterThanOrEqual(400);
  });

  // No checkpoint thread beside it, as when one cannot keep up: with no limit the log keeps every page the moves
  // wrote, which is the fault; with one it is cut back whenever it passes it.
  it.each([
    ['no limit', Number.POSITIVE_INFINITY, (bytes: number) => expect(bytes).toBeGreaterThan(8 << 20)],
    ['a limit of 256 KiB', 256 << 10, (bytes: number) => expect(bytes).toBeLessThan(4 << 20)],
  ])(
    'moving a long backlog back to back, with %s, its write-ahead log stays at the size expected',
    async (_name, limit, expectBytes) => {
      // Many users, each of whose events lands on their own pages: every move writes a page or more per user.
      const { log, users } = await backlog(12_000, 300);
      let done: () => void = () => {};
      const caughtUp = new Promise<void>((resolve) => {
        done = resolve;
      });
      // Measured while the thread holds the file open: its connection's close folds the log back anyway.
      let largest = 0;
      const mover = startMover(
        log,
        users,
        {
          moved: (seq) => {
            largest = Math.max(largest, statSync(`${users}-wal`).size);
            if (seq === 12_000) done();
          },
          failed: () => {},
          recovered: () => {},
          died: () => {},
        },
        { rows: 200, gapMs: 0, walLimitBytes: limit },
      );
      try {
        await caughtUp;
      } finally {
        await mover.stop();
      }
      expectBytes(largest);
      const check = new Database(users, { readonly: true });
      expect(check.prepare('SELECT count(*) FROM user_events').pluck().get()).toBe(12_000);
      check.close();
    },
  );
});
