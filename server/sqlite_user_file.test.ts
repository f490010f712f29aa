// @vitest-environment node
import { spawn } from 'node:child_process';
import { mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayOf, type StoredEvent } from './event_store';
import { startLogWriter } from './sqlite_log_writer';
import { migrateSqlite, SQLITE_MIGRATIONS } from './sqlite_migrations';
import { SqliteStore } from './sqlite_store';
import { all } from './test_support';

// The store in two files: the log every post goes to, and the user file a thread fills from it behind. Whatever
// the user file holds or lacks, the answers are the log's.

const AT = Date.UTC(2026, 5, 1, 4);
const HOUR = 3_600_000;
const DAY0 = dayOf(AT - 24 * HOUR);
const DAY1 = dayOf(AT);
const DAY2 = dayOf(AT + 24 * HOUR);
/** Device clocks beyond what a date can hold: all of them one day, "0000-00-00". */
const BEYOND = 9e15;

const report = (id: string, qt707: string, at: number): StoredEvent => ({ id, params: { qt707 }, at });
const opened = (user: string, device: string, at: number) =>
  report('test_p', `${user}_${device}_192.0.2.7_0.0_6_6.0`, at);
const close = (device: string, at: number) => report('rv_close', `${device}_192.0.2.7_0.0137_0.0_0.0`, at);
const claimed = (user: string, device: string, at: number) =>
  report('test_time', `${device}_192.0.2.7_6.0_${user}_2026.6.1 9:7`, at);

// User 42 plays on d1 and claims a prize from d2, which closed a video before anyone knew whose it was.
const EARLY = [
  opened('42', 'd1', AT),
  close('d2', AT + 1),
  close('d1', AT + 2),
  opened('7', 'd7', AT + 3),
  opened('42', 'd1', BEYOND),
];
const LATE = [
  opened('42', 'd1', AT + 4), // seen that day already
  claimed('42', 'd2', AT + 5),
  opened('8', 'd8', AT + 6),
  opened('42', 'd1', AT + 24 * HOUR),
  close('d1', AT + 7),
  close('d9', AT + 8), // nobody's
  opened('42', 'd1', BEYOND + 1), // seen beyond the dates already
  opened('8', 'd8', -BEYOND),
  // Posted late (an offline queue, a clock behind): before events of theirs already in the file.
  opened('42', 'd1', AT - 1), // on a day seen already
  opened('42', 'd1', AT - 24 * HOUR), // on a day not seen yet
];
const PAGE_OF_42 = [
  AT - 24 * HOUR,
  AT - 1,
  AT,
  AT + 1,
  AT + 2,
  AT + 4,
  AT + 5,
  AT + 7,
  AT + 24 * HOUR,
  BEYOND,
  BEYOND + 1,
];

let dir: string;
const open: SqliteStore[] = [];
const openStore = () => {
  const store = new SqliteStore(dir);
  open.push(store);
  return store;
};
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendle-userfile-'));
});
afterEach(async () => {
  for (const store of open.splice(0)) await store.close();
  rmSync(dir, { recursive: true, force: true });
});

async function answers(store: SqliteStore) {
  return {
    page: (await all(store.userEvents('42'))).map((e) => e.at),
    users: (await store.days('0000-00-00', DAY2)).map((d) => [d.day, d.users]),
  };
}
const EXPECTED = {
  page: PAGE_OF_42,
  users: [
    ['0000-00-00', 2],
    [DAY0, 1],
    [DAY1, 3],
    [DAY2, 1],
  ],
};

const DERIVED = ['users.sqlite', 'closes.sqlite'];

/** Holds the write lock of `files`, as another host's long move would: their movers wait behind it. */
function holdMover(files: readonly string[] = DERIVED): () => void {
  const locks = files.map((file) => new Database(join(dir, file)));
  for (const lock of locks) lock.exec('BEGIN IMMEDIATE');
  return () => {
    for (const lock of locks) {
      lock.exec('ROLLBACK');
      lock.close();
    }
  };
}

function userFileRows(): { events: number; closes: number; watermark: number; closesWatermark: number } {
  const users = new Database(join(dir, 'users.sqlite'), { readonly: true });
  const closes = new Database(join(dir, 'closes.sqlite'), { readonly: true });
  try {
    const count = (db: Database.Database, sql: string) => db.prepare(sql).pluck().get() as number;
    return {
      events: count(users, 'SELECT count(*) FROM user_events'),
      closes: count(closes, 'SELECT count(*) FROM device_closes'),
      watermark: count(users, 'SELECT seq FROM watermark'),
      closesWatermark: count(closes, 'SELECT seq FROM watermark'),
    };
  } finally {
    users.close();
    closes.close();
  }
}

