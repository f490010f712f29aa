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

/**
 * Made anew for each test, so every test starts without a layout and none sees another's tables.
 */
let database: Awaited<ReturnType<typeof freshDatabase>>;
let client: pg.Client;
beforeEach(async () => {
  database = await freshDatabase();
  client = new pg.Client({ connectionString: database.url });
  await client.connect();
});
// The connection ends before the drop, so none of the test's own is still open on what is removed.
afterEach(async () => {
  await client.end();
  await database.drop();
});

/**
 * Sorted names joined by commas, '' when there are none. schema_migrations is left out because
 * migratePostgres makes it itself, whatever steps it is given.
 */
const tables = async () =>
  (
    await client.query<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables
       WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY 1`,
    )
  ).rows
    .map((r) => r.name)
    .join(',');
/**
 * Each step makes one table of its own name, so the tables present tell which steps ran.
 */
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
      // The advisory lock lets one connection through at a time. The later two find the latest
      // version recorded, skip each step and return the same number.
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
    // The recorded version is 1, so only step 2 runs and 2 is returned.
    expect(await migratePostgres(client, steps)).toBe(2);
    expect(await tables()).toBe('b');
  });

  it('leave the database as it was when a step fails', async () => {
    // Steps 1 and 2 succeed before this one fails, but all share one transaction, so the rollback
    // takes "a" and "b" away too.
    const broken = [...steps, { version: 3, name: 'broken', up: 'CREATE TABLE c (x int); NOT SQL' }];
    await expect(migratePostgres(client, broken)).rejects.toThrow(/step 3 \(broken\)/);
    expect(await tables()).toBe('');
  });

  it('refuse a database laid out by a newer host, untouched', async () => {
    await migratePostgres(client, steps);
    // The recorded 2 is above the 1 known here, which throws before any step is looked at.
    await expect(migratePostgres(client, steps.slice(0, 1))).rejects.toThrow(NewerDatabaseError);
    expect(await tables()).toBe('a,b');
  });
});

describe('the step that finds rewarded closes by device', () => {
  it("gives the events stored before it their devices, so a user's page reaches their videos", async () => {
    // Stops at version 4, where events has no device column yet, so the rows below are stored as
    // they were before step 5.
    await migratePostgres(client, POSTGRES_MIGRATIONS.slice(0, 4));
    // The events table is partitioned and holds no row itself: without a partition for the day the
    // inserts would fail. The upper bound is exclusive.
    await client.query(
      "CREATE TABLE events_20260601 PARTITION OF events FOR VALUES FROM ('2026-06-01') TO ('2026-06-02')",
    );
    // The sequence number is passed twice, as $1 and $5, because one parameter cannot be both the
    // bigint seq and the double precision at.
    const insert = (seq: number, id: string, qt707: unknown, user: string | null) =>
      client.query(
        'INSERT INTO events (seq, received, id, params, at, "user") VALUES ($1, \'2026-06-01\', $2, $3, $5, $4)',
        [seq, id, JSON.stringify({ qt707 }), user, seq],
      );
    await insert(1, 'rv_close', 'd1_192.0.2.7_0.0137_0.0_0.0', null);
    // A number instead of a report string: the step passes over it and the device stays null.
    await insert(2, 'rv_close', 42, null);
    await insert(3, 'test_p', '42_d1_192.0.2.7_6.0137_6_6.0', '42');
    await insert(4, 'test_time', 'd2_192.0.2.7_6.0_42_2026.6.1 9:7', '42');
    // The second field is empty, so user 43 gets no pair.
    await insert(5, 'test_p', '43___0.0_0_0.0', '43');
    await migratePostgres(client);
    const devices = await client.query('SELECT device FROM events ORDER BY seq');
    // Only a rewarded close gets a device of its own. The reports of user 42 go into user_devices
    // instead: d1 from the second field of test_p, d2 from the first of test_time. The pair with
    // d1 is what leads from the user to the first row.
    expect(devices.rows.map((r) => r.device)).toEqual(['d1', null, null, null, null]);
    const pairs = await client.query('SELECT "user", device FROM user_devices ORDER BY device');
    expect(pairs.rows).toEqual([
      { user: '42', device: 'd1' },
      { user: '42', device: 'd2' },
    ]);
  });
});
