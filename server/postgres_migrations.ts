import type pg from 'pg';

// The PostgreSQL store's layout, one numbered step at a time, the same numbers as the SQLite store's steps so
// that a version means the same tables in either. A step is never edited once it has shipped: a change is a
// new step at the end. `schema_migrations` records the steps taken.

export interface PostgresMigration {
  version: number;
  /** What the step brings, for the error that names a step that failed. */
  name: string;
  up: string;
}

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  {
    version: 1,
    name: 'events, daily figures and redemptions',
    // Events are split by the day they arrived (UTC): a day's partition is made on demand by the host that
    // first needs it, and old days can be detached whole. `seq` is the arrival order across every host.
    // Times and parameters are stored as the collector took them: `params` is the JSON text, not jsonb, so it
    // comes back exactly as it went in.
    up: `
CREATE SEQUENCE events_seq AS bigint;
CREATE TABLE events (
  seq bigint NOT NULL DEFAULT nextval('events_seq'),
  received date NOT NULL,
  id text NOT NULL,
  params text NOT NULL,
  at double precision NOT NULL CHECK (at > '-Infinity' AND at < 'Infinity'),
  "user" text
) PARTITION BY RANGE (received);
ALTER SEQUENCE events_seq OWNED BY events.seq;
CREATE INDEX events_by_seq ON events (seq);
CREATE INDEX events_by_user ON events ("user", at, seq) WHERE "user" IS NOT NULL;
CREATE TABLE daily (
  day text PRIMARY KEY,
  openings bigint NOT NULL DEFAULT 0,
  rewarded_closes bigint NOT NULL DEFAULT 0,
  revenue double precision NOT NULL DEFAULT 0,
  interstitial_closes bigint NOT NULL DEFAULT 0,
  redemptions bigint NOT NULL DEFAULT 0,
  claims bigint NOT NULL DEFAULT 0,
  users bigint NOT NULL DEFAULT 0,
  malformed bigint NOT NULL DEFAULT 0
);
CREATE TABLE day_users (
  day text NOT NULL,
  "user" text NOT NULL,
  PRIMARY KEY (day, "user")
);
CREATE TABLE redemptions (
  seq bigint PRIMARY KEY,
  at double precision NOT NULL,
  "user" text NOT NULL,
  item text NOT NULL,
  coins_left bigint NOT NULL
);
CREATE INDEX redemptions_by_user ON redemptions ("user", seq);
CREATE TABLE meta (key text PRIMARY KEY, value text NOT NULL);
`,
  },
  {
    version: 2,
    name: 'batch ids',
    up: `
CREATE TABLE batches (
  id text PRIMARY KEY,
  at double precision NOT NULL
);
CREATE INDEX batches_by_time ON batches (at);
`,
  },
  {
    version: 3,
    name: "a user's events kept together",
    // The SQLite store's third step makes its user index hold whole events. Here events_by_user of step 1
    // already keeps each user's events of a day together, and a B-tree entry cannot hold parameters of up to
    // 4 KB, so the step records the version alone, keeping the two stores' numbers in step.
    up: 'SELECT 1',
  },
  {
    version: 4,
    name: 'ad figures per day, placement and source',
    up: `
CREATE TABLE ad_daily (
  day text NOT NULL,
  placement text NOT NULL,
  source text NOT NULL,
  currency text NOT NULL,
  requests bigint NOT NULL DEFAULT 0,
  fills bigint NOT NULL DEFAULT 0,
  wins bigint NOT NULL DEFAULT 0,
  impressions bigint NOT NULL DEFAULT 0,
  revenue double precision NOT NULL DEFAULT 0,
  PRIMARY KEY (day, placement, source, currency)
);
`,
  },
  {
    version: 5,
    name: 'devices of each user, rewarded closes by device, claims, reward callbacks',
    // The device id is the first field of a rewarded close and of a claim, the second of every other report
    // that names a user. Rows stored before this step get theirs from their report strings here.
    up: `
ALTER TABLE events ADD COLUMN device text;
UPDATE events SET device = split_part(params::json->>'qt707', '_', 1)
  WHERE id = 'rv_close' AND json_typeof(params::json->'qt707') = 'string'
    AND strpos(params::json->>'qt707', '_') > 0;
CREATE INDEX events_rewarded_by_device ON events (device, at, seq) WHERE id = 'rv_close';
CREATE TABLE user_devices (
  "user" text NOT NULL,
  device text NOT NULL,
  PRIMARY KEY ("user", device)
);
INSERT INTO user_devices ("user", device)
  SELECT DISTINCT "user", device FROM (
    SELECT "user", CASE WHEN id = 'test_time' THEN split_part(q, '_', 1) ELSE split_part(q, '_', 2) END AS device
    FROM (SELECT "user", id, params::json->>'qt707' AS q FROM events
          WHERE "user" IS NOT NULL AND json_typeof(params::json->'qt707') = 'string') AS reports) AS pairs
  WHERE device <> ''
  ON CONFLICT DO NOTHING;
CREATE INDEX events_claims ON events (seq) WHERE id = 'test_time';
CREATE INDEX events_claims_by_user ON events ("user", seq) WHERE id = 'test_time';
CREATE TABLE reward_callbacks (
  transaction_id text PRIMARY KEY,
  "user" text NOT NULL,
  custom_data text NOT NULL,
  ad_network text NOT NULL,
  ad_unit text NOT NULL,
  reward_amount text NOT NULL,
  reward_item text NOT NULL,
  timestamp double precision NOT NULL,
  key_id text NOT NULL,
  received_at double precision NOT NULL
);
CREATE INDEX reward_callbacks_by_user ON reward_callbacks ("user");
`,
  },
  {
    version: 6,
    name: 'daily figures in a row per writer',
    // Every statement of every host added to one row per day, and a row takes one writer at a time: the
    // commits of all hosts queued behind each other there. Each writer now adds to a row of its own, and the
    // day's figures are their sum.
    up: `
ALTER TABLE daily ADD COLUMN shard integer NOT NULL DEFAULT 0;
ALTER TABLE daily DROP CONSTRAINT daily_pkey;
ALTER TABLE daily ADD PRIMARY KEY (day, shard);
`,
  },
  {
    version: 7,
    name: 'ad figures in a row per writer',
    // The same queue as the daily figures had: every statement with an ad event added to the one row of its day,
    // placement, source and currency, and held that row's lock until it committed.
    up: `
ALTER TABLE ad_daily ADD COLUMN shard integer NOT NULL DEFAULT 0;
ALTER TABLE ad_daily DROP CONSTRAINT ad_daily_pkey;
ALTER TABLE ad_daily ADD PRIMARY KEY (day, placement, source, currency, shard);
`,
  },
  {
    version: 8,
    name: 'rewarded closes kept together per device',
    // The file store copies each rewarded close into its per-device index. A B-tree entry here cannot hold
    // parameters of up to 4 KB, so this store keeps its (device, at, seq) index and records the step alone.
    up: 'SELECT 1',
  },
];

