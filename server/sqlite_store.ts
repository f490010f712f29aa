import { closeSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AdFigure } from './ad_figures';
import { claimOf, storable, storableCallback } from './event_rows';
import {
  type AppendOptions,
  BATCH_ID_KEEP_MS,
  type Claim,
  type ClaimFilter,
  type DaySummary,
  dayOf,
  type EventStore,
  isPlainObject,
  type ListFilter,
  type Redemption,
  type RedemptionFilter,
  type RewardCallback,
  type StoredEvent,
  StoreFullError,
} from './event_store';
import type { Logger } from './log';
import { type Checkpointer, startCheckpointer } from './sqlite_checkpointer';
import {
  LOG_WRITES,
  type LogStatements,
  type LogWriter,
  type OwnLogWriter,
  startLogWriter,
  type TalliedPost,
  tallied,
  type WriteOutcome,
  writePosts,
} from './sqlite_log_writer';
import { migrateSqlite, SQLITE_MIGRATIONS } from './sqlite_migrations';
import { type Mover, startMover } from './sqlite_mover';
import {
  attachClosesFile,
  attachUserFile,
  CLOSES,
  CLOSES_FILE,
  COUNTED_IN_LOG,
  countNewUsers,
  fillClosesFile,
  fillUserFile,
  type LogRow,
  SEEN_ON_DAY,
  USER_FILE,
  USERS,
} from './sqlite_user_file';

const DB_FILE = 'events.sqlite';
/** The last step that keeps the log's covering indexes, which give the user file its order in one pass. */
const LAST_COVERED_STEP = 8;
/** The file the collector wrote before it kept a database; read once, then renamed out of the way. */
const LEGACY_FILE = 'events.jsonl';

const PAGE = 1000;
/**
 * New events land on pages all over the per-user index; letting the log grow to about 40 MiB before it is folded
 * back writes each such page once for many events rather than once for a few.
 */
const WAL_PAGES = 10_000;

interface Post {
  events: readonly StoredEvent[];
  batch: string | undefined;
}

interface Pending extends Post {
  resolve: (stored: boolean) => void;
  reject: (error: unknown) => void;
}

/** Groups of posts at the writer at once: one committed while the one before it is synced. */
const WRITES_IN_FLIGHT = 2;
/**
 * The same for a worker whose primary writes: its groups spend longer on the way (the socket there and back), and
 * the writer commits the groups of all workers that reach it together, so more of them in flight fill each commit
 * and sync rather than wait in the worker. Through the primary's own thread, 8 gained nothing over 4; straight to
 * its writer, 8 gained about a tenth, and 16 no more.
 */
const WRITES_IN_FLIGHT_AT_PRIMARY = 8;

/**
 * How long a size measured before the latest write is still answered: the disk budget is then passed by at most
 * this long's posts.
 */
const SIZE_MAX_AGE_MS = 100;

/** How often ids older than BATCH_ID_KEEP_MS are let go. */
const PRUNE_EVERY_MS = 3_600_000;

interface EventRow {
  seq: number;
  id: string;
  params: string;
  at: number;
}

