import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { calendarDay } from './event_store';
import { COUNTED_IN_LOG, countNewUsers, SEE_ON_DAY } from './sqlite_user_file';

/** The most events moved in one transaction: a long backlog is moved in turns, so a stop is never long waited for. */
export const MOVE_ROWS = 5_000;
/** How often the log is looked at when no commit of this host's has woken the mover: other hosts write to it too. */
export const MOVE_REST_MS = 200;
/**
 * The least time between two moves that a commit wakes: each move writes the pages of every user it touches, so
 * a few larger moves write each page once for many posts rather than once for each.
 */
export const MOVE_GAP_MS = 50;
/** How long the mover waits after a move that failed (a full disk) before it tries again. */
export const MOVE_RETRY_MS = 1_000;
/**
 * A thread that ends sooner than this after its start is taken to have failed to start (its file cannot be opened),
 * and the wait before the next one doubles, up to MOVE_RESTART_MAX_MS: each death is a line in the log.
 */
export const MOVE_QUICK_DEATH_MS = 10_000;
export const MOVE_RESTART_MAX_MS = 60_000;
/**
 * The most the write-ahead log of a mover's file may hold before the mover folds it back itself. A backlog moved back to
 * back never leaves the checkpoint thread a moment in which the log could start again from its beginning, so it
 * would grow by a page or so for every event moved: tens of gigabytes over a store's first fill.
 */
export const MOVE_WAL_LIMIT_BYTES = 256 * 1024 * 1024;

/**
 * How many of the users' days (and of their devices) a generation of the mover's memory holds: a busy day's users,
 * in a few megabytes.
 */
export const MOVE_KNOWN_LIMIT = 50_000;