/** Raised when the database was laid out by a newer host than this one. */
export class NewerDatabaseError extends Error {}

// Any fixed number: every host that migrates the same database takes the same lock.
const MIGRATION_LOCK = 0x5175_656e;

/**
 * Takes the database through every step it has not taken yet, in one transaction under an advisory lock: hosts
 * that start together take turns, and the later ones find nothing left to do. Returns the version reached.
 */
export async function migratePostgres(
  client: pg.ClientBase,
  migrations: readonly PostgresMigration[] = POSTGRES_MIGRATIONS,
): Promise<number> {
  const latest = migrations.at(-1)?.version ?? 0;
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now())`);
    const { rows } = await client.query<{ version: number | null }>(
      'SELECT max(version) AS version FROM schema_migrations',
    );
    const from = rows[0]?.version ?? 0;
    if (from > latest) {
      throw new NewerDatabaseError(
        `The event database is at version ${from}; this host knows up to ${latest}`,
      );
    }
    for (const step of migrations) {
      if (step.version <= from) continue;
      try {
        await client.query(step.up);
      } catch (error) {
        throw new Error(
          `Event database step ${step.version} (${step.name}) failed: ${(error as Error).message}`,
          {
            cause: error,
          },
        );
      }
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        step.version,
        step.name,
      ]);
    }
    await client.query('COMMIT');
    return Math.max(from, latest);
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  }
}
