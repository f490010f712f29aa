import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { AdFigure } from './ad_figures';
import { tally } from './event_rows';
import type { DaySummary, StoredEvent } from './event_store';
import { FRAME_MAX_BYTES, frame, unframe } from './log_frames';

/** What the log's writes need, prepared on whichever connection writes. */
export const LOG_WRITES = {
  claimBatch: 'INSERT OR IGNORE INTO batches (id, at) VALUES (?, ?)',
  insertEvent: 'INSERT INTO events (id, params, at, user, device) VALUES (?, ?, ?, ?, ?)',
  insertRedemption: 'INSERT INTO redemptions (seq, at, user, item, coins_left) VALUES (?, ?, ?, ?, ?)',
  addDay: `INSERT INTO daily VALUES (@day, @openings, @rewardedCloses, @revenue,
      @interstitialCloses, @redemptions, @claims, @users, @malformed)
    ON CONFLICT (day) DO UPDATE SET openings = openings + excluded.openings,
      rewarded_closes = rewarded_closes + excluded.rewarded_closes, revenue = revenue + excluded.revenue,
      interstitial_closes = interstitial_closes + excluded.interstitial_closes,
      redemptions = redemptions + excluded.redemptions, claims = claims + excluded.claims,
      users = users + excluded.users, malformed = malformed + excluded.malformed`,
  addAds: `INSERT INTO ad_daily VALUES (@day, @placement, @source, @currency, @requests, @fills,
      @wins, @impressions, @revenue)
    ON CONFLICT (day, placement, source, currency) DO UPDATE SET requests = requests + excluded.requests,
      fills = fills + excluded.fills, wins = wins + excluded.wins,
      impressions = impressions + excluded.impressions, revenue = revenue + excluded.revenue`,
  pruneBatches: 'DELETE FROM batches WHERE at < ?',
};

export type LogStatements = Record<keyof typeof LOG_WRITES, Database.Statement>;

/** One event as the log takes it: id, params as JSON, time, user, device, and a redemption's item and coins. */
export type LogRow = [string, string, number, string | null, string | null, string | null, number | null];

/** A post tallied on the thread that took it, ready for whichever thread writes it. */
export interface TalliedPost {
  batch: string | undefined;
  rows: LogRow[];
  /** Its days' figures, all but the day's users, which the mover counts. */
  days: DaySummary[];
  ads: AdFigure[];
}

export function tallied(events: readonly StoredEvent[], batch: string | undefined): TalliedPost {
  const { rows, days, ads } = tally(events);
  return {
    batch,
    rows: rows.map((row) => [
      row.id,
      row.params,
      row.at,
      row.user,
      // A rewarded close names no user: it is found through the devices the user's own reports carry.
      row.device !== '' ? row.device : null,
      row.redemption?.item ?? null,
      row.redemption?.coinsLeft ?? null,
    ]),
    days: [...days.values()],
    ads: [...ads.values()],
  };
}

/**
 * Adds each number of `figures` into the row of `sums` under `key`, which it starts when there is none yet; the
 * row's names (its day, its placement) are taken as they come. It uses nothing from around it, as writePosts does.
 */
export function addFigures(sums: Map<string, Record<string, unknown>>, key: string, figures: object): void {
  const row = sums.get(key);
  if (row === undefined) {
    sums.set(key, { ...figures });
    return;
  }
  for (const [name, value] of Object.entries(figures)) {
    if (typeof value === 'number') row[name] = (row[name] as number) + value;
  }
}

/**
 * Writes posts inside the caller's transaction; for each, false when its batch id was stored before. The posts'
 * figures are added up first and each row of them is updated once: the posts of one commit are nearly all of the
 * same day, and their row's update, once for each post, was a seventh of a commit's time. It uses nothing from
 * around it but addFigures, so the writer's thread runs both from their source text.
 */
export function writePosts(q: LogStatements, posts: readonly TalliedPost[], now: number): boolean[] {
  const stored: boolean[] = [];
  const days = new Map<string, Record<string, unknown>>();
  const ads = new Map<string, Record<string, unknown>>();
  for (const post of posts) {
    if (post.batch !== undefined && q.claimBatch.run(post.batch, now).changes === 0) {
      stored.push(false);
      continue;
    }
    for (const row of post.rows) {
      const { lastInsertRowid } = q.insertEvent.run(row[0], row[1], row[2], row[3], row[4]);
      if (row[5] !== null) q.insertRedemption.run(lastInsertRowid, row[2], row[3], row[5], row[6]);
    }
    for (const day of post.days) addFigures(days, day.day, day);
    for (const f of post.ads) addFigures(ads, `${f.day}\n${f.placement}\n${f.source}\n${f.currency}`, f);
    stored.push(true);
  }
  for (const day of days.values()) q.addDay.run(day);
  for (const figure of ads.values()) q.addAds.run(figure);
  return stored;
}

