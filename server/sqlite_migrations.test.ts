// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayOf } from './event_store';
import { migrateSqlite, NewerStoreError, SQLITE_MIGRATIONS, type SqliteMigration } from './sqlite_migrations';
import { SqliteStore } from './sqlite_store';
import { attachClosesFile, attachUserFile } from './sqlite_user_file';
import { all } from './test_support';

/**
 * Shared by the tests that need no file on disk. Each test gets its own empty in-memory database
 * at `user_version` 0, so the order of the tests doesn't matter.
 */
let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
});
afterEach(() => db.close());

/**
 * Sorted and joined into one string, so a test can compare the whole set of tables exactly: no
 * tables at all gives ''.
 */
const tables = () =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  ).join(',');
/**
 * One table per step, so the tables present tell which steps ran. Neither says IF NOT EXISTS:
 * running a step again over its own table would throw.
 */
const steps: SqliteMigration[] = [
  { version: 1, name: 'a', up: 'CREATE TABLE a (x)' },
  { version: 2, name: 'b', up: 'CREATE TABLE b (x)' },
];

describe('the layout steps', () => {
  it('take a new file to the latest version, and a second opening does nothing', () => {
    expect(migrateSqlite(db)).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    // The file's version equals the latest by now, so this returns before any transaction. Taking
    // the steps again would throw at step 2, whose CREATE TABLE is plain.
    expect(migrateSqlite(db)).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    expect(tables()).toContain('events');
  });

  it('take a file from before the steps were numbered to version 1 and keep its events', () => {
    // `user_version` is still 0 here, so step 1 runs against a table that exists already; its IF
    // NOT EXISTS is what lets the row through.
    db.exec(
      "CREATE TABLE events (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, params TEXT NOT NULL, at REAL NOT NULL, user TEXT); INSERT INTO events (id, params, at) VALUES ('kept', '{}', 1)",
    );
    expect(migrateSqlite(db)).toBeGreaterThanOrEqual(1);
    expect(db.prepare('SELECT id FROM events').pluck().all()).toEqual(['kept']);
  });

  it('run only the steps a file has not taken', () => {
    migrateSqlite(db, steps.slice(0, 1));
    db.exec('DROP TABLE a'); // were step 1 run again, "a" would come back
    // The file is at 1, so step 1 is skipped and step 2 alone runs.
    expect(migrateSqlite(db, steps)).toBe(2);
    expect(tables()).toBe('b');
  });

  it('leave the file as it was when a step fails', () => {
    // Steps 1 and 2 succeed and table c is made before the bad statement is reached, so there is
    // real work to roll back.
    const broken = [...steps, { version: 3, name: 'broken', up: 'CREATE TABLE c (x); NOT SQL' }];
    expect(() => migrateSqlite(db, broken)).toThrow(/step 3 \(broken\)/);
    // `user_version` was set to 1 and then 2 inside the transaction; it is rolled back together
    // with the tables.
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(tables()).toBe('');
  });

  it('refuse a file written by a newer host, untouched', () => {
    // 99 differs from the latest, 2, so the early return is passed and the check inside the
    // transaction throws before the first step.
    db.pragma('user_version = 99');
    expect(() => migrateSqlite(db, steps)).toThrow(NewerStoreError);
    expect(tables()).toBe('');
  });
});