// Plain JavaScript run from a string, as the checkpoint thread is: the host is bundled into one file. The two
// helpers it shares with the store come as their own source text.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.driver);
const calendarDay = ${calendarDay.toString()};
const countNewUsers = ${countNewUsers.toString()};
const users = new Database(workerData.file, { fileMustExist: true });
users.pragma('synchronous = NORMAL');
users.pragma('cache_size = -8192');
// Its write-ahead log is folded back by the store's checkpoint thread, as the log's is (a checkpoint in the move's
// commit was half of each move's time); once it has been, the file is cut back too.
users.pragma('wal_autocheckpoint = 0');
users.pragma('journal_size_limit = 67108864');
const log = new Database(workerData.log, { readonly: true, fileMustExist: true });
const compare = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
const watermark = users.prepare('SELECT seq FROM watermark').pluck();
const setWatermark = users.prepare('UPDATE watermark SET seq = ?');
// Where a move of at most workerData.rows events of the log ends: all of them are committed, so none can come
// into that span later.
const moveEnd = log.prepare(
  'SELECT max(seq) AS upTo, count(*) AS n FROM (SELECT seq FROM events WHERE seq > ? ORDER BY seq LIMIT ?)',
);
// What the file is known to hold of the users' days and devices: most users come back move after move, and asking
// the file again for every one of them was a tenth of the mover's time. Two generations, so that it stays bounded
// and keeps the users who keep coming back. Only what a committed move wrote, or found there, is remembered.
function remembered(limit) {
  let recent = new Set();
  let older = new Set();
  return {
    has(key) {
      if (recent.has(key)) return true;
      if (!older.has(key)) return false;
      this.add(key);
      return true;
    },
    add(key) {
      recent.add(key);
      if (recent.size < limit) return;
      older = recent;
      recent = new Set();
    },
    forget() {
      recent = new Set();
      older = new Set();
    },
  };
}
const knownDays = remembered(workerData.knownLimit);
const knownDevices = remembered(workerData.knownLimit);
/** Pairs of a set and a key, learned by the move under way: remembered once it has committed. */
let learned = [];
const schemaVersion = users.prepare('PRAGMA schema_version').pluck();
let knownSchema;
function usersMove() {
  const q = {
    rows: log.prepare(
      'SELECT seq, id, params, at, user, device FROM events WHERE seq > ? AND seq <= ? AND user IS NOT NULL ORDER BY seq',
    ),
    countedTo: log.prepare('SELECT value FROM meta WHERE key = ?').pluck(),
    seeOnDay: users.prepare(workerData.seeOnDay),
    insertEvent: users.prepare('INSERT INTO user_events (user, seq, at, id, params) VALUES (?, ?, ?, ?, ?)'),
    insertDevice: users.prepare('INSERT OR IGNORE INTO user_devices (user, device) VALUES (?, ?)'),
    addUsers: users.prepare(
      'INSERT INTO daily_users (day, users) VALUES (?, ?) ON CONFLICT (day) DO UPDATE SET users = users + excluded.users',
    ),
  };
  // Seen before when the file knew that day of theirs already; it knows it from now on.
  const seenOnDay = (user, day) => {
    const key = user + '\\n' + day;
    if (knownDays.has(key)) return true;
    learned.push(knownDays, key);
    return q.seeOnDay.run(user, day).changes === 0;
  };
  return (after, upTo) => {
    const rows = q.rows.all(after, upTo);
    const counts = new Map();
    countNewUsers(rows, Number(q.countedTo.get(workerData.countedIn) ?? 0), seenOnDay, calendarDay, counts);
    // In the order of the file's keys: each user's new events go in together, onto the pages they share.
    const own = rows.slice().sort((a, b) => compare(a.user, b.user) || a.seq - b.seq);
    for (const r of own) q.insertEvent.run(r.user, r.seq, r.at, r.id, r.params);
    const pairs = new Set();
    for (const r of own) if (r.device !== null) pairs.add(r.user + '\\n' + r.device);
    for (const pair of [...pairs].sort()) {
      if (knownDevices.has(pair)) continue;
      learned.push(knownDevices, pair);
      const cut = pair.indexOf('\\n');
      q.insertDevice.run(pair.slice(0, cut), pair.slice(cut + 1));
    }
    for (const [day, n] of counts) q.addUsers.run(day, n);
  };
}
function closesMove() {
  const q = {
    rows: log.prepare(
      "SELECT seq, params, at, device FROM events WHERE seq > ? AND seq <= ? AND id = 'rv_close' AND device IS NOT NULL ORDER BY seq",
    ),
    insertClose: users.prepare('INSERT INTO device_closes (device, seq, at, params) VALUES (?, ?, ?, ?)'),
  };
  return (after, upTo) => {
    const closes = q.rows.all(after, upTo);
    closes.sort((a, b) => compare(a.device, b.device) || a.seq - b.seq);
    for (const r of closes) q.insertClose.run(r.device, r.seq, r.at, r.params);
  };
}
const moveSpan = workerData.kind === 'closes' ? closesMove() : usersMove();
// Under the file's write lock from its first statement: a second mover on the same file waits here, then starts
// from the watermark this one left.
const move = users.transaction(() => {
  const after = watermark.get();
  // Laid out anew by another host (its layout changed): nothing remembered of the old tables holds.
  const schema = schemaVersion.get();
  if (schema !== knownSchema) {
    knownDays.forget();
    knownDevices.forget();
    knownSchema = schema;
  }
  const { upTo, n } = moveEnd.get(after, workerData.rows);
  if (n === 0) return { seq: after, moved: 0 };
  moveSpan(after, upTo);
  setWatermark.run(upTo);
  return { seq: upTo, moved: n };
});
const walBytes = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
let timer;
let soon = false;
let lastMove = 0;
let stopping = false;
let failing = false;
function work() {
  timer = undefined;
  soon = false;
  if (stopping) return;
  let result;
  lastMove = Date.now();
  try {
    learned = [];
    result = move.immediate();
    for (let i = 0; i < learned.length; i += 2) learned[i].add(learned[i + 1]);
  } catch (error) {
    // Another host's mover holds the file past the busy timeout: its turn. Anything else (a full disk) is said
    // once, and tried again later: the events are safe in the log meanwhile.
    if (error.code !== 'SQLITE_BUSY' && !failing) {
      failing = true;
      parentPort.postMessage({ failed: { message: error.message, code: error.code } });
    }
    timer = setTimeout(work, workerData.retryMs);
    return;
  }
  if (failing) {
    failing = false;
    parentPort.postMessage({ recovered: true });
  }
  if (result.moved > 0 && walBytes() > workerData.walLimit) {
    try {
      // Whole, and the log cut back: what the checkpoint thread has copied already is not copied again.
      users.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // Busy: the next move tries again.
    }
  }
  parentPort.postMessage({ moved: result.seq });
  if (result.moved === workerData.rows) wake(true);
  else timer = setTimeout(work, workerData.restMs);
}
function wake(now) {
  if (soon || stopping) return;
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  soon = true;
  const wait = now ? 0 : lastMove + workerData.gapMs - Date.now();
  // After whatever messages wait: a stop is never held up by a long backlog.
  if (wait > 0) timer = setTimeout(work, wait);
  else setImmediate(work);
}
parentPort.on('message', (message) => {
  if (message === 'fold back') {
    // That thread failed: this connection folds the log back on its commits, as by default.
    users.pragma('wal_autocheckpoint = 1000');
    return;
  }
  if (message === 'wake') {
    if (!failing) wake(false);
    return;
  }
  if (message !== 'stop') return;
  stopping = true;
  if (timer !== undefined) clearTimeout(timer);
  users.close();
  log.close();
  parentPort.close();
});
wake(true);
`;

export interface MoverEvents {
  /** The user file's watermark after a move of this mover's. */
  moved(seq: number): void;
  /** A move failed and is tried again; said once until one succeeds. */
  failed(error: { message: string; code?: string }): void;
  recovered(): void;
  /**
   * The thread ended without being stopped; it is started again after `restartMs`, or longer after each thread in a
   * row that ended soon after its start.
   */
  died(error: unknown): void;
}

export interface Mover {
  /** Tells the mover that the log has new events. */
  wake(): void;
  /** Has the mover fold the user file's write-ahead log back itself (its checkpoint thread failed). */
  foldBack(): void;
  /** Ends the thread; resolves once it is gone. */
  stop(): Promise<void>;
}

export interface MoverOptions {
  /** Which file it moves into: the user file (the default) or the file of rewarded closes. */
  kind?: 'users' | 'closes';
  rows?: number;
  restMs?: number;
  gapMs?: number;
  retryMs?: number;
  restartMs?: number;
  walLimitBytes?: number;
}

/**
 * Moves the events of the log `logFile` into the user file or the file of closes, `file`, from a thread of its
 * own, in user (or device) order, past the file's watermark. A thread that dies is started again; reads stay whole
 * meanwhile, as they read the log past the watermark themselves.
 */
export function startMover(
  logFile: string,
  file: string,
  events: MoverEvents,
  options: MoverOptions = {},
): Mover {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const workerData = {
    driver,
    log: logFile,
    file,
    kind: options.kind ?? 'users',
    countedIn: COUNTED_IN_LOG,
    seeOnDay: SEE_ON_DAY,
    rows: options.rows ?? MOVE_ROWS,
    restMs: options.restMs ?? MOVE_REST_MS,
    gapMs: options.gapMs ?? MOVE_GAP_MS,
    retryMs: options.retryMs ?? MOVE_RETRY_MS,
    walLimit: options.walLimitBytes ?? MOVE_WAL_LIMIT_BYTES,
    knownLimit: MOVE_KNOWN_LIMIT,
  };
  let stopped = false;
  /** Told again to a thread started anew. */
  let folding = false;
  let worker: Worker;
  let exited: Promise<void>;
  let restart: NodeJS.Timeout | undefined;
  const restartMs = options.restartMs ?? MOVE_RETRY_MS;
  let wait = restartMs;
  const start = () => {
    restart = undefined;
    const startedAt = performance.now();
    worker = new Worker(WORKER, { eval: true, workerData });
    if (folding) worker.postMessage('fold back');
    // A host that ends without closing its store must not be kept alive by this thread.
    worker.unref();
    let failure: unknown;
    exited = new Promise<void>((done) => worker.once('exit', () => done()));
    worker.on('message', (message: { moved?: number; failed?: { message: string }; recovered?: true }) => {
      // What the thread said before it heard the stop is for no one: its files may be gone by now.
      if (stopped) return;
      if (message.moved !== undefined) events.moved(message.moved);
      else if (message.failed) events.failed(message.failed);
      else if (message.recovered) events.recovered();
    });
    worker.once('error', (error) => {
      failure = error;
    });
    worker.once('exit', (code) => {
      if (stopped) return;
      events.died(failure ?? new Error(`the mover thread exited (${code})`));
      const quick = performance.now() - startedAt < MOVE_QUICK_DEATH_MS;
      if (!quick) wait = restartMs;
      restart = setTimeout(start, wait);
      restart.unref();
      if (quick) wait = Math.min(wait * 2, Math.max(restartMs, MOVE_RESTART_MAX_MS));
    });
  };
  start();
  return {
    wake: () => {
      if (!stopped) worker.postMessage('wake');
    },
    foldBack: () => {
      folding = true;
      if (!stopped) worker.postMessage('fold back');
    },
    stop: async () => {
      if (stopped) return exited;
      stopped = true;
      if (restart !== undefined) {
        clearTimeout(restart);
        return;
      }
      // Held open until the thread is gone, as the checkpoint thread is.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
