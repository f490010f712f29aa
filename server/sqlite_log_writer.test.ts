// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdFigure } from './ad_figures';
import { emptyDay } from './event_store';
import { logWriterOnSocket } from './log_writer_client';
import {
  LOG_WRITES,
  type LogRow,
  type LogStatements,
  startLogWriter,
  syncLedger,
  type TalliedPost,
  writePosts,
} from './sqlite_log_writer';
import { SqliteStore } from './sqlite_store';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendle-writer-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the log's writer thread", () => {
  it('keeps a script alive until its posts are answered and its store closed, when nothing else does', () => {
    // Its threads must not hold a host open that forgot its store, but a post that is awaited must be answered.
    const script = join(dir, 'append_last.mts');
    writeFileSync(
      script,
      `import { SqliteStore } from ${JSON.stringify(join(import.meta.dirname, 'sqlite_store.ts'))};
const store = new SqliteStore(${JSON.stringify(join(dir, 'data'))});
console.log(await store.append([{ id: 'test_p', params: {}, at: 1 }]));
console.log(await store.append([{ id: 'test_p', params: {}, at: 2 }], { batch: 'b' }));
await store.close();
console.log('closed');
`,
    );
    const out = execFileSync(process.execPath, ['--import', 'tsx', script], {
      cwd: join(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    expect(out.trim().split('\n')).toEqual(['true', 'true', 'closed']);
  });

  const post = (...rows: LogRow[]): TalliedPost => ({ batch: undefined, rows, days: [], ads: [] });
  const good = (n: number): LogRow => ['e', JSON.stringify({ n }), n, null, null, null, null];
  const storedParams = (file: string) => {
    const db = new Database(file, { readonly: true });
    try {
      return db.prepare('SELECT params FROM events ORDER BY seq').pluck().all();
    } finally {
      db.close();
    }
  };

  // Through the thread's own channel (a host of one process), or from two workers on its socket at once.
  it.each([
    { route: 'its own channel', socket: false },
    { route: 'two workers on its socket', socket: true },
  ])(
    'commits groups sent together in one go, and a post that cannot be stored fails only itself ($route)',
    async ({ socket }) => {
      await new SqliteStore(join(dir, 'data')).close();
      const file = join(dir, 'data', 'events.sqlite');
      // A redemption without its coins breaks a constraint of the log's.
      const broken: LogRow = ['test_b', '{}', 9, 'u1', null, 'item', null];
      const deaths: unknown[] = [];
      let wrote = 0;
      const path = join(dir, 'writer.sock');
      const writer = startLogWriter(
        file,
        (error) => deaths.push(error),
        socket ? { socket: path, onWrote: () => wrote++ } : {},
      );
      await writer.listening();
      const [one, two] = socket ? [logWriterOnSocket(path), logWriterOnSocket(path)] : [writer, writer];
      try {
        const [first, second] = await Promise.all([
          one.write([post(good(1))], undefined),
          two.write([post(broken), post(good(2))], undefined),
        ]);
        expect(first).toEqual([{ stored: true }]);
        expect(second[0]).toMatchObject({ error: { code: 'SQLITE_CONSTRAINT_NOTNULL' } });
        expect(second[1]).toEqual({ stored: true });
      } finally {
        await Promise.all([one.stop(), two.stop()]);
        await writer.stop();
      }
      expect(deaths).toEqual([]);
      // The host's own thread hears of what came on the socket: its movers have that to move.
      expect(wrote > 0).toBe(socket);
      expect(storedParams(file)).toEqual(['{"n":1}', '{"n":2}']);
    },
  );

  it("fails a worker's groups when the writer's thread ends, and its next group goes to the one after it", async () => {
    await new SqliteStore(join(dir, 'data')).close();
    const file = join(dir, 'data', 'events.sqlite');
    const path = join(dir, 'writer.sock');
    let writer = startLogWriter(file, () => {}, { socket: path });
    await writer.listening();
    const client = logWriterOnSocket(path);
    try {
      expect(await client.write([post(good(1))], undefined)).toEqual([{ stored: true }]);
      // Sent as the thread goes: answered with an error, or stored before it went, never left waiting.
      const caught = client.write([post(good(2))], undefined).then(
        () => 'stored',
        (error: Error) => error.message,
      );
      await writer.stop();
      expect(await caught).toMatch(/^(stored|the log's writer is gone)/);
      writer = startLogWriter(file, () => {}, { socket: path });
      await writer.listening();
      expect(await client.write([post(good(3))], undefined)).toEqual([{ stored: true }]);
    } finally {
      await client.stop();
      await writer.stop();
    }
    expect(storedParams(file).at(-1)).toBe('{"n":3}');
  });

  it('starts another thread on its socket when one ends, as soon as the log can be opened', async () => {
    // No log yet: every thread ends at its start, until the log is there.
    const file = join(dir, 'data', 'events.sqlite');
    const path = join(dir, 'writer.sock');
    const deaths: unknown[] = [];
    const writer = startLogWriter(file, (error) => deaths.push(error), { socket: path });
    try {
      await writer.listening();
      expect(deaths).toHaveLength(1);
      await new SqliteStore(join(dir, 'data')).close();
      const client = logWriterOnSocket(path);
      try {
        // The next thread starts a second after the one that ended at once; until then nothing listens.
        let outcome: unknown;
        for (let tries = 0; outcome === undefined && tries < 100; tries++) {
          outcome = await client
            .write([post(good(1))], undefined)
            .catch(() => new Promise((again) => setTimeout(() => again(undefined), 50)));
        }
        expect(outcome).toEqual([{ stored: true }]);
      } finally {
        await client.stop();
      }
    } finally {
      await writer.stop();
    }
    expect(storedParams(file)).toEqual(['{"n":1}']);
  });

  // No checkpoint thread runs here, as none keeps up with a writer that never rests: the writer's own fold is all
  // that bounds the file.
  it.each([
    {
      limit: 'no limit',
      keep: 2 ** 40,
      largest: (bytes: number) => expect(bytes).toBeGreaterThan(1536 * 1024),
    },
    {
      limit: 'a limit of 64 KiB',
      keep: 64 * 1024,
      largest: (bytes: number) => expect(bytes).toBeLessThan(256 * 1024),
    },
  ])(
    "bounds the log's write-ahead file by its limit while posts keep coming ($limit)",
    async ({ keep, largest }) => {
      await new SqliteStore(join(dir, 'data')).close();
      const file = join(dir, 'data', 'events.sqlite');
      const row = (n: number): LogRow => [
        'test_e',
        JSON.stringify({ n, pad: 'x'.repeat(2000) }),
        n,
        `u${n % 7}`,
        null,
        null,
        null,
      ];
      const writer = startLogWriter(file, () => {}, { walKeepBytes: keep, foldEveryMs: 0 });
      let most = 0;
      try {
        for (let i = 0; i < 100; i++) {
          const rows = Array.from({ length: 10 }, (_, j) => row(i * 10 + j));
          expect(await writer.write([{ batch: `b${i}`, rows, days: [], ads: [] }], undefined)).toEqual([
            { stored: true },
          ]);
          most = Math.max(most, statSync(`${file}-wal`).size);
        }
      } finally {
        await writer.stop();
      }
      largest(most);
      const db = new Database(file, { readonly: true });
      expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(1000);
      db.close();
    },
  );
});

describe("the log's writes", () => {
  it('adds up the figures of the posts written together, but not those of a batch stored before', async () => {
    await new SqliteStore(join(dir, 'data')).close();
    const db = new Database(join(dir, 'data', 'events.sqlite'));
    try {
      const q = Object.fromEntries(
        Object.entries(LOG_WRITES).map(([name, sql]) => [name, db.prepare(sql)]),
      ) as LogStatements;
      const day = (d: string, openings: number, revenue: number) => ({ ...emptyDay(d), openings, revenue });
      const ad = (source: string, requests: number, revenue: number): AdFigure => ({
        day: '2026-12-01',
        placement: 'rewarded',
        source,
        currency: 'CNY',
        requests,
        fills: requests,
        wins: 0,
        impressions: 0,
        revenue,
      });
      const write = db.transaction((posts: TalliedPost[]) => writePosts(q, posts, 1));
      const post = (batch: string | undefined, days: TalliedPost['days'], ads: AdFigure[]): TalliedPost => ({
        batch,
        rows: [['test_p', '{}', 1, null, null, null, null]],
        days,
        ads,
      });
      expect(
        write([
          post('a', [day('2026-12-01', 1, 0.5)], [ad('x', 1, 0.25)]),
          post(
            undefined,
            [day('2026-12-01', 2, 0.25), day('2026-12-02', 1, 0)],
            [ad('x', 2, 0.5), ad('y', 1, 0)],
          ),
        ]),
      ).toEqual([true, true]);
      // The same batch again, beside a post whose figures go onto the rows already there.
      expect(
        write([
          post('a', [day('2026-12-01', 5, 5)], [ad('x', 5, 5)]),
          post(undefined, [day('2026-12-01', 1, 1)], []),
        ]),
      ).toEqual([false, true]);
      expect(db.prepare('SELECT day, openings, revenue FROM daily ORDER BY day').all()).toEqual([
        { day: '2026-12-01', openings: 4, revenue: 1.75 },
        { day: '2026-12-02', openings: 1, revenue: 0 },
      ]);
      expect(
        db.prepare('SELECT source, requests, fills, revenue FROM ad_daily ORDER BY source').all(),
      ).toEqual([
        { source: 'x', requests: 3, fills: 3, revenue: 0.75 },
        { source: 'y', requests: 1, fills: 1, revenue: 0 },
      ]);
      expect(db.prepare('SELECT count(*) FROM events').pluck().get()).toBe(3);
    } finally {
      db.close();
    }
  });
});

describe("the syncs of the log's writer", () => {
  /** A ledger whose syncs end when the test says; what it answers is kept as "group" or "group!" (an error). */
  const ledger = (atOnce: number, failAtOnce = false) => {
    const syncs: ((error: Error | null) => void)[] = [];
    const answered: string[] = [];
    const queue = syncLedger<string>(
      (done) => (failAtOnce ? done(new Error('no log')) : syncs.push(done)),
      (groups, error) => answered.push(...groups.map((g) => (error ? `${g}!` : g))),
      atOnce,
    );
    const end = (n: number, error: Error | null = null) => syncs[n]!(error);
    return { queue, syncs, answered, end };
  };

  it('starts a sync beside the one under way, up to its limit, and never answers a group before a sync that came after it', () => {
    const { queue, syncs, answered, end } = ledger(2);
    queue.add(['a']);
    queue.add(['b', 'c']);
    queue.add(['d']);
    expect(syncs).toHaveLength(2);
    // The first sync began before b and c were committed: it covers only a.
    end(0);
    expect(answered).toEqual(['a']);
    // d was waiting for a free sync, and gets one now.
    expect(syncs).toHaveLength(3);
    end(2);
    expect(answered).toEqual(['a', 'b', 'c', 'd']);
    // The sync that came in between ends after: nothing is answered twice.
    end(1);
    expect(answered).toEqual(['a', 'b', 'c', 'd']);
  });

  it('answers the groups of an earlier sync still under way when a later one succeeds', () => {
    const { queue, answered, end } = ledger(3);
    queue.add(['a']);
    queue.add(['b']);
    end(1);
    expect(answered).toEqual(['a', 'b']);
  });

  it('fails every waiting group when a sync fails, even those of a sync beside it that then succeeds', () => {
    const { queue, syncs, answered, end } = ledger(2);
    queue.add(['a']);
    queue.add(['b']);
    queue.add(['c']);
    end(0, new Error('EIO'));
    // c had not been committed into either sync: it gets one of its own, and the failure is not its.
    expect(answered).toEqual(['a!', 'b!']);
    expect(syncs).toHaveLength(3);
    end(1);
    end(2);
    expect(answered).toEqual(['a!', 'b!', 'c']);
  });

  it('keeps going when a sync fails as it starts (no log to open)', () => {
    const { queue, answered } = ledger(1, true);
    queue.add(['a']);
    queue.add(['b']);
    expect(answered).toEqual(['a!', 'b!']);
  });
});