describe('a file written at version 1', () => {
  it("keeps its events, a user's page and the day's users once the later steps are taken", async () => {
    // A real directory, because the layout is written through one connection and read back through
    // the store's own.
    const dir = mkdtempSync(join(tmpdir(), 'quendle-v1-'));
    const at = Date.UTC(2026, 5, 1, 4);
    const day = dayOf(at);
    const qt707 = '42_d1_192.0.2.7_0.0_6_6.0';
    try {
      const old = new Database(join(dir, 'events.sqlite'));
      migrateSqlite(old, SQLITE_MIGRATIONS.slice(0, 1));
      old
        .prepare("INSERT INTO events (id, params, at, user) VALUES ('test_p', ?, ?, '42')")
        .run(JSON.stringify({ qt707 }), at);
      // Step 3 drops this table, so that user 42 was already seen that day must later be known
      // without this row.
      old.prepare('INSERT INTO day_users (day, user) VALUES (?, ?)').run(day, '42');
      old.prepare('INSERT INTO daily (day, openings, users) VALUES (?, 1, 1)').run(day);
      old.close();

      const store = new SqliteStore(dir);
      try {
        // User 42 again that day, and a new one: only the new one adds to the day's users.
        await store.append([
          { id: 'test_p', params: { qt707 }, at: at + 1 },
          { id: 'test_p', params: { qt707: '7_d1_192.0.2.7_0.0_6_6.0' }, at: at + 2 },
        ]);
        // Openings: 1 stored + 2 appended = 3. Users: 1 stored + user 7 = 2; counting 42 again
        // would give 3.
        expect(await store.days(day, day)).toEqual([expect.objectContaining({ openings: 3, users: 2 })]);
        expect((await all(store.userEvents('42'))).map((e) => e.at)).toEqual([at, at + 1]);
      } finally {
        // Closed before the outer block deletes the directory, even when an expectation fails.
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the step that finds rewarded closes by device', () => {
  it("gives the events stored before it their devices, so a user's page reaches their videos", () => {
    // Stops just short of step 5, so `events` has no device column yet.
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, 4));
    const insert = db.prepare('INSERT INTO events (id, params, at, user) VALUES (?, ?, ?, ?)');
    insert.run('rv_close', JSON.stringify({ qt707: 'd1_192.0.2.7_0.0137_0.0_0.0' }), 1, null);
    // A number rather than text: step 5 passes over it and the device stays null.
    insert.run('rv_close', JSON.stringify({ qt707: 42 }), 2, null);
    // Its second field, d1, is the device of the first close above, which is what ties that close
    // to user 42.
    insert.run('test_p', JSON.stringify({ qt707: '42_d1_192.0.2.7_6.0137_6_6.0' }), 3, '42');
    insert.run('test_time', JSON.stringify({ qt707: 'd2_192.0.2.7_6.0_42_2026.6.1 9:7' }), 4, '42');
    // The device field is empty, so this report adds no row to `user_devices`.
    insert.run('test_p', JSON.stringify({ qt707: '43___0.0_0_0.0' }), 5, '43');
    migrateSqlite(db);
    expect(db.prepare('SELECT device FROM events ORDER BY seq').pluck().all()).toEqual([
      'd1',
      null,
      null,
      null,
      null,
    ]);
    expect(db.prepare('SELECT user, device FROM user_devices ORDER BY device').raw().all()).toEqual([
      ['42', 'd1'],
      ['42', 'd2'],
    ]);
  });
});

describe("the latest layout, for a user's page on a large file", () => {
  // Whatever a page reads must come from one key range of the user file: a read of a table page per event is a
  // random disk read per event once the file is out of the cache. The range is in arrival order; the page sorts
  // all it read by time.
  it.each([
    [
      "the user's own events",
      "SELECT seq, id, params, at FROM users.user_events WHERE user = '42' ORDER BY seq",
    ],
    [
      "the rewarded closes of the user's devices",
      "SELECT seq, params, at FROM closes.device_closes WHERE device = 'd1' ORDER BY seq",
    ],
  ])('reads %s from one key range of the user file', (_what, query) => {
    migrateSqlite(db);
    attachUserFile(db, ':memory:');
    attachClosesFile(db, ':memory:');
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${query}`).all() as { detail: string }[])
      .map((row) => row.detail)
      .join('\n');
    // The primary key is the table's own tree here, so the rows found need no second lookup.
    expect(plan).toMatch(/SEARCH (users|closes)\.\w+ USING PRIMARY KEY \((user|device)=\?\)/);
    // A temporary B-tree would mean a separate sort; without one, the key order already gives
    // ORDER BY seq.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it('keeps no index per user or per device on the log, which every post writes to', () => {
    migrateSqlite(db);
    // Both are partial indexes on id = 'test_time', so other events don't write to them.
    expect(
      db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'events' ORDER BY name")
        .pluck()
        .all(),
    ).toEqual(['events_claims', 'events_claims_by_user']);
  });
});
