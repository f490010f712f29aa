import { randomInt } from 'node:crypto';
import pg from 'pg';
import { type AdFigure, sortedFigures } from './ad_figures';
import { claimOf, type EventRow, storable, storableCallback, tally } from './event_rows';
import {
  type AppendOptions,
  BATCH_ID_KEEP_MS,
  type Claim,
  type ClaimFilter,
  type DaySummary,
  type EventStore,
  type ListFilter,
  type Redemption,
  type RedemptionFilter,
  type RewardCallback,
  type StoredEvent,
  StoreFullError,
} from './event_store';
import { migratePostgres } from './postgres_migrations';

const PAGE = 2000;
/** How long a measured database size is taken as still true. */
const SIZE_MAX_AGE_MS = 5000;
const DAY_MS = 86_400_000;

/** The connections a store keeps open to the database by default. */
export const POSTGRES_CONNECTIONS = 8;

export interface PostgresStoreOptions {
  /** Connections kept open to the database; writes use at most half of them, reads the rest. */
  connections?: number;
}

interface Pending {
  events: readonly StoredEvent[];
  batch: string | undefined;
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/** How often ids older than BATCH_ID_KEEP_MS are let go. */
const PRUNE_EVERY_MS = 3_600_000;

/** Claims the batch ids not claimed before, on whichever host; answers the ones this statement claimed. */
const CLAIM_BATCHES = `INSERT INTO batches (id, at) SELECT DISTINCT unnest($1::text[]), $2::float8
  ON CONFLICT DO NOTHING RETURNING id`;

// Counts come back as bigint, which node-postgres gives as text; every count here is far below 2^53.
const INT8 = 20;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function utcDay(at: number): string {
  return new Date(at).toISOString().slice(0, 10);
}

function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

// A class 08 state or a socket error: the database, not the batch, is at fault, so one-by-one will not help.
function connectionLost(error: unknown): boolean {
  const code = sqlState(error);
  return code === undefined || code.startsWith('08') || code.startsWith('57P') || code.startsWith('E');
}

const DEADLOCK = '40P01';
const DISK_FULL = '53100';

/**
 * Every batch of events in one statement, one round trip: the events and their redemptions, the day's new
 * users (whoever inserts a (day, user) pair first counts it, on whichever host), and the day's figures.
 * Pairs and days are sorted before they go in, so two hosts writing the same days lock rows in the same order
 * and never deadlock on each other. Each writing connection adds its figures (the day's and the ad figures) to
 * rows of its own (`shard`): one row that every statement of every host updated would let only one of them
 * commit at a time.
 */
const INSERT_BATCH = `
WITH input AS MATERIALIZED (
  SELECT nextval('events_seq') AS seq, r.id, r.params, r.at, r.usr, r.dev, r.ord
  FROM unnest($1::text[], $2::text[], $3::float8[], $4::text[], $28::text[])
    WITH ORDINALITY AS r(id, params, at, usr, dev, ord)
), ev AS (
  INSERT INTO events (seq, received, id, params, at, "user", device)
  SELECT seq, $5::date, id, params, at, usr, dev FROM input
), devices AS (
  INSERT INTO user_devices ("user", device) SELECT * FROM unnest($29::text[], $30::text[])
  ON CONFLICT DO NOTHING
), red AS (
  INSERT INTO redemptions (seq, at, "user", item, coins_left)
  SELECT i.seq, i.at, i.usr, r.item, r.coins
  FROM unnest($6::bigint[], $7::text[], $8::bigint[]) AS r(ord, item, coins) JOIN input i USING (ord)
), fresh AS (
  INSERT INTO day_users (day, "user") SELECT * FROM unnest($9::text[], $10::text[])
  ON CONFLICT DO NOTHING RETURNING day
), users AS (
  SELECT day, count(*) AS n FROM fresh GROUP BY day
), ads AS (
  INSERT INTO ad_daily AS a (day, placement, source, currency, shard, requests, fills, wins, impressions,
    revenue)
  SELECT f.day, f.placement, f.source, f.currency, $31::integer, f.requests, f.fills, f.wins, f.impressions,
    f.revenue
  FROM unnest($19::text[], $20::text[], $21::text[], $22::text[], $23::bigint[], $24::bigint[],
    $25::bigint[], $26::bigint[], $27::float8[])
    AS f(day, placement, source, currency, requests, fills, wins, impressions, revenue)
  ORDER BY f.day, f.placement, f.source, f.currency
  ON CONFLICT (day, placement, source, currency, shard) DO UPDATE SET requests = a.requests + excluded.requests,
    fills = a.fills + excluded.fills, wins = a.wins + excluded.wins,
    impressions = a.impressions + excluded.impressions, revenue = a.revenue + excluded.revenue
)
INSERT INTO daily AS d (day, shard, openings, rewarded_closes, revenue, interstitial_closes, redemptions, claims,
  users, malformed)
SELECT t.day, $31::integer, t.openings, t.rewarded_closes, t.revenue, t.interstitial_closes, t.redemptions,
  t.claims, coalesce(u.n, 0), t.malformed
FROM unnest($11::text[], $12::bigint[], $13::bigint[], $14::float8[], $15::bigint[], $16::bigint[],
  $17::bigint[], $18::bigint[])
  AS t(day, openings, rewarded_closes, revenue, interstitial_closes, redemptions, claims, malformed)
LEFT JOIN users u USING (day)
ORDER BY t.day
ON CONFLICT (day, shard) DO UPDATE SET openings = d.openings + excluded.openings,
  rewarded_closes = d.rewarded_closes + excluded.rewarded_closes, revenue = d.revenue + excluded.revenue,
  interstitial_closes = d.interstitial_closes + excluded.interstitial_closes,
  redemptions = d.redemptions + excluded.redemptions, claims = d.claims + excluded.claims,
  users = d.users + excluded.users, malformed = d.malformed + excluded.malformed`;

function batchParams(
  rows: readonly EventRow[],
  days: Map<string, DaySummary>,
  ads: Map<string, AdFigure>,
  received: string,
  shard: number,
): unknown[] {
  const ids: string[] = [];
  const params: string[] = [];
  const ats: number[] = [];
  const users: (string | null)[] = [];
  const redeemedAt: number[] = [];
  const items: string[] = [];
  const coins: number[] = [];
  const pairs = new Set<string>();
  const devices: (string | null)[] = [];
  const userDevices = new Set<string>();
  rows.forEach((row, index) => {
    ids.push(row.id);
    params.push(row.params);
    ats.push(row.at);
    users.push(row.user);
    // A rewarded close names no user: it is found through the devices the user's own reports carry.
    devices.push(row.id === 'rv_close' && row.device !== '' ? row.device : null);
    if (row.user !== null && row.device !== '') userDevices.add(`${row.user}\n${row.device}`);
    if (row.redemption) {
      redeemedAt.push(index + 1);
      items.push(row.redemption.item);
      coins.push(row.redemption.coinsLeft);
    }
    // "\n" sorts before any character a day or a user id holds, so the joined pairs sort as the pairs do.
    if (row.user !== null) pairs.add(`${row.day}\n${row.user}`);
  });
  const pairDays: string[] = [];
  const pairUsers: string[] = [];
  for (const pair of [...pairs].sort()) {
    const cut = pair.indexOf('\n');
    pairDays.push(pair.slice(0, cut));
    pairUsers.push(pair.slice(cut + 1));
  }
  const deviceUsers: string[] = [];
  const deviceIds: string[] = [];
  for (const pair of [...userDevices].sort()) {
    const cut = pair.indexOf('\n');
    deviceUsers.push(pair.slice(0, cut));
    deviceIds.push(pair.slice(cut + 1));
  }
  const figures = [...days.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
  return [
    ids,
    params,
    ats,
    users,
    received,
    redeemedAt,
    items,
    coins,
    pairDays,
    pairUsers,
    figures.map((f) => f.day),
    figures.map((f) => f.openings),
    figures.map((f) => f.rewardedCloses),
    figures.map((f) => f.revenue),
    figures.map((f) => f.interstitialCloses),
    figures.map((f) => f.redemptions),
    figures.map((f) => f.claims),
    figures.map((f) => f.malformed),
    ...adColumns(ads),
    devices,
    deviceUsers,
    deviceIds,
    shard,
  ];
}

function adColumns(ads: Map<string, AdFigure>): unknown[][] {
  const figures = sortedFigures(ads);
  return [
    figures.map((f) => f.day),
    figures.map((f) => f.placement),
    figures.map((f) => f.source),
    figures.map((f) => f.currency),
    figures.map((f) => f.requests),
    figures.map((f) => f.fills),
    figures.map((f) => f.wins),
    figures.map((f) => f.impressions),
    figures.map((f) => f.revenue),
  ];
}

interface EventRecord {
  seq: number;
  id: string;
  params: string;
  at: number;
}

/**
 * The events in a PostgreSQL database that several hosts share. Posts that arrive together share one
 * statement, as in the embedded store; a few statements run at once, each from its own connection, since here
 * the commits of one host do not queue behind one file lock.
 */
export class PostgresStore implements EventStore {
  private readonly pool: pg.Pool;
  private opening: Promise<void> | undefined;
  private readonly partitions = new Map<string, Promise<void>>();
  private pending: Pending[] = [];
  /** The daily-figure rows this host's writers add to, one each; a writer takes one while it writes. */
  private readonly freeShards: number[];
  private prunedAt = 0;
  private size = { bytes: 0, measuredAt: Number.NEGATIVE_INFINITY };
  private measuring: Promise<number> | undefined;

  constructor(url: string, options: PostgresStoreOptions = {}) {
    const connections = options.connections ?? POSTGRES_CONNECTIONS;
    const writers = Math.max(1, Math.floor(connections / 2));
    // Far apart from any other host's, whichever number its start drew.
    const base = randomInt(1, 2 ** 26) * 16;
    this.freeShards = Array.from({ length: writers }, (_, i) => base + i);
    this.pool = new pg.Pool({ connectionString: url, max: connections, types });
    // An idle connection the server dropped is the pool's to replace, not the host's to die of.
    this.pool.on('error', () => {});
  }

  /** Takes the database's layout steps; a failed try (a database not up yet) is tried again on the next call. */
  ready(): Promise<void> {
    this.opening ??= (async () => {
      const client = await this.pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
    })().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  async canWrite(): Promise<boolean> {
    try {
      await this.ready();
      // Reachable, laid out, and not a read-only standby.
      const { rows } = await this.pool.query<{ standby: boolean }>('SELECT pg_is_in_recovery() AS standby');
      return rows[0]?.standby === false;
    } catch {
      return false;
    }
  }

  /** The partition of one arrival day, made by whichever host needs it first, and the next day's with it. */
  private partition(day: string): Promise<void> {
    let made = this.partitions.get(day);
    if (made === undefined) {
      made = this.makePartitions([day, utcDay(Date.parse(day) + DAY_MS)]).catch((error: unknown) => {
        this.partitions.delete(day);
        throw error;
      });
      this.partitions.set(day, made);
    }
    return made;
  }

  private async makePartitions(days: string[]): Promise<void> {
    const client = await this.pool.connect();
    try {
      for (const day of days) {
        const from = day;
        const to = utcDay(Date.parse(day) + DAY_MS);
        const name = `events_${day.replaceAll('-', '')}`;
        await client.query('BEGIN');
        try {
          // Two hosts making the same partition at once would both pass "IF NOT EXISTS" and one would fail.
          await client.query("SELECT pg_advisory_xact_lock(hashtext('quendle events partition'))");
          await client.query(
            `CREATE TABLE IF NOT EXISTS ${name} PARTITION OF events FOR VALUES FROM ('${from}') TO ('${to}')`,
          );
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK').catch(() => {});
          throw error;
        }
      }
    } finally {
      client.release();
    }
  }

  append(events: readonly StoredEvent[], options: AppendOptions = {}): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ events, batch: options.batch, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.pump());
    });
  }

  private pump(): void {
    while (this.freeShards.length > 0 && this.pending.length > 0) {
      const batch = this.pending;
      this.pending = [];
      const shard = this.freeShards.pop()!;
      this.flush(batch, shard).finally(() => {
        this.freeShards.push(shard);
        this.pump();
      });
    }
  }

  private async flush(batch: Pending[], shard: number): Promise<void> {
    let stored: boolean[];
    try {
      stored = await this.write(batch, shard);
    } catch (error) {
      if (batch.length === 1 || connectionLost(error) || sqlState(error) === DISK_FULL) {
        const reason =
          sqlState(error) === DISK_FULL ? new StoreFullError('The database disk is full') : error;
        for (const p of batch) p.reject(reason);
        return;
      }
      // One post that cannot be stored must not take the others that shared its statement down with it.
      await Promise.all(batch.map((p) => this.flush([p], shard)));
      return;
    }
    batch.forEach((p, i) => {
      p.resolve(stored[i] ?? false);
    });
    this.pruneBatchIds();
  }

  /** Stores the posts' events; a post whose batch id some host claimed before stores nothing (false). */
  private async write(posts: readonly Pending[], shard: number): Promise<boolean[]> {
    const claims = posts.flatMap((p) => (p.batch === undefined ? [] : [p.batch]));
    if (claims.length === 0) {
      await this.writeEvents(
        this.pool,
        posts.flatMap((p) => p.events),
        shard,
      );
      return posts.map(() => true);
    }
    await this.ready();
    for (let attempt = 0; ; attempt++) {
      // The claims and the events go in one transaction: a batch is either stored and claimed, or neither, and
      // a host claiming the same id meanwhile waits on it and then finds it taken.
      const client = await this.pool.connect();
      try {
        await client.query('BEGIN');
        const claimed = await client.query<{ id: string }>(CLAIM_BATCHES, [claims, Date.now()]);
        const fresh = new Set(claimed.rows.map((r) => r.id));
        const stored = posts.map((p) => p.batch === undefined || fresh.delete(p.batch));
        await this.writeEvents(
          client,
          posts.flatMap((p, i) => (stored[i] ? p.events : [])),
          shard,
          false,
        );
        await client.query('COMMIT');
        return stored;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        if (sqlState(error) !== DEADLOCK || attempt >= 3) throw error;
      } finally {
        client.release();
      }
    }
  }

  /**
   * One statement for the events of a group of posts. On its own (`retry`) a statement that lost a deadlock
   * simply goes again; inside a transaction the caller does that.
   */
  private async writeEvents(
    db: pg.Pool | pg.PoolClient,
    events: readonly StoredEvent[],
    shard: number,
    retry = true,
  ): Promise<void> {
    if (events.length === 0) return;
    await this.ready();
    const received = utcDay(Date.now());
    await this.partition(received);
    const { rows, days, ads } = tally(events);
    const values = batchParams(rows, days, ads, received, shard);
    for (let attempt = 0; ; attempt++) {
      try {
        // Prepared once per connection: planning a statement this size cost the server more than running it.
        await db.query({ name: 'quendle_insert_batch', text: INSERT_BATCH, values });
        return;
      } catch (error) {
        // The sorted pairs keep hosts from deadlocking on each other; should the server still pick this
        // statement as a deadlock's victim, it has written nothing and can simply go again.
        if (!retry || sqlState(error) !== DEADLOCK || attempt >= 3) throw error;
      }
    }
  }

  /** Lets go of batch ids that no sender will post again; a failure here only delays it. */
  private pruneBatchIds(): void {
    const now = Date.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    this.pool.query('DELETE FROM batches WHERE at < $1', [now - BATCH_ID_KEEP_MS]).catch(() => {
      // tried again within the hour
    });
  }

  private async query<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T[]> {
    await this.ready();
    return (await this.pool.query<T>(text, values)).rows;
  }

  /**
   * Pages one after another, the next asked for while the caller takes the current one, so a long listing
   * does not wait a round trip per page.
   */
  private async *pages<T>(first: () => Promise<T[]>, next: (last: T) => Promise<T[]>): AsyncIterable<T[]> {
    let page = await first();
    while (page.length > 0) {
      const coming = next(page[page.length - 1]!);
      // A caller that stops early leaves the prefetched page unread; its failure is of no interest then.
      coming.catch(() => {});
      yield page;
      page = await coming;
    }
  }

  async *list(filter: ListFilter = {}): AsyncIterable<StoredEvent> {
    // Only what was stored when the listing began: a busy collector must not keep a listing going for ever.
    const [{ last } = { last: null }] = await this.query<{ last: number | null }>(
      'SELECT max(seq) AS last FROM events',
      [],
    );
    if (last === null) return;
    let left = filter.limit ?? Number.POSITIVE_INFINITY;
    const page = (after: number) =>
      left <= 0
        ? Promise.resolve([])
        : this.query<EventRecord>(
            `SELECT seq, id, params, at FROM events
             WHERE seq > $1 AND seq <= $2 AND ($3::text IS NULL OR id = $3) AND ($4::float8 IS NULL OR at >= $4)
             ORDER BY seq LIMIT $5`,
            [after, last, filter.id ?? null, filter.since ?? null, Math.min(PAGE, left)],
          ).then((rows) => {
            left -= rows.length;
            return rows;
          });
    for await (const rows of this.pages(
      () => page(0),
      (row) => page(row.seq),
    )) {
      for (const row of rows) yield { id: row.id, params: JSON.parse(row.params), at: row.at };
    }
  }

  async days(from: string, to: string): Promise<DaySummary[]> {
    return this.query<DaySummary>(
      `SELECT day, sum(openings)::bigint AS openings, sum(rewarded_closes)::bigint AS "rewardedCloses",
         sum(revenue) AS revenue, sum(interstitial_closes)::bigint AS "interstitialCloses",
         sum(redemptions)::bigint AS redemptions, sum(claims)::bigint AS claims, sum(users)::bigint AS users,
         sum(malformed)::bigint AS malformed
       FROM daily WHERE day >= $1 AND day <= $2 GROUP BY day ORDER BY day`,
      [from, to],
    );
  }

  async adDays(from: string, to: string): Promise<AdFigure[]> {
    return this.query<AdFigure>(
      `SELECT day, placement, source, currency, sum(requests)::bigint AS requests, sum(fills)::bigint AS fills,
         sum(wins)::bigint AS wins, sum(impressions)::bigint AS impressions, sum(revenue) AS revenue
       FROM ad_daily WHERE day >= $1 AND day <= $2
       GROUP BY day, placement, source, currency ORDER BY day, placement, source, currency`,
      [from, to],
    );
  }

  async *redemptions(filter: RedemptionFilter = {}): AsyncIterable<Redemption> {
    let left = filter.limit ?? Number.POSITIVE_INFINITY;
    const page = (before: number) =>
      left <= 0
        ? Promise.resolve([])
        : this.query<Redemption & { seq: number }>(
            `SELECT seq, at, "user", item, coins_left AS "coinsLeft" FROM redemptions
             WHERE seq < $1 AND ($2::text IS NULL OR "user" = $2) AND ($3::text IS NULL OR strpos(item, $3) > 0)
             ORDER BY seq DESC LIMIT $4`,
            [before, filter.user || null, filter.item || null, Math.min(PAGE, left)],
          ).then((rows) => {
            left -= rows.length;
            return rows;
          });
    for await (const rows of this.pages(
      () => page(Number.MAX_SAFE_INTEGER),
      (row) => page(row.seq),
    )) {
      for (const { seq: _seq, ...row } of rows) yield row;
    }
  }

  async *claims(filter: ClaimFilter = {}): AsyncIterable<Claim> {
    let left = filter.limit ?? Number.POSITIVE_INFINITY;
    const time = filter.time || '';
    const page = (before: number) =>
      left <= 0
        ? Promise.resolve([])
        : this.query<{ seq: number; at: number; user: string; params: string }>(
            `SELECT seq, at, "user", params FROM events
             WHERE id = 'test_time' AND seq < $1 AND ($2::text IS NULL OR "user" = $2)
             ORDER BY seq DESC LIMIT $3`,
            [before, filter.user || null, PAGE],
          );
    for await (const rows of this.pages(
      () => page(Number.MAX_SAFE_INTEGER),
      (row) => page(row.seq),
    )) {
      for (const row of rows) {
        const claim = claimOf(row);
        if (claim === undefined || !claim.claimTime.includes(time)) continue;
        yield claim;
        if (--left <= 0) return;
      }
    }
  }

  async addRewardCallback(callback: RewardCallback): Promise<boolean> {
    await this.ready();
    const c = storableCallback(callback);
    const result = await this.pool.query(
      `INSERT INTO reward_callbacks VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ON CONFLICT (transaction_id) DO NOTHING`,
      [
        c.transactionId,
        c.user,
        c.customData,
        c.adNetwork,
        c.adUnit,
        c.rewardAmount,
        c.rewardItem,
        c.timestamp,
        c.keyId,
        c.receivedAt,
      ],
    );
    return (result.rowCount ?? 0) > 0;
  }

  async verifiedViews(user: string): Promise<number> {
    const [row] = await this.query<{ n: number }>(
      'SELECT count(*) AS n FROM reward_callbacks WHERE "user" = $1',
      [storable(user)],
    );
    return row?.n ?? 0;
  }

  async *userEvents(user: string): AsyncIterable<StoredEvent> {
    // The user's own reports and the rewarded closes of the devices they carry, merged in time order.
    const page = (at: number, seq: number) =>
      this.query<EventRecord>(
        `SELECT seq, id, params, at FROM (
           SELECT seq, id, params, at FROM events
           WHERE "user" = $1 AND ("user", at, seq) > ($1, $2, $3)
           UNION ALL
           SELECT seq, id, params, at FROM events
           WHERE id = 'rv_close' AND device IN (SELECT device FROM user_devices WHERE "user" = $1)
             AND (at, seq) > ($2, $3)
         ) AS mine ORDER BY at, seq LIMIT $4`,
        [user, at, seq, PAGE],
      );
    for await (const rows of this.pages(
      () => page(Number.NEGATIVE_INFINITY, 0),
      (row) => page(row.at, row.seq),
    )) {
      for (const row of rows) yield { id: row.id, params: JSON.parse(row.params), at: row.at };
    }
  }

  /** The whole database's size, measured at most every few seconds: the collector asks on every post. */
  async bytes(): Promise<number> {
    if (performance.now() - this.size.measuredAt < SIZE_MAX_AGE_MS) return this.size.bytes;
    this.measuring ??= this.query<{ bytes: number }>(
      'SELECT pg_database_size(current_database()) AS bytes',
      [],
    )
      .then(([row]) => {
        this.size = { bytes: row?.bytes ?? 0, measuredAt: performance.now() };
        return this.size.bytes;
      })
      .finally(() => {
        this.measuring = undefined;
      });
    return this.measuring;
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }
}