/**
 * The syncs of the log's write-ahead file, up to `atOnce` under way together. Each commit's groups wait for the first
 * sync that starts after it; one that succeeds answers its own groups and those of every sync that started before it,
 * which it covers too. One that fails answers every group still waiting with its error: a sync under way beside it
 * may no longer see that the disk lost a page of theirs. It uses nothing from around it, as writePosts does.
 */
export function syncLedger<G>(
  sync: (done: (error: Error | null) => void) => void,
  answer: (groups: G[], error: Error | null) => void,
  atOnce: number,
): { add(groups: G[]): void } {
  // Methods, not inner functions: the TypeScript loader would wrap those in a helper the thread does not have.
  const ledger = {
    waiting: [] as G[],
    running: 0,
    started: [] as { groups: G[]; answered: boolean }[],
    add(groups: G[]) {
      for (const group of groups) this.waiting.push(group);
      if (this.running < atOnce && this.waiting.length > 0) this.start();
    },
    start() {
      const entry = { groups: this.waiting, answered: false };
      this.waiting = [];
      this.started.push(entry);
      this.running++;
      sync((error) => {
        this.running--;
        const covered = error ? this.started : this.started.slice(0, this.started.indexOf(entry) + 1);
        const groups: G[] = [];
        for (const e of covered) {
          if (e.answered) continue;
          e.answered = true;
          for (const group of e.groups) groups.push(group);
        }
        this.started = this.started.filter((e) => !e.answered);
        if (groups.length > 0) answer(groups, error);
        if (this.running < atOnce && this.waiting.length > 0) this.start();
      });
    },
  };
  return ledger;
}

export type WriteOutcome = { stored: boolean } | { error: { message: string; code?: string } };

/**
 * How much of the log's write-ahead file is kept for reuse. While posts keep coming, the checkpoint thread's
 * copy is always a little behind the writer, so the file never started again from its beginning: it grew by
 * every post (55 MB in ten seconds of load, without end), and each sync of a file that grows waits for the file
 * system's journal. Past this size the writer folds the rest back itself, between two commits, and the next
 * commit starts the file again and cuts it back to this size. Each such fold holds up every post for as long as
 * it takes (40-80 ms with the disk busy, ends with a sync of the log's file): at 16 MB that was 7% of the time
 * under load, at about 50,000 events a second.
 */
export const LOG_WAL_KEEP_BYTES = 64 * 1024 * 1024;
/**
 * Syncs of the log under way at once. One at a time, a commit's posts waited for the sync before theirs to end, then
 * for their own: a sync and a half on average, with the disk busy with the movers' and the checkpoints' writes.
 * Three leave one of the process's four file-system threads to everything else.
 */
export const SYNCS_AT_ONCE = 3;
/** The least time between two such folds: a reader still on the file's older frames must not make every commit try. */
const FOLD_EVERY_MS = 50;

