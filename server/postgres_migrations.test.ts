// @vitest-environment node
import pg from 'pg';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  migratePostgres,
  NewerDatabaseError,
  POSTGRES_MIGRATIONS,
  type PostgresMigration,
} from './postgres_migrations';
import { freshDatabase } from './test_support';

let database: Awaited<ReturnType<typeof freshDatabase>>;
let client: pg.Client;
beforeEach(async () => {
  database = await freshDatabase();
  client = new pg.Client({ connectionString: database.url });
  await client.connect();
});
afterEach(async () => {
  await client.end();
  await database.drop();
});

const tables = async () =>
  (
    await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY 1`,
    )
  ).rows
    .map((r) => r.name)
    .join(',');
const steps: PostgresMigration[] = [
  { version: 1, name: 'a', up: 'CREATE TABLE a (x int)' },
  { version: 2, name: 'b', up: 'CREATE TABLE b (x int)' },
];

describe('the database layout steps', () => {
  it('take a new database to the latest version, and hosts starting together do it once', async () => {
    const others = [
      new pg.Client({ connectionString: database.url }),
      new pg.Client({ connectionString: database.url }),
    ];
    await Promise.all(others.map((c) => c.connect()));
    try {
      const versions = await Promise.all([client, ...others].map((c) => migratePostgres(c)));
      expect(versions).toEqual(versions.map(() => POSTGRES_MIGRATIONS.at(-1)!.version));
    } finally {
      await Promise.all(others.map((c) => c.end()));
    }
    const taken = await client.query('SELECT version FROM schema_migrations');
    expect(taken.rowCount).toBe(POSTGRES_MIGRATIONS.length);
    expect(await tables()).toContain('events');
  });

  it('run only the steps a database has not taken', async () => {
    await migratePostgres(client, steps.slice(0, 1));
    await client.query('DROP TABLE a'); // were step 1 run again, "a" would come back
    expect(await migratePostgres(client, steps)).toBe(2);
    expect(await tables()).toBe('b');
  });

  it('leave the database as it was when a step fails', async () => {
    const broken = [...steps, { version: 3, name: 'broken', up: 'CREATE TABLE c (x int); NOT SQL' }];
    await expect(migratePostgres(client, broken)).rejects.toThrow(/step 3 \(broken\)/);
    expect(await tables()).toBe('');
  });

  it('refuse a database laid out by a newer host, untouched', async () => {
    await migratePostgres(client, steps);
    await expect(migratePostgres(client, steps.slice(0, 1))).rejects.toThrow(NewerDatabaseError);
    expect(await tables()).toBe('a,b');
  });
});