async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("a user's page and the day's users", () => {
  it.each([
    ['with every event still in the log only', 'none'],
    ['with the earlier events moved and the later ones not yet', 'early'],
    ['with every event moved', 'all'],
    ["with every user's event moved and no close", 'users'],
    ['with every close moved and no event of a user', 'closes'],
  ])('are whole %s', async (_state, moved) => {
    const store = openStore();
    await store.caughtUp();
    let release: (() => void) | undefined;
    if (moved === 'none') release = holdMover();
    if (moved === 'users') release = holdMover(['closes.sqlite']);
    if (moved === 'closes') release = holdMover(['users.sqlite']);
    await store.append(EARLY);
    if (moved === 'early') {
      await store.caughtUp();
      release = holdMover();
    }
    await store.append(LATE);
    if (moved === 'all') await store.caughtUp();
    if (moved === 'users') await until(() => userFileRows().watermark === 15);
    if (moved === 'closes') await until(() => userFileRows().closesWatermark === 15);
    try {
      expect(await answers(store)).toEqual(EXPECTED);
    } finally {
      release?.();
    }
    // And the same once the mover has carried on from there.
    await store.caughtUp();
    expect(await answers(store)).toEqual(EXPECTED);
    expect(userFileRows()).toEqual({ events: 11, closes: 4, watermark: 15, closesWatermark: 15 });
  });
});

describe("a store that feeds another's writer", () => {
  it("has its posts committed there, and waits on the other's movers for the derived files", async () => {
    // As a worker of a host of several processes: the primary's store writes and moves, this one tallies and reads.
    const primary = openStore();
    const writer = startLogWriter(join(dir, 'events.sqlite'), () => {});
    const worker = new SqliteStore(dir, { importLegacy: false, writer });
    open.push(worker);
    try {
      await worker.append(EARLY);
      await worker.append(LATE);
      await worker.caughtUp();
      expect(userFileRows()).toEqual({ events: 11, closes: 4, watermark: 15, closesWatermark: 15 });
      expect(await answers(worker)).toEqual(EXPECTED);
      expect(await answers(primary)).toEqual(EXPECTED);
    } finally {
      await writer.stop();
    }
  });
});

describe('several stores on one data folder', () => {
  it('move each event once, whichever mover gets to it', async () => {
    const stores = [openStore(), openStore(), openStore()];
    // Each store's commits wake its own mover: all three take turns at the same file.
    await Promise.all(
      stores.flatMap((store, s) =>
        Array.from({ length: 40 }, (_, i) =>
          store.append([opened(String(i % 10), `d${i % 10}`, AT + s * 100 + i), close(`d${i % 10}`, AT + i)]),
        ),
      ),
    );
    for (const store of stores) await store.caughtUp();
    expect(userFileRows()).toEqual({ events: 120, closes: 120, watermark: 240, closesWatermark: 240 });
    for (const store of stores) {
      expect((await store.days(DAY1, DAY1)).map((d) => d.users)).toEqual([10]);
      expect(await all(store.userEvents('3'))).toHaveLength(24);
    }
  });
});

describe('a host that starts while another host is moving', () => {
  it.each([
    ['with nothing in it yet', []],
    ['with events in it', EARLY],
  ])('opens the store %s and takes posts without waiting for the move', async (_what, events) => {
    const first = openStore();
    if (events.length > 0) await first.append(events);
    await first.caughtUp();
    const release = holdMover();
    try {
      const store = openStore();
      expect(await store.append(LATE)).toBe(true);
    } finally {
      release();
    }
  });
});

/** A store that took both posts, moved them all, and was closed. */
async function closedStoreOfBoth(): Promise<void> {
  const first = openStore();
  await first.append(EARLY);
  await first.append(LATE);
  await first.caughtUp();
  await first.close();
  open.splice(0);
}

describe('a user file that is lost', () => {
  it.each([
    ['deleted', () => rmSync(join(dir, 'users.sqlite'))],
    ['overwritten with something else', () => writeFileSync(join(dir, 'users.sqlite'), 'x'.repeat(8192))],
  ])('is made again from the log when %s, with the same answers', async (_how, lose) => {
    await closedStoreOfBoth();
    for (const end of ['-wal', '-shm']) rmSync(join(dir, `users.sqlite${end}`), { force: true });
    lose();
    const store = openStore();
    expect(await answers(store)).toEqual(EXPECTED);
    await store.caughtUp();
    expect(await answers(store)).toEqual(EXPECTED);
    expect(userFileRows()).toEqual({ events: 11, closes: 4, watermark: 15, closesWatermark: 15 });
  });
});

