import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { dayOf } from './event_store';

// The SQLite store's derived files: every event that names a user, kept together per user (the user file), and
// every rewarded close kept together per device (the file of closes), so that a user's page reads a few
// neighbouring pages of each. All of it is derived from the log of events and can be made again from it; each
// file's watermark says how far into the log it has come. Each has a mover thread of its own: a move writes a
// page or a few for every user (or device) it touches, and the two files' pages are written side by side.

export const USER_FILE = 'users.sqlite';
/** The schema name the user file is attached under on the store's own connection. */
export const USERS = 'users';
export const CLOSES_FILE = 'closes.sqlite';
/** The schema name the file of closes is attached under on the store's own connection. */
export const CLOSES = 'closes';

interface DerivedFile {
  schema: string;
  /**
   * The file's layout. Being derived, it has no steps: a file at another layout is emptied and filled again from
   * the log.
   */
  version: number;
  layout: string;
}

// Each user's events and each device's closes in arrival order: a post's events go on at the end of their user's
// range, on the one page that ends it, however its device's clock put their times among the user's earlier ones.
// A user's page sorts what it reads by time anyway. Which days a user has been seen on is a table of its own, as
// the day's users are counted by it, one small row per user and day.
const USER_LAYOUT: DerivedFile = {
  schema: USERS,
  version: 3,
  layout: `
CREATE TABLE users.user_events (
  user TEXT NOT NULL,
  seq INTEGER NOT NULL,
  at REAL NOT NULL,
  id TEXT NOT NULL,
  params TEXT NOT NULL,
  PRIMARY KEY (user, seq)
) WITHOUT ROWID;
CREATE TABLE users.user_devices (
  user TEXT NOT NULL,
  device TEXT NOT NULL,
  PRIMARY KEY (user, device)
) WITHOUT ROWID;
CREATE TABLE users.user_days (
  user TEXT NOT NULL,
  day TEXT NOT NULL,
  PRIMARY KEY (user, day)
) WITHOUT ROWID;
CREATE TABLE users.daily_users (
  day TEXT PRIMARY KEY,
  users INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE users.watermark (seq INTEGER NOT NULL);
INSERT INTO users.watermark VALUES (0);
`,
};

const CLOSE_LAYOUT: DerivedFile = {
  schema: CLOSES,
  version: 1,
  layout: `
CREATE TABLE closes.device_closes (
  device TEXT NOT NULL,
  seq INTEGER NOT NULL,
  at REAL NOT NULL,
  params TEXT NOT NULL,
  PRIMARY KEY (device, seq)
) WITHOUT ROWID;
CREATE TABLE closes.watermark (seq INTEGER NOT NULL);
INSERT INTO closes.watermark VALUES (0);
`,
};

/**
 * The log's meta key for the last event whose user was counted in the log's own daily figures (by the host before
 * this file existed). The day users of later events are counted here.
 */
export const COUNTED_IN_LOG = 'users_counted_to';

/**
 * Attaches the user file at `path` to the log's connection, laying it out when it is new and making it anew when it
 * is not a database or has another layout. Runs before anything else on the connection. True when this call laid
 * the file out: it holds nothing yet.
 */
export function attachUserFile(db: Database.Database, path: string): boolean {
  return attachDerived(db, path, USER_LAYOUT);
}

/** As attachUserFile, for the file of closes. */
export function attachClosesFile(db: Database.Database, path: string): boolean {
  return attachDerived(db, path, CLOSE_LAYOUT);
}

function attachDerived(db: Database.Database, path: string, file: DerivedFile): boolean {
  const { schema } = file;
  const attach = () => {
    db.prepare(`ATTACH ? AS ${schema}`).run(path);
    db.pragma(`${schema}.journal_mode = WAL`);
    // A crash takes back the rows and the watermark together, and they are moved again from the log.
    db.pragma(`${schema}.synchronous = NORMAL`);
    // A page read is of a few neighbouring pages, read once; the operating system caches the file.
    db.pragma(`${schema}.cache_size = -4096`);
  };
  try {
    attach();
    return layOut(db, file);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    // Nothing in it is not also in the log.
    const attached = (db.pragma('database_list') as { name: string }[]).some((d) => d.name === schema);
    if (attached) db.exec(`DETACH ${schema}`);
    for (const end of ['', '-wal', '-shm']) rmSync(`${path}${end}`, { force: true });
    attach();
    return layOut(db, file);
  }
}

