import { rmSync } from 'node:fs';
import type Database from 'better-sqlite3';

// The SQLite store's second file: every event that names a user, kept together per user, and every rewarded close
// kept together per device, so that a user's page reads a few neighbouring pages of it. All of it is derived from
// the log of events and can be made again from it; the watermark says how far into the log it has come.

export const USER_FILE = 'users.sqlite';

/** The schema name the user file is attached under on the store's own connection. */
export const USERS = 'users';

/**
 * The file's layout. Being derived, it has no steps: a file at another layout is emptied and filled again from the
 * log.
 */
const LAYOUT_VERSION = 1;
const LAYOUT = `
CREATE TABLE users.user_events (
  user TEXT NOT NULL,
  at REAL NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  params TEXT NOT NULL,
  PRIMARY KEY (user, at, seq)
) WITHOUT ROWID;
CREATE TABLE users.device_closes (
  device TEXT NOT NULL,
  at REAL NOT NULL,
  seq INTEGER NOT NULL,
  params TEXT NOT NULL,
  PRIMARY KEY (device, at, seq)
) WITHOUT ROWID;
CREATE TABLE users.user_devices (
  user TEXT NOT NULL,
  device TEXT NOT NULL,
  PRIMARY KEY (user, device)
) WITHOUT ROWID;
CREATE TABLE users.daily_users (
  day TEXT PRIMARY KEY,
  users INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE users.watermark (seq INTEGER NOT NULL);
INSERT INTO users.watermark VALUES (0);
PRAGMA users.user_version = ${LAYOUT_VERSION};
`;

/**
 * The log's meta key for the last event whose user was counted in the log's own daily figures (by the host before
 * this file existed). The day users of later events are counted here.
 */
export const COUNTED_IN_LOG = 'users_counted_to';

/**
 * Attaches the user file at `path` to the log's connection, laying it out when it is new and making it anew when it
 * is not a database or has another layout. Runs before anything else on the connection.
 */
export function attachUserFile(db: Database.Database, path: string): void {
  const attach = () => {
    db.prepare(`ATTACH ? AS ${USERS}`).run(path);
    db.pragma(`${USERS}.journal_mode = WAL`);
    // A crash takes back the rows and the watermark together, and they are moved again from the log.
    db.pragma(`${USERS}.synchronous = NORMAL`);
    // A page read is of a few neighbouring pages, read once; the operating system caches the file.
    db.pragma(`${USERS}.cache_size = -4096`);
  };
  try {
    attach();
    layOut(db);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    // Nothing in it is not also in the log.
    const attached = (db.pragma('database_list') as { name: string }[]).some((d) => d.name === USERS);
    if (attached) db.exec(`DETACH ${USERS}`);
    for (const end of ['', '-wal', '-shm']) rmSync(`${path}${end}`, { force: true });
    attach();
    layOut(db);
  }
}

function isUnreadable(error: unknown): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return code.startsWith('SQLITE_NOTADB') || code.startsWith('SQLITE_CORRUPT');
}

function layOut(db: Database.Database): void {
  const version = () => db.pragma(`${USERS}.user_version`, { simple: true }) as number;
  // Asked before any lock is taken: another host's mover may hold the file's for a while, and a file laid out
  // already needs nothing of it.
  if (version() === LAYOUT_VERSION) return;
  db.transaction(() => {
    const found = version();
    if (found === LAYOUT_VERSION) return;
    if (found !== 0) {
      const tables = db
        .prepare(`SELECT name FROM ${USERS}.sqlite_master WHERE type = 'table'`)
        .pluck()
        .all() as string[];
      for (const table of tables) db.exec(`DROP TABLE ${USERS}."${table.replaceAll('"', '""')}"`);
    }
    db.exec(LAYOUT);
  }).immediate();
  db.pragma(`${USERS}.wal_checkpoint(TRUNCATE)`);
}

/**
 * Moves into the user file, in one sorted pass, the events its watermark has not reached whose users the log's own
 * figures already counted: all of them on a log still at `logVersion` 8 (its covering indexes give the order
 * without a sort), up to the mark the next step leaves after. Later events are the mover's, which counts their day
 * users too.
 */
export function fillUserFile(db: Database.Database, logVersion: number): void {
  const covered = logVersion === 8;
  const range = () => ({
    after: db.prepare(`SELECT seq FROM ${USERS}.watermark`).pluck().get() as number,
    upTo: covered
      ? (db.prepare('SELECT coalesce(max(seq), 0) FROM events').pluck().get() as number)
      : Number(db.prepare('SELECT value FROM meta WHERE key = ?').pluck().get(COUNTED_IN_LOG) ?? 0),
  });
  // Nearly always nothing to do: found out without the lock that another host's mover may hold for a while.
  const first = range();
  if (first.upTo <= first.after) return;
  const filled = db.transaction(() => {
    // A write first, so that another host filling the same file waits for this one and then finds nothing to do.
    db.prepare(`UPDATE ${USERS}.watermark SET seq = seq`).run();
    const { after, upTo } = range();
    if (upTo <= after) return false;
    const own = covered ? 'INDEXED BY events_of_user' : '';
    const closes = covered ? 'INDEXED BY events_rewarded_of_device' : '';
    db.prepare(`INSERT INTO ${USERS}.user_events (user, at, seq, id, params)
      SELECT user, at, seq, id, params FROM events ${own}
      WHERE user IS NOT NULL AND seq > @after AND seq <= @upTo ORDER BY user, at, seq`).run({ after, upTo });
    db.prepare(`INSERT INTO ${USERS}.device_closes (device, at, seq, params)
      SELECT device, at, seq, params FROM events ${closes}
      WHERE id = 'rv_close' AND device IS NOT NULL AND seq > @after AND seq <= @upTo ORDER BY device, at, seq`).run(
      { after, upTo },
    );
    // The devices of these events' users are in the log's own table of them, written as they came in.
    db.prepare(`UPDATE ${USERS}.watermark SET seq = ?`).run(upTo);
    return true;
  })();
  // A whole file written in one transaction is all in its write-ahead log: folded back now, and the log cut back,
  // rather than left for the mover's first commit and counted twice on the disk meanwhile.
  if (filled) db.pragma(`${USERS}.wal_checkpoint(TRUNCATE)`);
}

export interface LogRow {
  seq: number;
  user: string | null;
  at: number;
}

/**
 * Adds to `counts` each day's users first seen in `rows` (in arrival order): a user counts on a day when no earlier
 * event of theirs lies in that day (`seenOnDay` asks about the events before `rows`). Events up to `countedTo` were
 * counted by the log itself. It uses nothing from around it, so the mover's thread runs it from its source text.
 */
export function countNewUsers(
  rows: readonly LogRow[],
  countedTo: number,
  seenOnDay: (user: string, range: [number, number] | undefined) => boolean,
  dayOf: (at: number) => string,
  rangeOf: (at: number) => [number, number] | undefined,
  counts: Map<string, number>,
): void {
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.user === null || row.seq <= countedTo) continue;
    const day = dayOf(row.at);
    const key = `${day}\n${row.user}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (!seenOnDay(row.user, rangeOf(row.at))) counts.set(day, (counts.get(day) ?? 0) + 1);
  }
}

/** Whether `user` has an event in `range` (a day, or beyond what a date can hold when undefined) in the file. */
export const SEEN_ON_DAY = `SELECT 1 FROM user_events WHERE user = @user AND at >= @start AND at < @end LIMIT 1`;
export const SEEN_BEYOND_DATES = `SELECT 1 FROM user_events WHERE user = @user AND (at < -8.64e15 OR at > 8.64e15)
  LIMIT 1`;