/** Every row of the derived files, table by table, in a fixed order. */
function derivedDump(): Record<string, unknown[]> {
  const db = new Database(join(dir, 'users.sqlite'), { readonly: true });
  db.prepare('ATTACH ? AS closes').run(join(dir, 'closes.sqlite'));
  try {
    const tables = [
      'main.user_events',
      'main.user_devices',
      'main.user_days',
      'main.daily_users',
      'main.watermark',
      'closes.device_closes',
      'closes.watermark',
    ];
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (db.prepare(`SELECT * FROM ${t}`).raw().all() as unknown[][])
          .map((row) => JSON.stringify(row))
          .sort(),
      ]),
    );
  } finally {
    db.close();
  }
}

describe('a user file at the layout before', () => {
  /** That layout: each user's events in time order, the days a user was seen found from them, closes beside. */
  const OLD_LAYOUT = `
CREATE TABLE user_events (user TEXT NOT NULL, at REAL NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL,
  params TEXT NOT NULL, PRIMARY KEY (user, at, seq)) WITHOUT ROWID;
CREATE TABLE device_closes (device TEXT NOT NULL, at REAL NOT NULL, seq INTEGER NOT NULL, params TEXT NOT NULL,
  PRIMARY KEY (device, at, seq)) WITHOUT ROWID;
CREATE TABLE user_devices (user TEXT NOT NULL, device TEXT NOT NULL, PRIMARY KEY (user, device)) WITHOUT ROWID;
CREATE TABLE daily_users (day TEXT PRIMARY KEY, users INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE watermark (seq INTEGER NOT NULL);
PRAGMA user_version = 1;`;

  it.each([
    ['moved to the end', 15],
    ['moved halfway', 5],
    ['with nothing moved', 0],
  ])('is made again from the log when %s, as its mover would have made it', async (_state, mark) => {
    await closedStoreOfBoth();
    const moved = derivedDump();
    // What the file at that layout held up to its watermark, day users and all.
    const users = join(dir, 'users.sqlite');
    const old = new Database(join(dir, 'old.sqlite'));
    old.exec(OLD_LAYOUT);
    old.prepare('ATTACH ? AS moved').run(users);
    old.prepare('ATTACH ? AS closes').run(join(dir, 'closes.sqlite'));
    old.exec(`INSERT INTO user_events SELECT user, at, seq, id, params FROM moved.user_events WHERE seq <= ${mark};
      INSERT INTO device_closes SELECT device, at, seq, params FROM closes.device_closes WHERE seq <= ${mark};
      INSERT INTO user_devices SELECT * FROM moved.user_devices;
      INSERT INTO daily_users SELECT * FROM moved.daily_users;
      INSERT INTO watermark VALUES (${mark});`);
    old.exec('DETACH moved');
    old.exec('DETACH closes');
    old.close();
    // That host kept the closes in the user file: there is no file of closes yet.
    for (const file of DERIVED) {
      for (const end of ['', '-wal', '-shm']) rmSync(join(dir, `${file}${end}`), { force: true });
    }
    renameSync(join(dir, 'old.sqlite'), users);

    const store = openStore();
    // Filled whole as it was opened: nothing is left for the mover.
    expect(derivedDump()).toEqual(moved);
    expect(await answers(store)).toEqual(EXPECTED);
    await store.append([opened('42', 'd1', AT + 9), opened('9', 'd9', AT + 9)]);
    await store.caughtUp();
    // Counted on from there: 42 was seen that day already, 9 was not.
    expect((await store.days(DAY1, DAY1)).map((d) => d.users)).toEqual([4]);
  });
});

describe('a mover killed halfway through a long backlog', () => {
  it('leaves the answers whole, and the next one moves what it had not, once', async () => {
    const total = 30_000;
    const script = join(dir, 'writer.mts');
    writeFileSync(
      script,
      `import { SqliteStore } from ${JSON.stringify(join(import.meta.dirname, 'sqlite_store.ts'))};
const store = new SqliteStore(${JSON.stringify(dir)});
const events = [];
for (let i = 0; i < ${total}; i++) {
  const user = String(i % 1000);
  events.push({ id: 'test_p', params: { qt707: user + '_d' + user + '_192.0.2.7_0.0_6_6.0' }, at: ${AT} + i });
}
await store.append(events);
console.log('stored');
setInterval(() => {}, 1000);
`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((done) => child.once('exit', done));
    await new Promise<void>((done) => {
      child.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('stored')) done();
      });
    });
    // Its mover is somewhere in that backlog: not started, in a move, or between two.
    child.kill('SIGKILL');
    await exited;
    const store = openStore();
    expect(await all(store.userEvents('7'))).toHaveLength(total / 1000);
    expect(await store.days(DAY1, DAY1)).toEqual([expect.objectContaining({ openings: total, users: 1000 })]);
    await store.caughtUp();
    expect(userFileRows()).toEqual({ events: total, closes: 0, watermark: total, closesWatermark: total });
    expect(await store.days(DAY1, DAY1)).toEqual([expect.objectContaining({ users: 1000 })]);
  });
});