// Plain JavaScript run from a string, as the other threads of the store are.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, fdatasync, fstatSync, rmSync } = require('node:fs');
const Database = require(workerData.driver);
const addFigures = ${addFigures.toString()};
const writePosts = ${writePosts.toString()};
const frame = ${frame.toString()};
const unframe = ${unframe.toString()};
const syncLedger = ${syncLedger.toString()};
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('wal_autocheckpoint = 0');
// It appends at the end of the table and updates a few rows of figures: a small cache holds all it touches.
db.pragma('cache_size = -8192');
db.pragma('journal_size_limit = ' + workerData.walKeepBytes);
const q = {};
for (const [name, sql] of Object.entries(workerData.sql)) q[name] = db.prepare(sql);
const all = db.transaction((posts, now) => writePosts(q, posts, now));
const alone = db.transaction((post, now) => writePosts(q, [post], now)[0]);
const full = (error) => error.code === 'SQLITE_FULL' || error.code === 'ENOSPC';
const told = (error) => ({ error: { message: String(error.message), code: error.code } });
let wal;
// A commit does not sync: nothing is answered before the log is on the disk. The next commit is made while its
// sync is under way, and its own sync starts beside that one rather than after it.
const syncs = syncLedger(
  (done) => {
    try {
      wal ??= openSync(workerData.file + '-wal', 'r');
    } catch (error) {
      done(error);
      return;
    }
    fdatasync(wal, (error) => done(error ?? null));
  },
  (groups, error) => {
    let direct = false;
    for (const { id, outcomes, reply } of groups) {
      direct ||= reply !== toHost;
      reply({ id, outcomes: error ? outcomes.map((o) => ('stored' in o ? told(error) : o)) : outcomes });
    }
    // The host's own thread learns of what its workers wrote: its movers have more to move.
    if (direct && !error) parentPort.postMessage({ wrote: true });
  },
  workerData.syncsAtOnce,
);
const toHost = (answer) => parentPort.postMessage(answer);
let queued = [];
function take(message) {
  queued.push(message);
  if (queued.length === 1) setImmediate(commitQueued);
}
// The workers of a host of several processes send their groups here straight, not through the host's own thread,
// whose event loop every group would wait on twice.
let server;
const connections = new Set();
if (workerData.socket !== undefined) {
  const { createServer } = require('node:net');
  const { serialize, deserialize } = require('node:v8');
  // Left by a thread that ended before it could close it.
  rmSync(workerData.socket, { force: true });
  server = createServer((connection) => {
    connections.add(connection);
    connection.once('close', () => connections.delete(connection));
    let pending = Buffer.alloc(0);
    const reply = (answer) => {
      if (!connection.destroyed) connection.write(frame(serialize(answer)));
    };
    connection.on('data', (chunk) => {
      try {
        pending = unframe(pending, chunk, workerData.frameMax, (body) => {
          const { id, posts, pruneBefore } = deserialize(body);
          take({ id, posts, pruneBefore, reply });
        });
      } catch {
        // Not a worker of this host's: nothing more from it is read.
        connection.destroy();
      }
    });
    // A worker gone meanwhile loses only its answers: a sender whose post was not answered posts it again.
    connection.on('error', () => {});
  });
  server.listen(workerData.socket, () => parentPort.postMessage({ listening: true }));
}
parentPort.on('message', (message) => {
  if (message === 'stop') {
    // The workers are gone by now; a connection left open would keep the thread alive.
    server?.close();
    for (const connection of connections) connection.destroy();
    db.close();
    parentPort.close();
    return;
  }
  take({ ...message, reply: toHost });
});
// Every group that came while the last commit was made goes into the next one.
function commitQueued() {
  const messages = queued;
  queued = [];
  const now = Date.now();
  const pruneBefore = messages.find((m) => m.pruneBefore !== undefined)?.pruneBefore;
  if (pruneBefore !== undefined) {
    try {
      q.pruneBatches.run(pruneBefore);
    } catch {
      // busy or full: tried again within the hour
    }
  }
  const posts = messages.flatMap((m) => m.posts);
  let outcomes;
  try {
    outcomes = all.immediate(posts, now).map((stored) => ({ stored }));
  } catch (error) {
    if (posts.length === 1 || full(error)) outcomes = posts.map(() => told(error));
    else
      // One post that cannot be stored must not take the others that shared its commit down with it.
      outcomes = posts.map((post) => {
        try {
          return { stored: alone.immediate(post, now) };
        } catch (single) {
          return told(single);
        }
      });
  }
  let at = 0;
  const committed = [];
  for (const { id, posts: own, reply } of messages) {
    const mine = outcomes.slice(at, at + own.length);
    at += own.length;
    if (!mine.some((o) => 'stored' in o)) reply({ id, outcomes: mine });
    else committed.push({ id, outcomes: mine, reply });
  }
  syncs.add(committed);
  foldWhenLong();
}
let foldedAt = -Infinity;
function foldWhenLong() {
  const now = performance.now();
  if (wal === undefined || now - foldedAt < workerData.foldEveryMs) return;
  try {
    if (fstatSync(wal).size <= workerData.walKeepBytes) return;
    foldedAt = now;
    // Nothing is committed meanwhile, so this copy can reach the file's end; a reader still on the file's old
    // frames keeps it from starting again, and the next fold tries once the reader is done.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Another connection's checkpoint is under way, or the file cannot be read: the next commit tries again.
  }
}
`;

export interface LogWriter {
  /**
   * Writes the posts in one commit with any others that reach the thread meanwhile (each alone when one of them
   * fails), on the disk when it resolves.
   */
  write(posts: TalliedPost[], pruneBefore: number | undefined): Promise<WriteOutcome[]>;
  stop(): Promise<void>;
}

export interface LogWriterOptions {
  walKeepBytes?: number;
  foldEveryMs?: number;
  /** Syncs of the log under way at once (SYNCS_AT_ONCE). */
  syncsAtOnce?: number;
  /**
   * A Unix socket path on which the thread takes the groups of a host's workers straight (logWriterOnSocket). The
   * thread then runs from the start, and another starts as soon as one ends, for the workers to connect to again.
   */
  socket?: string;
  /** Told after each sync of groups that came on the socket. */
  onWrote?: () => void;
}

/** The writer of the process that owns the log. */
export interface OwnLogWriter extends LogWriter {
  /** Resolves once the thread takes connections on its socket (at once without one). */
  listening(): Promise<void>;
}

/**
 * How long the next thread waits after one that ended within a second of its start: a log that cannot be opened
 * would end every one.
 */
const RESTART_AFTER_QUICK_DEATH_MS = 1_000;

/**
 * The log's writes on a thread of their own: the thread that answers requests only tallies each post and goes on
 * with the next while a commit and its sync are made. A group is committed while the syncs of those before it are
 * made; a thread that ends fails the groups it had, and the next group (or, with a socket, the next moment) starts
 * another.
 */
export function startLogWriter(
  file: string,
  onDeath: (error: unknown) => void,
  {
    walKeepBytes = LOG_WAL_KEEP_BYTES,
    foldEveryMs = FOLD_EVERY_MS,
    syncsAtOnce = SYNCS_AT_ONCE,
    socket,
    onWrote,
  }: LogWriterOptions = {},
): OwnLogWriter {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | undefined;
  let exited: Promise<void> = Promise.resolve();
  const waiting = new Map<number, { done: (o: WriteOutcome[]) => void; fail: (e: unknown) => void }>();
  let next = 0;
  let stopped = false;
  let restart: NodeJS.Timeout | undefined;
  let listening: Promise<void> = Promise.resolve();
  const start = () => {
    const startedAt = performance.now();
    const thread = new Worker(WORKER, {
      eval: true,
      workerData: {
        file,
        driver,
        sql: LOG_WRITES,
        walKeepBytes,
        foldEveryMs,
        syncsAtOnce,
        socket,
        frameMax: FRAME_MAX_BYTES,
      },
    });
    thread.unref();
    let failure: unknown;
    let heard: () => void = () => {};
    if (socket !== undefined) listening = new Promise<void>((done) => (heard = done));
    exited = new Promise<void>((done) => thread.once('exit', () => done()));
    thread.on(
      'message',
      (message: { id: number; outcomes: WriteOutcome[] } | { wrote: true } | { listening: true }) => {
        if ('listening' in message) return heard();
        if ('wrote' in message) return onWrote?.();
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (waiting.size === 0) thread.unref();
        w?.done(message.outcomes);
      },
    );
    thread.once('error', (error) => {
      failure = error;
    });
    thread.once('exit', (code) => {
      heard();
      if (worker === thread) worker = undefined;
      if (stopped) return;
      const error = failure ?? new Error(`the log's writer thread exited (${code})`);
      onDeath(error);
      for (const w of waiting.values()) w.fail(error);
      waiting.clear();
      if (socket === undefined) return;
      const quick = performance.now() - startedAt < RESTART_AFTER_QUICK_DEATH_MS;
      restart = setTimeout(
        () => {
          restart = undefined;
          if (!stopped) worker ??= start();
        },
        quick ? RESTART_AFTER_QUICK_DEATH_MS : 0,
      );
      restart.unref();
    });
    return thread;
  };
  if (socket !== undefined) worker = start();
  return {
    listening: () => listening,
    write: (posts, pruneBefore) =>
      new Promise((done, fail) => {
        worker ??= start();
        // Held while it writes: a script whose last live handle is an append must see it answered.
        worker.ref();
        const id = next++;
        waiting.set(id, { done, fail });
        worker.postMessage({ id, posts, pruneBefore });
      }),
    stop: async () => {
      stopped = true;
      if (restart !== undefined) clearTimeout(restart);
      if (worker === undefined) return;
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
