// @vitest-environment node
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateSqlite, NewerStoreError, SQLITE_MIGRATIONS, type SqliteMigration } from './sqlite_migrations';

let db: Database.Database;
beforeEach(() => {
  db = new Database(':memory:');
});
afterEach(() => db.close());

const tables = () =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[]
  ).join(',');
const steps: SqliteMigration[] = [
  { version: 1, name: 'a', up: 'CREATE TABLE a (x)' },
  { version: 2, name: 'b', up: 'CREATE TABLE b (x)' },
];

describe('the layout steps', () => {
  it('take a new file to the latest version, and a second opening does nothing', () => {
    expect(migrateSqlite(db)).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    expect(migrateSqlite(db)).toBe(SQLITE_MIGRATIONS.at(-1)!.version);
    expect(tables()).toContain('events');
  });

  it('take a file from before the steps were numbered to version 1 and keep its events', () => {
    db.exec(
      "CREATE TABLE events (seq INTEGER PRIMARY KEY, id TEXT NOT NULL, params TEXT NOT NULL, at REAL NOT NULL, user TEXT); INSERT INTO events (id, params, at) VALUES ('kept', '{}', 1)",
    );
    expect(migrateSqlite(db)).toBeGreaterThanOrEqual(1);
    expect(db.prepare('SELECT id FROM events').pluck().all()).toEqual(['kept']);
  });

  it('run only the steps a file has not taken', () => {
    migrateSqlite(db, steps.slice(0, 1));
    db.exec('DROP TABLE a'); // were step 1 run again, "a" would come back
    expect(migrateSqlite(db, steps)).toBe(2);
    expect(tables()).toBe('b');
  });

  it('leave the file as it was when a step fails', () => {
    const broken = [...steps, { version: 3, name: 'broken', up: 'CREATE TABLE c (x); NOT SQL' }];
    expect(() => migrateSqlite(db, broken)).toThrow(/step 3 \(broken\)/);
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(tables()).toBe('');
  });

  it('refuse a file written by a newer host, untouched', () => {
    db.pragma('user_version = 99');
    expect(() => migrateSqlite(db, steps)).toThrow(NewerStoreError);
    expect(tables()).toBe('');
  });
});