function isDiskFull(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC';
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

export interface SqliteStoreOptions {
  importLegacy?: boolean;
  /** Where the mover says it cannot move (a full disk) and that it can again. */
  logger?: Pick<Logger, 'warn' | 'error' | 'info'>;
  /**
   * Another process's writer of the log (a host of several processes: its primary's). The store then only
   * tallies its posts and reads; the log's writer, the mover and the checkpoints are that process's.
   */
  writer?: LogWriter;
  /**
   * Where this store's writer takes the posts of the host's other processes straight (their logWriterOnSocket);
   * unset, it takes only this store's own.
   */
  writerSocket?: string;
}

/** How often a store whose mover is another process's looks at how far the user file has come. */
const WATERMARK_POLL_MS = 20;

/**
 * The events in SQLite files in the data folder. The log (events.sqlite) takes each event in arrival order,
 * with write-ahead logging and a full sync on every commit: an acknowledged batch is on disk before the answer
 * goes out, so neither a killed host nor a lost power supply takes it back. Batches that arrive together share one
 * commit, which is what keeps many small posts fast. Nothing on that path touches a structure per user, whose
 * pages lie all over a large file: mover threads carry the events on into the user file (users.sqlite) and the
 * file of closes (closes.sqlite), in user or device order, many at a time. What is per user is read from each up to
 * its watermark and from the log past it.
 */
export class SqliteStore implements EventStore {
  private readonly db: Database.Database;
  private readonly file: string;
  private pending: Pending[] = [];
  private scheduled = false;
  /** What the files take, unset once a write may have changed it. */
  private size: number | undefined;
  private measured = { bytes: 0, at: -Infinity };
  private readonly writer: LogWriter;
  private readonly ownWriter: OwnLogWriter | undefined;
  /**
   * The groups of posts the writer has now, at most `writesInFlight` of them; what comes meanwhile waits for the
   * next.
   */
  private readonly writing = new Set<Promise<void>>();
  private readonly writes: LogStatements;
  private readonly writesInFlight: number;
  private readonly stmt;
  private prunedAt = 0;
  /** The threads of the process that writes the log; none in a store fed to another process's writer. */
  private readonly checkpointer: Checkpointer | undefined;
  private readonly usersFile: string;
  private readonly closesFile: string;
  /** The movers of the user file and of the file of closes. */
  private readonly movers: Mover[] = [];
  /** Each derived file's watermark as this host's mover last left it. */
  private readonly movedIn = { users: 0, closes: 0 };
  /** How far both derived files have come. */
  private moved = 0;
  private readonly waiting: { seq: number; done: () => void }[] = [];

  /** Why the old events.jsonl could not be brought in at open, if it could not; it is tried at the next open. */
  readonly legacyImportError: unknown;

  /**
   * Opens (and lays out) the store. The old JSON-lines file is brought in here unless `importLegacy` is false:
   * the host does it once at start, never again on a request's path, where a large file would stall every
   * answer and a failing one would fail them all.
   */
  constructor(
    dataDir: string,
    { importLegacy = true, logger, writer, writerSocket }: SqliteStoreOptions = {},
  ) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, DB_FILE);
    this.usersFile = join(dataDir, USER_FILE);
    this.closesFile = join(dataDir, CLOSES_FILE);
    this.db = new Database(this.file);
    try {
      this.db.pragma('journal_mode = WAL');
      // Posts are written and synced by the writer thread. What this connection writes (a reward callback, the
      // ready probe, the old file's import) is rare, and is on the disk when its commit returns.
      this.db.pragma('synchronous = FULL');
      // Folded back by a thread of its own (below): on a large store a checkpoint was a third of every commit's time
      // on the thread that answers requests.
      this.db.pragma('wal_autocheckpoint = 0');
      // This connection reads (its writes are the writer thread's): the operating system's cache holds the file.
      this.db.pragma('cache_size = -16384');
      const version = this.db.pragma('user_version', { simple: true }) as number;
      if (version < LAST_COVERED_STEP) {
        migrateSqlite(
          this.db,
          SQLITE_MIGRATIONS.filter((step) => step.version <= LAST_COVERED_STEP),
        );
      }
      const logVersion = Math.max(version, LAST_COVERED_STEP);
      fillUserFile(this.db, logVersion, attachUserFile(this.db, this.usersFile));
      fillClosesFile(this.db, logVersion, attachClosesFile(this.db, this.closesFile));
      // Steps just taken (a new file's too) leave their pages in the write-ahead log, counted on the disk twice
      // until it is folded back.
      if (migrateSqlite(this.db) !== version) this.db.pragma('main.wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.db.close();
      throw error;
    }
    if (writer === undefined) {
      for (const [kind, file, name] of [
        ['users', this.usersFile, 'the user file'],
        ['closes', this.closesFile, 'the file of closes'],
      ] as const) {
        const mover = startMover(
          this.file,
          file,
          {
            moved: (seq) => this.movedTo(kind, seq),
            failed: (error) =>
              logger?.warn({ err: error, file }, `events cannot be moved to ${name}; trying again`),
            recovered: () => logger?.info({ file }, `events are moved to ${name} again`),
            died: (error) => logger?.error({ err: error, file }, 'the mover thread ended; starting it again'),
          },
          { kind },
        );
        this.movers.push(mover);
      }
      // One thread for the three files: a thread costs the host about 10 MiB of memory. Should it fail, the log is
      // folded back on each commit that takes it past WAL_PAGES, as before, and each mover folds back its own file.
      this.checkpointer = startCheckpointer([this.file, this.usersFile, this.closesFile], () => {
        if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${WAL_PAGES}`);
        for (const mover of this.movers) mover.foldBack();
      });
    }
    const db = this.db;
    this.stmt = {
      watermark: db.prepare(`SELECT seq FROM ${USERS}.watermark`).pluck(),
      closesWatermark: db.prepare(`SELECT seq FROM ${CLOSES}.watermark`).pluck(),
      countedInLog: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      tailUsers: db.prepare(
        'SELECT seq, user, at FROM events WHERE seq > ? AND user IS NOT NULL ORDER BY seq',
      ),
      seenOnDay: db.prepare(SEEN_ON_DAY).pluck(),
      adDays: db.prepare(`SELECT day, placement, source, currency, requests, fills, wins, impressions, revenue
        FROM ad_daily WHERE day >= ? AND day <= ? ORDER BY day, placement, source, currency`),
      maxSeq: db.prepare('SELECT coalesce(max(seq), 0) AS seq FROM events').pluck(),
      page: db.prepare(`SELECT seq, id, params, at FROM events
        WHERE seq > @after AND seq <= @last AND (@id IS NULL OR id = @id) AND (@since IS NULL OR at >= @since)
        ORDER BY seq LIMIT @limit`),
      // The log's own count of users is of the events from before the user file; the rest are counted there.
      days: db.prepare(`SELECT day, openings, rewarded_closes AS rewardedCloses, revenue,
          interstitial_closes AS interstitialCloses, redemptions, claims,
          users + coalesce((SELECT u.users FROM ${USERS}.daily_users u WHERE u.day = d.day), 0) AS users, malformed
        FROM daily d WHERE day >= ? AND day <= ? ORDER BY day`),
      redemptions: db.prepare(`SELECT seq, at, user, item, coins_left AS coinsLeft FROM redemptions
        WHERE seq < @before AND (@user IS NULL OR user = @user) AND (@item IS NULL OR instr(item, @item) > 0)
        ORDER BY seq DESC LIMIT @limit`),
      claims: db.prepare(`SELECT seq, at, user, params FROM events
        WHERE id = 'test_time' AND seq < @before AND (@user IS NULL OR user = @user)
        ORDER BY seq DESC LIMIT @limit`),
      // One statement, so one snapshot of each file: an event is read from the user file or from the log past its
      // watermark, never both, never neither. The log's own table of devices is of the events from before the
      // user file.
      userEvents: db.prepare(`WITH tail AS (SELECT seq, id, params, at, user, device FROM events
            WHERE seq > (SELECT seq FROM ${USERS}.watermark)),
          devices AS (SELECT device FROM user_devices WHERE user = @user
            UNION SELECT device FROM ${USERS}.user_devices WHERE user = @user
            UNION SELECT device FROM tail WHERE user = @user AND device IS NOT NULL)
        SELECT seq, id, params, at FROM ${USERS}.user_events WHERE user = @user
        UNION ALL
        SELECT seq, 'rv_close' AS id, params, at FROM ${CLOSES}.device_closes WHERE device IN devices
        UNION ALL
        SELECT seq, id, params, at FROM tail WHERE user = @user
        UNION ALL
        SELECT seq, id, params, at FROM events
          WHERE seq > (SELECT seq FROM ${CLOSES}.watermark) AND id = 'rv_close' AND device IN devices
        ORDER BY at, seq`),
      insertCallback: db.prepare(`INSERT INTO reward_callbacks VALUES (@transactionId, @user, @customData,
          @adNetwork, @adUnit, @rewardAmount, @rewardItem, @timestamp, @keyId, @receivedAt)
        ON CONFLICT (transaction_id) DO NOTHING`),
      verifiedViews: db.prepare('SELECT count(*) FROM reward_callbacks WHERE user = ?').pluck(),
      getMeta: db.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
      setMeta: db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    this.writes = Object.fromEntries(
      Object.entries(LOG_WRITES).map(([name, sql]) => [name, db.prepare(sql)]),
    ) as LogStatements;
    this.writesInFlight = writer ? WRITES_IN_FLIGHT_AT_PRIMARY : WRITES_IN_FLIGHT;
    if (writer === undefined) {
      this.ownWriter = startLogWriter(
        this.file,
        (error) => logger?.error({ err: error }, "the log's writer thread ended; another is started"),
        writerSocket === undefined
          ? {}
          : {
              socket: writerSocket,
              // The workers' posts are not this store's own: it hears of them only from the writer.
              onWrote: () => {
                this.size = undefined;
                this.wakeMovers();
              },
            },
      );
    }
    this.writer = writer ?? this.ownWriter!;
    let importError: unknown;
    if (importLegacy) {
      try {
        this.importLegacy(join(dataDir, LEGACY_FILE));
      } catch (error) {
        // One transaction: nothing of it was kept, and the store works without the old events meanwhile.
        importError = error;
      }
    }
    this.legacyImportError = importError;
  }

  private movedTo(kind: 'users' | 'closes', seq: number): void {
    if (seq > this.movedIn[kind]) this.size = undefined;
    this.movedIn[kind] = Math.max(this.movedIn[kind], seq);
    this.moved = Math.min(this.movedIn.users, this.movedIn.closes);
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const waiter = this.waiting[i]!;
      if (waiter.seq > this.moved) continue;
      this.waiting.splice(i, 1);
      waiter.done();
    }
  }

  /** Resolves once the derived files hold every event stored before the call (moved by any host's movers). */
  caughtUp(): Promise<void> {
    const last = this.stmt.maxSeq.get() as number;
    if (last <= this.moved) return Promise.resolve();
    if (this.movers.length === 0) {
      // Another process moves: the files themselves say how far they have come.
      return new Promise((done) => {
        const look = () => {
          if (!this.db.open) return done();
          this.movedTo('users', this.stmt.watermark.get() as number);
          this.movedTo('closes', this.stmt.closesWatermark.get() as number);
          if (last <= this.moved) done();
          else setTimeout(look, WATERMARK_POLL_MS);
        };
        look();
      });
    }
    return new Promise((done) => {
      this.waiting.push({ seq: last, done });
      this.wakeMovers();
    });
  }

  private wakeMovers(): void {
    for (const mover of this.movers) mover.wake();
  }

  /** Resolves once the host's other processes can send their posts to this store's writer (writerSocket). */
  writerListening(): Promise<void> {
    return this.ownWriter?.listening() ?? Promise.resolve();
  }

  append(events: readonly StoredEvent[], options: AppendOptions = {}): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.pending.push({ events, batch: options.batch, resolve, reject });
      if (this.scheduled || this.writing.size >= this.writesInFlight) return;
      this.scheduled = true;
      setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    this.scheduled = false;
    if (this.writing.size >= this.writesInFlight || this.pending.length === 0) return;
    const batch: Pending[] = [];
    const posts: TalliedPost[] = [];
    for (const p of this.pending.splice(0)) {
      try {
        posts.push(tallied(p.events, p.batch));
        batch.push(p);
      } catch (error) {
        p.reject(error);
      }
    }
    if (batch.length === 0) return;
    this.size = undefined;
    // A batch id is claimed in the same transaction as its events: both land, or neither does.
    const writing = this.writer.write(posts, this.pruneBefore()).then(
      (outcomes) => this.answer(batch, outcomes),
      (error: unknown) => {
        for (const p of batch) p.reject(error);
      },
    );
    const done: Promise<void> = writing.finally(() => {
      this.writing.delete(done);
      this.wakeMovers();
      this.flush();
    });
    this.writing.add(done);
  }

  private answer(batch: readonly Pending[], outcomes: readonly WriteOutcome[]): void {
    for (const [i, p] of batch.entries()) {
      const outcome = outcomes[i];
      if (outcome !== undefined && 'stored' in outcome) {
        p.resolve(outcome.stored);
        continue;
      }
      const error = outcome?.error ?? { message: 'not written' };
      p.reject(
        isDiskFull(error)
          ? new StoreFullError('The disk is full')
          : Object.assign(new Error(error.message), { code: error.code }),
      );
    }
  }

  /** Lets go of batch ids that no sender will post again, once an hour. */
  private pruneBefore(): number | undefined {
    const now = Date.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return undefined;
    this.prunedAt = now;
    return now - BATCH_ID_KEEP_MS;
  }

  async *list(filter: ListFilter = {}): AsyncIterable<StoredEvent> {
    // Only what was stored when the listing began: a busy collector must not keep a listing going for ever.
    const last = this.stmt.maxSeq.get() as number;
    let after = 0;
    let left = filter.limit ?? Number.POSITIVE_INFINITY;
    while (left > 0) {
      // Page by page rather than one open cursor, so writes go on while a long listing streams out.
      const rows = this.stmt.page.all({
        after,
        last,
        id: filter.id ?? null,
        since: filter.since ?? null,
        limit: Math.min(PAGE, left),
      }) as EventRow[];
      if (rows.length === 0) return;
      for (const row of rows) yield { id: row.id, params: JSON.parse(row.params), at: row.at };
      after = rows[rows.length - 1]!.seq;
      left -= rows.length;
    }
  }

  async days(from: string, to: string): Promise<DaySummary[]> {
    return this.db.transaction(() => {
      // The user file first: the log read after it holds at least every event it does.
      const moved = this.stmt.watermark.get() as number;
      const days = this.stmt.days.all(from, to) as DaySummary[];
      if (days.length === 0) return days;
      // The users of the events the mover has not reached yet, counted as it will count them.
      const counts = new Map<string, number>();
      countNewUsers(
        this.stmt.tailUsers.all(moved) as LogRow[],
        Number(this.stmt.countedInLog.get(COUNTED_IN_LOG) ?? 0),
        (user, day) => this.stmt.seenOnDay.get(user, day) !== undefined,
        dayOf,
        counts,
      );
      for (const day of days) day.users += counts.get(day.day) ?? 0;
      return days;
    })();
  }

  async adDays(from: string, to: string): Promise<AdFigure[]> {
    return this.stmt.adDays.all(from, to) as AdFigure[];
  }

  async *redemptions(filter: RedemptionFilter = {}): AsyncIterable<Redemption> {
    let before = Number.MAX_SAFE_INTEGER;
    let left = filter.limit ?? Number.POSITIVE_INFINITY;
    while (left > 0) {
      const rows = this.stmt.redemptions.all({
        before,
        user: filter.user || null,
        item: filter.item || null,
        limit: Math.min(PAGE, left),
      }) as (Redemption & { seq: number })[];
      if (rows.length === 0) return;
      for (const { seq: _seq, ...row } of rows) yield row;
      before = rows[rows.length - 1]!.seq;
      left -= rows.length;
    }
  }

  async *claims(filter: ClaimFilter = {}): AsyncIterable<Claim> {
    let before = Number.MAX_SAFE_INTEGER;
    let left = filter.limit ?? Number.POSITIVE_INFINITY;
    const time = filter.time || '';
    while (left > 0) {
      const rows = this.stmt.claims.all({
        before,
        user: filter.user || null,
        limit: PAGE,
      }) as { seq: number; at: number; user: string; params: string }[];
      if (rows.length === 0) return;
      for (const row of rows) {
        const claim = claimOf(row);
        if (claim === undefined || !claim.claimTime.includes(time)) continue;
        yield claim;
        if (--left <= 0) return;
      }
      before = rows[rows.length - 1]!.seq;
    }
  }

  async addRewardCallback(callback: RewardCallback): Promise<boolean> {
    // On the disk when the commit returns, before the network hears it was taken: it would not send it again.
    return this.stmt.insertCallback.run(storableCallback(callback)).changes > 0;
  }

  async verifiedViews(user: string): Promise<number> {
    return this.stmt.verifiedViews.get(storable(user)) as number;
  }

  async *userEvents(user: string): AsyncIterable<StoredEvent> {
    // Row by row: an account with millions of events is read through, never held whole.
    for (const row of this.stmt.userEvents.iterate({ user }) as Iterable<EventRow>)
      yield { id: row.id, params: JSON.parse(row.params), at: row.at };
  }

  async bytes(): Promise<number> {
    if (this.size !== undefined) return this.size;
    // Measured again once a commit has changed it, but not for every post under load, when each follows a commit:
    // six file sizes a post were a fortieth of a worker's time.
    const now = performance.now();
    if (now - this.measured.at < SIZE_MAX_AGE_MS) return this.measured.bytes;
    this.size =
      fileSize(this.file) +
      fileSize(`${this.file}-wal`) +
      fileSize(this.usersFile) +
      fileSize(`${this.usersFile}-wal`) +
      fileSize(this.closesFile) +
      fileSize(`${this.closesFile}-wal`);
    this.measured = { bytes: this.size, at: now };
    return this.size;
  }

  async canWrite(): Promise<boolean> {
    try {
      // A committed write of its own: a read-only or full disk fails it even when reads still work.
      this.stmt.setMeta.run('ready_probe', String(Date.now()));
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing);
    await this.writer.stop();
    for (const mover of this.movers) await mover.stop();
    await this.checkpointer?.stop();
    if (this.db.open) this.db.close();
  }

  /**
   * Brings in the events of the old JSON-lines file, all in one transaction with the mark that says it was
   * done, so a host killed halfway simply imports it again. Lines that do not parse (a write torn by a killed
   * host) are skipped.
   */
  private importLegacy(path: string): void {
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch {
      return;
    }
    try {
      if (this.stmt.getMeta.get('legacy_imported') !== undefined) return;
      const chunk = Buffer.alloc(1 << 20);
      let carry = Buffer.alloc(0);
      const batch: StoredEvent[] = [];
      const take = (line: Buffer) => {
        const event = legacyEvent(line.toString('utf8'));
        if (event) batch.push(event);
        if (batch.length >= 10_000)
          writePosts(this.writes, [tallied(batch.splice(0), undefined)], Date.now());
      };
      this.db.transaction(() => {
        for (;;) {
          const read = readSync(fd, chunk, 0, chunk.length, null);
          if (read === 0) break;
          let data = Buffer.concat([carry, chunk.subarray(0, read)]);
          let newline = data.indexOf(0x0a);
          while (newline !== -1) {
            take(data.subarray(0, newline));
            data = data.subarray(newline + 1);
            newline = data.indexOf(0x0a);
          }
          carry = Buffer.from(data);
        }
        if (carry.length > 0) take(carry);
        if (batch.length > 0) writePosts(this.writes, [tallied(batch.splice(0), undefined)], Date.now());
        this.stmt.setMeta.run('legacy_imported', String(Date.now()));
      })();
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(path, `${path}.imported`);
    } catch {
      // The mark in the database already keeps it from being read twice.
    }
  }
}

function legacyEvent(line: string): StoredEvent | undefined {
  if (line.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(line);
    if (!isPlainObject(value) || typeof value.id !== 'string' || !isPlainObject(value.params))
      return undefined;
    const at = Number(value.at);
    return { id: value.id, params: value.params, at: Number.isFinite(at) ? at : 0 };
  } catch {
    return undefined;
  }
}