describe('a store written before the user file', () => {
  /** The log as the host before it left it: a user's events and a device's closes in covering indexes. */
  function writeOldStore(): void {
    const db = new Database(join(dir, 'events.sqlite'));
    db.pragma('journal_mode = WAL');
    migrateSqlite(db, SQLITE_MIGRATIONS.slice(0, 8));
    const insert = db.prepare('INSERT INTO events (id, params, at, user, device) VALUES (?, ?, ?, ?, ?)');
    for (const e of EARLY) {
      const qt707 = String(e.params.qt707);
      const user = e.id === 'test_p' ? qt707.split('_')[0] : null;
      insert.run(
        e.id,
        JSON.stringify(e.params),
        e.at,
        user,
        e.id === 'rv_close' ? qt707.split('_')[0] : null,
      );
    }
    db.exec(`INSERT INTO user_devices VALUES ('42', 'd1'), ('7', 'd7');
      INSERT INTO daily (day, openings, rewarded_closes, users) VALUES ('${DAY1}', 2, 2, 2), ('0000-00-00', 1, 0, 1);`);
    db.close();
  }

  it('gives the same answers after the step that moves it, and counts on from them', async () => {
    writeOldStore();
    const store = openStore();
    const page = async (user: string) => (await all(store.userEvents(user))).map((e) => e.at);
    expect(await page('42')).toEqual([AT, AT + 2, BEYOND]);
    expect(await page('7')).toEqual([AT + 3]);
    expect(await store.days(DAY1, DAY1)).toEqual([expect.objectContaining({ openings: 2, users: 2 })]);
    // Everything old is in the user file already; the log keeps no index per user any more.
    expect(userFileRows()).toEqual({ events: 3, closes: 2, watermark: 5, closesWatermark: 5 });
    await store.append(LATE);
    expect(await page('42')).toEqual(PAGE_OF_42);
    expect(await answers(store)).toEqual(EXPECTED);
    await store.caughtUp();
    expect(await answers(store)).toEqual(EXPECTED);
  });

  it('is made again from the log with the same answers when the user file is lost after the step', async () => {
    writeOldStore();
    await openStore().close();
    open.splice(0);
    for (const end of ['', '-wal', '-shm']) rmSync(join(dir, `users.sqlite${end}`), { force: true });
    const store = openStore();
    await store.append(LATE);
    expect(await answers(store)).toEqual(EXPECTED);
    await store.caughtUp();
    expect(await answers(store)).toEqual(EXPECTED);
  });
});

describe('a user file that cannot be written to', () => {
  // Every move fails inside its transaction, as it would on a full disk, once it has looked up its users' days and
  // devices. Dropping the trigger changes the file's layout; a full disk that clears changes nothing about it, and
  // the mover must not remember what the failed moves looked up.
  const FULL = `CREATE TABLE full (yes INTEGER);
    CREATE TRIGGER full BEFORE INSERT ON user_events WHEN EXISTS (SELECT 1 FROM full)
    BEGIN SELECT RAISE(ABORT, 'disk full'); END;
    INSERT INTO full VALUES (1);`;
  it.each([
    ['the trigger is dropped', 'DROP TRIGGER full'],
    ['the disk has room again, the layout unchanged', 'DELETE FROM full'],
  ])('fails no post, keeps the answers whole, says so once, and catches up once %s', async (_name, clear) => {
    const said: string[] = [];
    let told: () => void = () => {};
    const failing = new Promise<void>((done) => {
      told = done;
    });
    const note = (_details: unknown, message: string) => {
      said.push(message);
      told();
    };
    const store = new SqliteStore(dir, { logger: { warn: note, info: note, error: note } as never });
    open.push(store);
    await store.caughtUp();
    const db = new Database(join(dir, 'users.sqlite'));
    db.exec(FULL);
    try {
      expect(await store.append(EARLY)).toBe(true);
      await failing;
      expect(await store.append(LATE)).toBe(true);
      expect(await answers(store)).toEqual(EXPECTED);
      expect(userFileRows().watermark).toBe(0);
    } finally {
      db.exec(clear);
      db.close();
    }
    await store.caughtUp();
    expect(await answers(store)).toEqual(EXPECTED);
    expect(said).toEqual([
      'events cannot be moved to the user file; trying again',
      'events are moved to the user file again',
    ]);
  });
});

it('counts both files and their logs as what the store takes on disk', async () => {
  const store = openStore();
  await store.append(EARLY);
  await store.caughtUp();
  const files = ['events.sqlite', 'users.sqlite', 'closes.sqlite'].flatMap((f) => [f, `${f}-wal`]);
  const sizes = files.map((f) => statSync(join(dir, f)).size);
  expect(await store.bytes()).toBe(sizes.reduce((a, b) => a + b, 0));
});
