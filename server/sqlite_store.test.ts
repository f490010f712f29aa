// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayOf, type StoredEvent } from './event_store';
import { SqliteStore } from './sqlite_store';
import { all } from './test_support';

/**
 * Both are replaced before each test, so no test sees rows that another one stored.
 */
let dir: string;
let store: SqliteStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quendle-store-'));
  store = new SqliteStore(dir);
});
afterEach(async () => {
  // Closing waits for posts still being written and stops the store's threads, so the folder is
  // removed only after they have finished with its files.
  await store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const AT = Date.UTC(2026, 5, 1, 4);
const rvClose = (revenue: string, at = AT): StoredEvent => ({
  id: 'rv_close',
  params: { qt707: `abc_192.0.2.7_${revenue}_0.0_0.0` },
  at,
});

describe('posts that share a commit', () => {
  it('are stored apart when one of them cannot be: the others still land', async () => {
    // A time that is no number cannot be stored; it reaches the store in the same tick as a good post.
    const bad = store.append([rvClose('0.01', Number.NaN)]);
    // Not awaiting the first append matters: both posts are then pending when the flush set by
    // setImmediate runs, and go to the writer as one group.
    const good = store.append([rvClose('0.02')]);
    await expect(bad).rejects.toThrow();
    await expect(good).resolves.toBeUndefined();
    expect((await all(store.list())).map((e) => e.params.qt707)).toEqual(['abc_192.0.2.7_0.02_0.0_0.0']);
  });
});

describe('the daily figures', () => {
  it('count a revenue past what a number holds as malformed, never add it up', async () => {
    // As doubles, 1e400 and -1e400 overflow to Infinity and -Infinity, whose sum is NaN, so adding
    // them up would spoil the day's total.
    await Promise.all([
      store.append([rvClose('1e400')]),
      store.append([rvClose('-1e400')]),
      store.append([rvClose('0.5')]),
    ]);
    const [day] = await store.days(dayOf(AT), dayOf(AT));
    // Malformed closes still count as closes: 3 in all, 2 of them malformed, leaving 0.5 as the
    // revenue.
    expect(day).toMatchObject({ rewardedCloses: 3, revenue: 0.5, malformed: 2 });
  });
});
