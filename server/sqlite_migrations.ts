import type Database from 'better-sqlite3';

// The SQLite store's layout, one numbered step at a time. A step is never edited once it has shipped: a change
// to the layout is a new step at the end. The file's own `user_version` says how many steps it has taken.

export interface SqliteMigration {
  version: number;
  /** What the step brings, for the error that names a step that failed. */
  name: string;
  up: string;
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  {
    version: 1,
    name: 'events, daily figures and redemptions',
    // "IF NOT EXISTS" throughout: files written before the layout was numbered already hold these tables.
    up: `
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY,
  id TEXT NOT NULL,
  params TEXT NOT NULL,
  at REAL NOT NULL,
  user TEXT
);
CREATE INDEX IF NOT EXISTS events_by_user ON events (user, at) WHERE user IS NOT NULL;
CREATE TABLE IF NOT EXISTS daily (
  day TEXT PRIMARY KEY,
  openings INTEGER NOT NULL DEFAULT 0,
  rewarded_closes INTEGER NOT NULL DEFAULT 0,
  revenue REAL NOT NULL DEFAULT 0,
  interstitial_closes INTEGER NOT NULL DEFAULT 0,
  redemptions INTEGER NOT NULL DEFAULT 0,
  claims INTEGER NOT NULL DEFAULT 0,
  users INTEGER NOT NULL DEFAULT 0,
  malformed INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS day_users (
  day TEXT NOT NULL,
  user TEXT NOT NULL,
  PRIMARY KEY (day, user)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS redemptions (
  seq INTEGER PRIMARY KEY,
  at REAL NOT NULL,
  user TEXT NOT NULL,
  item TEXT NOT NULL,
  coins_left INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS redemptions_by_user ON redemptions (user, seq);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
`,
  },
  {
    version: 2,
    name: 'batch ids',
    up: `
CREATE TABLE batches (
  id TEXT PRIMARY KEY,
  at REAL NOT NULL
) WITHOUT ROWID;
CREATE INDEX batches_by_time ON batches (at);
`,
  },
  {
    version: 3,
    name: "a user's events kept together",
    // The index holds the whole of each user's event, so a user page reads a few neighbouring pages rather than
    // one page of the table per event: on a store out of the page cache that is the difference between a
    // handful of reads and thousands. It also tells whether a user has been seen on a day (the first event of
    // theirs in that day's range), which the separate table of each day's users did at the price of one more
    // page written per event.
    up: `
CREATE INDEX events_of_user ON events (user, at, seq, id, params) WHERE user IS NOT NULL;
DROP INDEX IF EXISTS events_by_user;
DROP TABLE IF EXISTS day_users;
`,
  },
  {
    version: 4,
    name: 'ad figures per day, placement and source',
    up: `
CREATE TABLE ad_daily (
  day TEXT NOT NULL,
  placement TEXT NOT NULL,
  source TEXT NOT NULL,
  currency TEXT NOT NULL,
  requests INTEGER NOT NULL DEFAULT 0,
  fills INTEGER NOT NULL DEFAULT 0,
  wins INTEGER NOT NULL DEFAULT 0,
  impressions INTEGER NOT NULL DEFAULT 0,
  revenue REAL NOT NULL DEFAULT 0,
  PRIMARY KEY (day, placement, source, currency)
) WITHOUT ROWID;
`,
  },
  {
    version: 5,
    name: 'devices of each user, rewarded closes by device, claims, reward callbacks',
    // The device id is the first field of a rewarded close and of a claim, the second of every other report
    // that names a user. Rows stored before this step get theirs from their report strings here.
    up: `
ALTER TABLE events ADD COLUMN device TEXT;
UPDATE events SET device = s.device
  FROM (SELECT seq, substr(q, 1, instr(q, '_') - 1) AS device
        FROM (SELECT seq, json_extract(params, '$.qt707') AS q FROM events
              WHERE id = 'rv_close' AND json_valid(params) AND json_type(params, '$.qt707') = 'text')
        WHERE instr(q, '_') > 0) AS s
  WHERE events.seq = s.seq;
CREATE INDEX events_rewarded_by_device ON events (device, at) WHERE id = 'rv_close';
CREATE TABLE user_devices (
  user TEXT NOT NULL,
  device TEXT NOT NULL,
  PRIMARY KEY (user, device)
) WITHOUT ROWID;
INSERT OR IGNORE INTO user_devices (user, device)
  SELECT user, device FROM (
    SELECT user, CASE WHEN id = 'test_time' THEN substr(q, 1, instr(q, '_') - 1)
                      ELSE substr(r, 1, instr(r, '_') - 1) END AS device
    FROM (SELECT user, id, q, substr(q, instr(q, '_') + 1) AS r
          FROM (SELECT user, id, json_extract(params, '$.qt707') AS q FROM events
                WHERE user IS NOT NULL AND json_valid(params) AND json_type(params, '$.qt707') = 'text')))
  WHERE device <> '';
CREATE INDEX events_claims ON events (seq) WHERE id = 'test_time';
CREATE INDEX events_claims_by_user ON events (user, seq) WHERE id = 'test_time';
CREATE TABLE reward_callbacks (
  transaction_id TEXT PRIMARY KEY,
  user TEXT NOT NULL,
  custom_data TEXT NOT NULL,
  ad_network TEXT NOT NULL,
  ad_unit TEXT NOT NULL,
  reward_amount TEXT NOT NULL,
  reward_item TEXT NOT NULL,
  timestamp REAL NOT NULL,
  key_id TEXT NOT NULL,
  received_at REAL NOT NULL
) WITHOUT ROWID;
CREATE INDEX reward_callbacks_by_user ON reward_callbacks (user);
`,
  },
  {
    version: 6,
    name: 'daily figures in a row per writer',
    // The database store's sixth step splits each day's figures among its many writers; a file has one
    // writer at a time, so here the step records the version alone, keeping the two stores' numbers in step.
    up: 'SELECT 1',
  },
  {
    version: 7,
    name: 'ad figures in a row per writer',
    // As step 6: the database store splits the ad figures among its writers; a file has one writer at a time.
    up: 'SELECT 1',
  },
  {
    version: 8,
    name: 'rewarded closes kept together per device',
    // A user's page reads the rewarded closes of the user's devices: through an index of (device, at) each one
    // was a read of its own table page, and a heavy user's two thousand of them lay all over a large file. With
    // the row in the index they are read from a few neighbouring pages, as the user's own events are.
    up: `
CREATE INDEX events_rewarded_of_device ON events (device, at, seq, id, params) WHERE id = 'rv_close';
DROP INDEX events_rewarded_by_device;
`,
  },
  {
    version: 9,
    name: "a user's events kept in a file of their own",
    // Every new event landed on pages all over the two covering indexes, about a page of log written per event
    // on the path that answers posts. A user's events and a device's closes now live in the user file beside
    // this one, moved there in user order by a thread of the store's, which counts each day's users as it goes.
    // The store has filled that file from these indexes before this step; the day users and the devices of the
    // events up to here stay where they were counted, in this file, and the mark says up to where that is.
    up: `
INSERT OR REPLACE INTO meta (key, value) SELECT 'users_counted_to', coalesce(max(seq), 0) FROM events;
DROP INDEX events_of_user;
DROP INDEX events_rewarded_of_device;
`,
  },
];

/** Raised when the file was written by a newer host than this one: its layout is not one this host knows. */
export class NewerStoreError extends Error {}

/**
 * Takes the file through every step it has not taken yet, all in one write transaction: a host killed halfway
 * leaves the file as it was, and a second host opening the same file at the same moment waits, then finds
 * nothing left to do. Returns the version the file is at.
 */
export function migrateSqlite(
  db: Database.Database,
  migrations: readonly SqliteMigration[] = SQLITE_MIGRATIONS,
): number {
  const latest = migrations.at(-1)?.version ?? 0;
  const version = () => db.pragma('user_version', { simple: true }) as number;
  // A file with nothing left to take needs no lock: the write lock would take every attached file's too, and
  // wait for whoever holds one of them.
  if (version() === latest) return latest;
  const run = db.transaction(() => {
    const from = version();
    if (from > latest) {
      throw new NewerStoreError(`The event store is at version ${from}; this host knows up to ${latest}`);
    }
    for (const step of migrations) {
      if (step.version <= from) continue;
      try {
        db.exec(step.up);
      } catch (error) {
        throw new Error(
          `Event store step ${step.version} (${step.name}) failed: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      db.pragma(`user_version = ${step.version}`);
    }
    return version();
  });
  return run.immediate();
}