function isUnreadable(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

function layOut(db: Database.Database, file: DerivedFile): boolean {
  const { schema } = file;
  const version = () => db.pragma(`${schema}.user_version`, { simple: true }) as number;
  // Asked before any lock is taken: another host's mover may hold the file's for a while, and a file laid out
  // already needs nothing of it.
  if (version() === file.version) return false;
  const laidOut = db
    .transaction(() => {
      const found = version();
      if (found === file.version) return false;
      if (found !== 0) {
        const tables = db
          .prepare(`SELECT name FROM ${schema}.sqlite_master WHERE type = 'table'`)
          .pluck()
          .all() as string[];
        for (const table of tables) db.exec(`DROP TABLE ${schema}."${table.replaceAll('"', '""')}"`);
      }
      db.exec(file.layout);
      db.pragma(`${schema}.user_version = ${file.version}`);
      return true;
    })
    .immediate();
  db.pragma(`${schema}.wal_checkpoint(TRUNCATE)`);
  return laidOut;
}

/**
 * Fills the user file, in one sorted pass, with the events its watermark has not reached: those whose users the
 * log's own figures already counted (all of them on a log still at `logVersion` 8, which counted every one), and,
 * in a file just laid out (`fresh`), all the rest too, counting their day users as the mover would have. Later
 * events are the mover's.
 */
export function fillUserFile(db: Database.Database, logVersion: number, fresh: boolean): void {
  const covered = logVersion === 8;
  const countedTo = () =>
    Number(db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(COUNTED_IN_LOG) ?? 0);
  const range = () => {
    const last = db.prepare('SELECT coalesce(max(seq), 0) FROM events').pluck().get() as number;
    const counted = covered ? last : countedTo();
    return {
      after: db.prepare(`SELECT seq FROM ${USERS}.watermark`).pluck().get() as number,
      upTo: fresh ? last : counted,
      counted,
    };
  };
  // Nearly always nothing to do: found out without the lock that another host's mover may hold for a while.
  const first = range();
  if (first.upTo <= first.after) return;
  db.function('calendar_day', { deterministic: true }, dayOf);
  const filled = db.transaction(() => {
    // A write first, so that another host filling the same file waits for this one and then finds nothing to do.
    db.prepare(`UPDATE ${USERS}.watermark SET seq = seq`).run();
    const { after, upTo, counted } = range();
    if (upTo <= after) return false;
    const span = { after, upTo, counted };
    db.prepare(`INSERT INTO ${USERS}.user_events (user, seq, at, id, params)
      SELECT user, seq, at, id, params FROM events
      WHERE user IS NOT NULL AND seq > @after AND seq <= @upTo ORDER BY user, seq`).run(span);
    // The devices of the counted events' users are in the log's own table of them, written as they came in.
    db.prepare(`INSERT OR IGNORE INTO ${USERS}.user_devices (user, device)
      SELECT DISTINCT user, device FROM events
      WHERE user IS NOT NULL AND device IS NOT NULL AND seq > max(@after, @counted) AND seq <= @upTo
      ORDER BY user, device`).run(span);
    // A user counts on a day at their first event of it, unless the log counted that one (or the file holds an
    // earlier one).
    db.exec(`CREATE TEMP TABLE first_days (user TEXT NOT NULL, day TEXT NOT NULL, first INTEGER NOT NULL,
      PRIMARY KEY (user, day)) WITHOUT ROWID`);
    try {
      db.prepare(`INSERT INTO temp.first_days (user, day, first)
        SELECT user, calendar_day(at), min(seq) FROM events
        WHERE user IS NOT NULL AND seq > @after AND seq <= @upTo GROUP BY 1, 2`).run(span);
      db.prepare(`INSERT INTO ${USERS}.daily_users (day, users)
        SELECT day, count(*) FROM temp.first_days f
        WHERE first > @counted AND NOT EXISTS (SELECT 1 FROM ${USERS}.user_days d WHERE d.user = f.user AND d.day = f.day)
        GROUP BY day
        ON CONFLICT (day) DO UPDATE SET users = users + excluded.users`).run({ counted });
      db.exec(`INSERT OR IGNORE INTO ${USERS}.user_days (user, day) SELECT user, day FROM temp.first_days`);
    } finally {
      db.exec('DROP TABLE temp.first_days');
    }
    db.prepare(`UPDATE ${USERS}.watermark SET seq = ?`).run(upTo);
    return true;
  })();
  // A whole file written in one transaction is all in its write-ahead log: folded back now, and the log cut back,
  // rather than left for the mover's first commit and counted twice on the disk meanwhile.
  if (filled) db.pragma(`${USERS}.wal_checkpoint(TRUNCATE)`);
}

/**
 * Fills the file of closes, in one sorted pass, with every rewarded close of the log: when it was just laid out
 * (`fresh`), or on a log still at `logVersion` 8, whose next step drops the index of closes it is filled from.
 */
export function fillClosesFile(db: Database.Database, logVersion: number, fresh: boolean): void {
  if (!fresh && logVersion !== 8) return;
  const range = () => ({
    after: db.prepare(`SELECT seq FROM ${CLOSES}.watermark`).pluck().get() as number,
    upTo: db.prepare('SELECT coalesce(max(seq), 0) FROM events').pluck().get() as number,
  });
  const first = range();
  if (first.upTo <= first.after) return;
  const filled = db.transaction(() => {
    // A write first, so that another host filling the same file waits for this one and then finds nothing to do.
    db.prepare(`UPDATE ${CLOSES}.watermark SET seq = seq`).run();
    const span = range();
    if (span.upTo <= span.after) return false;
    db.prepare(`INSERT INTO ${CLOSES}.device_closes (device, seq, at, params)
      SELECT device, seq, at, params FROM events
      WHERE id = 'rv_close' AND device IS NOT NULL AND seq > @after AND seq <= @upTo ORDER BY device, seq`).run(
      span,
    );
    db.prepare(`UPDATE ${CLOSES}.watermark SET seq = ?`).run(span.upTo);
    return true;
  })();
  if (filled) db.pragma(`${CLOSES}.wal_checkpoint(TRUNCATE)`);
}

export interface LogRow {
  seq: number;
  user: string | null;
  at: number;
}

/**
 * Adds to `counts` each day's users first seen in `rows` (in arrival order): a user counts on a day when no earlier
 * event of theirs lies in that day. `seenOnDay` tells whether one of the events before `rows` did (a mover also
 * records the day there); it is asked once per user and day of `rows`. Events up to `countedTo` were counted by the
 * log itself. It uses nothing from around it, so the mover's thread runs it from its source text.
 */
export function countNewUsers(
  rows: readonly LogRow[],
  countedTo: number,
  seenOnDay: (user: string, day: string) => boolean,
  dayOf: (at: number) => string,
  counts: Map<string, number>,
): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.user === null) continue;
    const day = dayOf(row.at);
    const key = `${day}\n${row.user}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!seenOnDay(row.user, day) && row.seq > countedTo) counts.set(day, (counts.get(day) ?? 0) + 1);
  }
}

/** Whether `user` has an event on `day` in the file. */
export const SEEN_ON_DAY = 'SELECT 1 FROM user_days WHERE user = ? AND day = ?';
/** Records that `user` has an event on `day`; changes nothing when the file knew it already. */
export const SEE_ON_DAY = 'INSERT OR IGNORE INTO user_days (user, day) VALUES (?, ?)';
