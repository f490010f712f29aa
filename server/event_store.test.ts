// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dayOf, type EventStore, type StoredEvent } from './event_store';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import { all, freshDatabase } from './test_support';

// The same answers from either store: every test here runs on each engine.

interface Place {
  /** A store on this place; several may be open on it at once, as several hosts would be. */
  open(): EventStore;
  /**
   * Called after every store opened on the place has been closed, so it can delete the data they
   * shared.
   */
  remove(): Promise<void>;
}

/**
 * Each entry pairs the name shown in the test titles with a factory, which beforeEach calls again
 * for every test. A new engine needs only another entry here, and must then meet every expectation
 * below.
 */
const engines: [string, () => Promise<Place>][] = [
  [
    'SQLite',
    async () => {
      // mkdtempSync appends random characters to the prefix, so each test gets a directory of its
      // own. Every open() passes that same directory, which is what makes several stores share
      // their data.
      const dir = mkdtempSync(join(tmpdir(), 'quendle-store-'));
      return {
        open: () => new SqliteStore(dir),
        remove: async () => rmSync(dir, { recursive: true, force: true }),
      };
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const database = await freshDatabase();
      // The drop function is handed over unbound and later called as place.remove(), so it cannot
      // rely on `this` being the database object.
      return { open: () => new PostgresStore(database.url), remove: database.drop };
    },
  ],
];

/**
 * Months count from zero, so 5 is June: 2026-06-01 04:00 UTC. The tests add a few milliseconds to
 * order events, which leaves them all on the same calendar day.
 */
const AT = Date.UTC(2026, 5, 1, 4);
const HOUR = 3_600_000;
/**
 * Worked out with dayOf, as tally does for each row, so the expected days hold in whatever time
 * zone the tests run.
 */
const DAY1 = dayOf(AT);
const DAY2 = dayOf(AT + 24 * HOUR);

// Report strings in the app's layouts for user 42 (or another) on device d1.
const event = (id: string, qt707: string | undefined, at = AT): StoredEvent => ({
  id,
  params: qt707 === undefined ? {} : { qt707 },
  at,
});
/**
 * The report begins with device abc, not d1, and names no user, so these closes add to the day's
 * figures but not to its distinct users. The revenue is text so that a test can send one like
 * 1e400.
 */
const rvClose = (revenue: string, at = AT) => event('rv_close', `abc_192.0.2.7_${revenue}_0.0_0.0`, at);
const opened = (user: string, at = AT) => event('test_p', `${user}_d1_192.0.2.7_0.0_6_6.0`, at);
/**
 * The item comes last in the report, and it may hold underscores itself: 霜刃_典藏 is expected back
 * whole further down.
 */
const redeemed = (user: string, item: string, coins: number, at = AT) =>
  event('test_b', `${user}_d1_192.0.2.7_0.0_${coins}_0.0_${item}`, at);

describe.each(engines)('the %s store', (_engine, make) => {
  let place: Place;
  let store: EventStore;
  // Filled by another() and shared by all tests of an engine, so afterEach has to empty it.
  const others: EventStore[] = [];
  beforeEach(async () => {
    place = await make();
    store = place.open();
  });
  afterEach(async () => {
    // splice(0) hands over the stores and clears the list in one step, so the next test does not
    // close them a second time. All stores are closed before the place under them is removed.
    for (const other of others.splice(0)) await other.close();
    await store.close();
    await place.remove();
  });
  /** Another host on the same database or file. */
  const another = () => {
    const other = place.open();
    others.push(other);
    return other;
  };

  describe('posts that share a commit', () => {
    it('are stored apart when one of them cannot be: the others still land', async () => {
      // A time that is no number cannot be stored; it reaches the store in the same tick as a good post.
      const bad = store.append([rvClose('0.01', Number.NaN)]);
      // Started before the bad post is awaited; an await between the two would put them in
      // separate ticks and the shared commit would not be tried.
      const good = store.append([rvClose('0.02')]);
      await expect(bad).rejects.toThrow();
      await expect(good).resolves.toBe(true);
      // Only the revenue 0.02 is listed, so nothing of the refused post, which carried 0.01, was
      // left behind.
      expect((await all(store.list())).map((e) => e.params.qt707)).toEqual(['abc_192.0.2.7_0.02_0.0_0.0']);
    });
  });

  describe('a batch posted again', () => {
    it.each([
      ['after the first was stored', false],
      ['in the same tick, sharing a commit', true],
    ])('%s is stored and counted once', async (_n, together) => {
      const post = () => store.append([opened('42'), rvClose('0.5')], { batch: 'b-1' });
      // Promise.all gets both posts started before either has finished, while the other branch
      // starts the second only once the first is stored.
      const answers = together ? await Promise.all([post(), post()]) : [await post(), await post()];
      // append answers true when it stored the batch and false when the batch id was there
      // already. The first call wins in both cases.
      expect(answers).toEqual([true, false]);
      // A post without an id, or with another, is never taken for it.
      expect(await store.append([opened('43')])).toBe(true);
      expect(await store.append([opened('44')], { batch: 'b-2' })).toBe(true);
      expect((await all(store.list())).map((e) => e.id)).toEqual(['test_p', 'rv_close', 'test_p', 'test_p']);
      // Three openings are those of users 42, 43 and 44. Had the repeated batch been counted
      // again, there would be four openings, two closes and a revenue of 1.
      expect((await store.days(DAY1, DAY1))[0]).toMatchObject({
        openings: 3,
        rewardedCloses: 1,
        revenue: 0.5,
      });
    });

    it('through another host on the same data is stored once', async () => {
      const other = another();
      const answers = await Promise.all([
        store.append([opened('42')], { batch: 'b-9' }),
        other.append([opened('42')], { batch: 'b-9' }),
      ]);
      // Either host may win the race, so the test counts the true answers instead of naming the
      // winner.
      expect(answers.filter(Boolean)).toHaveLength(1);
      expect(await all(other.list())).toHaveLength(1);
    });
  });

  describe('the listing', () => {
    // The number n identifies each event in the expectations below. The times are out of step with
    // arrival: by time the order would be 2, 1, 4, 3, so a listing sorted by time would fail.
    const events = [
      { id: 'test_p', params: { n: 1, text: '引号 " 和 \\ 反斜杠' }, at: 500 },
      { id: 'rv_close', params: { n: 2, nested: { list: [1, null, true] } }, at: 100 },
      { id: 'test_p', params: { n: 3 }, at: 900 },
      { id: 'test_b', params: { n: 4 }, at: 700.25 },
    ];

    it('gives back every event as it went in, in arrival order, across posts', async () => {
      await store.append(events.slice(0, 2));
      await store.append(events.slice(2));
      expect(await all(store.list())).toEqual(events);
    });

    // The expected numbers are the n of each event. Since 600 keeps the times 900 and 700.25,
    // still in arrival order, so 3 comes before 4. A limit of 0 means no events, not no limit, and
    // filters given together must all hold.
    it.each([
      [{ id: 'test_p' }, [1, 3]],
      [{ since: 600 }, [3, 4]],
      [{ limit: 3 }, [1, 2, 3]],
      [{ limit: 0 }, []],
      [{ id: 'test_p', since: 600, limit: 5 }, [3]],
    ])('filtered by %j: %j', async (filter, expected) => {
      await store.append(events);
      expect((await all(store.list(filter))).map((e) => e.params.n)).toEqual(expected);
    });

    it('streams past many pages with each event once, and stops at what was there when it began', async () => {
      const total = 4500;
      // Each event's time is its index, so the listing must read 0 to 4499, and a gap, a repeat or
      // a swap at a page boundary shows up in the comparison.
      await store.append(Array.from({ length: total }, (_, i) => event('e', undefined, i)));
      const seen: number[] = [];
      // The late event is posted once, while the eleventh event is in hand. Its time of -1 would
      // stand out in the result. Awaiting the post inside the loop also requires the store to
      // accept a write while a listing is open.
      for await (const e of store.list()) {
        // Written while the listing runs: not part of it.
        if (seen.length === 10) await store.append([event('late', undefined, -1)]);
        seen.push(e.at);
      }
      expect(seen).toEqual(Array.from({ length: total }, (_, i) => i));
    });
  });

  describe('the daily figures', () => {
    it('count a revenue past what a number holds as malformed, never add it up', async () => {
      // As numbers these texts are Infinity and -Infinity; adding either to a day's sum would
      // spoil it for good, and adding both would give NaN.
      await Promise.all([
        store.append([rvClose('1e400')]),
        store.append([rvClose('-1e400')]),
        store.append([rvClose('0.5')]),
      ]);
      const [day] = await store.days(DAY1, DAY1);
      // All three count as closes, because tally counts by event id even when the report does not
      // parse. The two without a usable revenue raise malformed and add nothing to the sum.
      expect(day).toMatchObject({ rewardedCloses: 3, revenue: 0.5, malformed: 2 });
    });

    it('sum each day and count each user once a day, across posts', async () => {
      // The revenues 0.25 and 0.5 have exact binary forms, so their sum can be compared with 0.75
      // without a tolerance.
      await store.append([opened('42'), opened('42'), opened('7'), rvClose('0.25'), rvClose('0.5')]);
      await store.append([
        event('in_close', 'abc_192.0.2.7_2_0.0'),
        redeemed('42', '霜刃', 4),
        event('test_time', 'abc_192.0.2.7_0.0_42_2026-06-01 12:00'),
        event('test_p', 'not_a_report'),
        opened('42', AT + 24 * HOUR),
      ]);
      // The fourth opening of the first day is the report that does not parse: it counts as an
      // opening and as malformed, but names no user. The two users are 42 and 7, however many
      // events name them, and 42 counts afresh on the second day.
      expect(await store.days(DAY1, DAY2)).toEqual([
        {
          day: DAY1,
          openings: 4,
          rewardedCloses: 2,
          revenue: 0.75,
          interstitialCloses: 1,
          redemptions: 1,
          claims: 1,
          users: 2,
          malformed: 1,
        },
        {
          day: DAY2,
          openings: 1,
          rewardedCloses: 0,
          revenue: 0,
          interstitialCloses: 0,
          redemptions: 0,
          claims: 0,
          users: 1,
          malformed: 0,
        },
      ]);
      // Both ends of the range are included, so equal ends ask for a single day. Days without
      // events give no row at all, not a row of zeros.
      expect((await store.days(DAY2, DAY2)).map((d) => d.day)).toEqual([DAY2]);
      expect(await store.days('1999-01-01', '1999-12-31')).toEqual([]);
    });
  });

  describe('the ad figures', () => {
    const source = (placement: string, name: string, outcome: string, at = AT) =>
      ({
        id: 'ad_source',
        params: { placement, source: name, outcome, load: 'l1', currency: 'USD' },
        at,
      }) as StoredEvent;
    // The revenue is typed unknown so that the malformed cases below can pass text in place of a
    // number.
    const shown = (placement: string, name: string, revenue: unknown, at = AT) =>
      ({
        id: 'ad_impression',
        params: { placement, source: name, load: 'l1', revenue, currency: 'USD' },
        at,
      }) as StoredEvent;

    it('count each source’s requests, fills, wins, impressions and revenue per day and placement, across posts', async () => {
      await store.append([
        source('rewarded', 'a', 'requested'),
        source('rewarded', 'b', 'requested'),
        source('rewarded', 'a', 'noFill'),
        source('rewarded', 'b', 'filled'),
        source('rewarded', 'b', 'won'),
      ]);
      // The ad_close repeats the impression's revenue under another id. Source b must still show
      // one impression and 0.0274, so that amount is not added twice.
      await Promise.all([
        store.append([shown('rewarded', 'b', 0.0274), { ...shown('rewarded', 'b', 0.0274), id: 'ad_close' }]),
        store.append([source('interstitial', 'b', 'requested'), shown('interstitial', 'b', 0.012)]),
        store.append([source('rewarded', 'b', 'requested', AT + 24 * HOUR)]),
      ]);
      // Spells out every counter as zero and lets the last spread override some, so toEqual also
      // catches a counter that moved when it should not have.
      const row = (day: string, placement: string, name: string, o: Record<string, number>) => ({
        day,
        placement,
        source: name,
        currency: 'USD',
        requests: 0,
        fills: 0,
        wins: 0,
        impressions: 0,
        revenue: 0,
        ...o,
      });
      // Rows come sorted by day, then placement, then source. Source a shows only its request,
      // since a noFill outcome raises none of the counters.
      expect(await store.adDays(DAY1, DAY2)).toEqual([
        row(DAY1, 'interstitial', 'b', { requests: 1, impressions: 1, revenue: 0.012 }),
        row(DAY1, 'rewarded', 'a', { requests: 1 }),
        row(DAY1, 'rewarded', 'b', { requests: 1, fills: 1, wins: 1, impressions: 1, revenue: 0.0274 }),
        row(DAY2, 'rewarded', 'b', { requests: 1 }),
      ]);
      expect(await store.adDays(DAY2, DAY2)).toHaveLength(1);
      // The ad log is no usage event: it never counts as a report string that does not fit.
      expect((await store.days(DAY1, DAY1))[0]).toMatchObject({ malformed: 0, revenue: 0 });
    });

    // The infinite revenue is caught although JSON.stringify would write it as null: tally gives
    // readAdLog the event's params object, not the encoded text.
    it.each([
      ['an unknown placement', source('banner', 'a', 'requested')],
      ['a source name with markup', source('rewarded', '<b>a</b>', 'requested')],
      ['an unknown outcome', source('rewarded', 'a', 'paid')],
      ['a revenue past what a number holds', shown('rewarded', 'a', Number.POSITIVE_INFINITY)],
      ['a revenue below nothing', shown('rewarded', 'a', -1)],
      ['a revenue as text', shown('rewarded', 'a', '0.02')],
    ])('count an entry with %s as malformed, never add it up', async (_name, bad) => {
      // The bad entry and a good one share a post, so this also shows that a malformed entry does
      // not cost its neighbours their place.
      await store.append([bad, shown('rewarded', 'a', 0.5)]);
      // A single row is expected: when readAdLog returns null, tally raises the day's malformed
      // count and leaves the ad figures alone, so the bad entry creates no row of its own.
      expect(await store.adDays(DAY1, DAY1)).toEqual([
        expect.objectContaining({ source: 'a', impressions: 1, revenue: 0.5 }),
      ]);
      expect((await store.days(DAY1, DAY1))[0]).toMatchObject({ malformed: 1 });
    });
  });

  describe('the redemptions', () => {
    // Runs after the outer beforeEach, so the store is already open. The broken report is stored
    // as an event but gets no redemption in tally, which leaves three to list.
    beforeEach(async () => {
      await store.append([
        redeemed('42', '霜刃_典藏', 4, AT),
        redeemed('7', '星河', 10, AT + 1),
        event('test_b', '42_d1_broken'),
        redeemed('42', '星河之刃', 2, AT + 2),
      ]);
    });

    // The item filter matches any part of the name: 星河 finds both 星河之刃 and 星河. User and item must
    // both match, so user 7, whose only item is 星河, has nothing containing 刃.
    it.each([
      [{}, ['星河之刃', '星河', '霜刃_典藏']],
      [{ user: '42' }, ['星河之刃', '霜刃_典藏']],
      [{ item: '星河' }, ['星河之刃', '星河']],
      [{ user: '7', item: '刃' }, []],
      [{ limit: 1 }, ['星河之刃']],
    ])('newest first, filtered by %j', async (filter, items) => {
      expect((await all(store.redemptions(filter))).map((r) => r.item)).toEqual(items);
    });

    it('keep the time, user and coins left of each', async () => {
      expect(await all(store.redemptions({ limit: 1 }))).toEqual([
        { at: AT + 2, user: '42', item: '星河之刃', coinsLeft: 2 },
      ]);
    });
  });

  describe('awkward texts and times', () => {
    // User 42's reports from awkward addresses, all in one post: a store that could not take one of them
    // would lose the others sharing its statement too.
    const from = (address: string, at = AT) => event('test_p', `42_d1_${address}_0.0_6_6.0`, at);
    // The first of each pair only describes the case and is dropped below. The last two times lie
    // outside the run of AT + 1 to AT + 4: one is later than all of them, the other earlier.
    const awkward: [string, StoredEvent][] = [
      ['a NUL and lone surrogates', from('a\u0000b\ud800c\udfff', AT + 1)],
      ['separators and control characters', from('\u2028\u2029\u0001\u001f\t\n\r\b', AT + 2)],
      ['quotes, backslashes and escapes written out', from('"\\"\\\\u0000 \\ud800 \\n{}[]', AT + 3)],
      ['nearly the largest parameters', from('"\\é'.repeat(640), AT + 4)],
      ['a time with a fraction', from('星河', 1797808575246.123)],
      ['a time before 1970', from('星河', -1.5)],
    ];
    const posted = awkward.map(([, e]) => e);

    it('come back as they went in, listed and as the user’s', async () => {
      await store.append(posted);
      // Parameters are stored as JSON, which writes a NUL or a lone surrogate as an escape. They
      // therefore come back exactly, unlike ids and devices, where the character is replaced.
      expect(await all(store.list())).toEqual(posted);
      // The copy matters because sort works in place and would reorder posted itself. In time
      // order the event before 1970, posted last, comes first.
      expect(await all(store.userEvents('42'))).toEqual([...posted].sort((a, b) => a.at - b.at));
    });

    it('keep an id and a device with a lone surrogate, and find the device’s closes for its user', async () => {
      await expect(
        store.append([
          event('test_p', '42_d\ud800_192.0.2.7_0.0_6_6.0'),
          event('rv_close', 'd\ud800_192.0.2.7_0.0137_0.0_0.0', AT + 1),
          event('x\udc00', undefined, AT + 2),
        ]),
      ).resolves.toBe(true);
      const ids = (await all(store.list())).map((e) => e.id);
      expect(ids.slice(0, 2)).toEqual(['test_p', 'rv_close']);
      // Each engine writes text as UTF-8, where the surrogate has no place: it comes back replaced.
      expect(ids[2]).toMatch(/^x\ufffd+$/);
      // The close names no user and is found only through its device. That works because tally
      // puts both device ids through storable, so the opening and the close hold the same replaced
      // text.
      expect((await all(store.userEvents('42'))).map((e) => e.id)).toEqual(['test_p', 'rv_close']);
    });

    it('take a NUL in an id, a device or an item, as the replacement character, on either engine', async () => {
      // PostgreSQL's text holds no NUL: refused there, such a post failed for good and its sender kept sending it.
      await expect(
        store.append([
          event('test_p', '42_d\u0000e_192.0.2.7_0.0_6_6.0'),
          event('rv_close', 'd\u0000e_192.0.2.7_0.0137_0.0_0.0', AT + 1),
          redeemed('42', '星\u0000河', 1, AT + 2),
          event('a\u0000b', undefined, AT + 3),
        ]),
      ).resolves.toBe(true);
      expect((await all(store.list())).map((e) => e.id)).toEqual([
        'test_p',
        'rv_close',
        'test_b',
        'a\ufffdb',
      ]);
      // The redemption is found by the user it names, the close by its device, whose NUL was
      // replaced alike in both rows. The last event has no report string and so belongs to nobody.
      expect((await all(store.userEvents('42'))).map((e) => e.id)).toEqual(['test_p', 'rv_close', 'test_b']);
      expect((await all(store.redemptions())).map((r) => r.item)).toEqual(['星\ufffd河']);
    });
  });

  describe("a user's events", () => {
    it('are the events naming that user, in time order, whatever order they arrived in', async () => {
      await store.append([opened('42', AT + 2), opened('7', AT), redeemed('42', '星河', 1, AT + 1)]);
      // The second post holds an event earlier than those already stored, so arrival order would
      // be wrong here. User 420 shows that the id is compared whole and not as a prefix.
      await store.append([opened('42', AT), opened('420', AT)]);
      const events = await all(store.userEvents('42'));
      expect(events.map((e) => [e.id, e.at])).toEqual([
        ['test_p', AT],
        ['test_b', AT + 1],
        ['test_p', AT + 2],
      ]);
      expect(await all(store.userEvents('nobody'))).toEqual([]);
    });

    it("bring the rewarded closes of the user's devices, in time order, and no one else's", async () => {
      // Device d1 is tied to user 42 by an opening later than its close, and d2 by a claim, so
      // neither the order nor the kind of the linking event matters.
      await store.append([
        event('rv_close', 'd1_192.0.2.7_0.0137_0.0_0.0', AT + 1),
        event('rv_close', 'd9_192.0.2.7_0.5_0.0_0.0', AT + 2), // another user's device
        event('test_p', '42_d1_192.0.2.7_6.0137_6_6.0', AT + 3),
        event('rv_close', '_192.0.2.7_0.5_0.0_0.0', AT + 4), // no device id: nobody's
        event('test_time', 'd2_192.0.2.7_6.0137_42_2026.6.1 12:0', AT + 5),
      ]);
      // The close of d2 arrives in a later post through another host and must still be found. The
      // opening of user 43 ties d9 to that user, so its close stays out of 42's list.
      await another().append([
        event('rv_close', 'd2_192.0.2.7_0.02_6.0137_6.0', AT + 6),
        event('test_p', '43_d9_192.0.2.7_0.5_250_250.0', AT + 7),
      ]);
      // Events are told apart by their offset from AT. The missing 2, 4 and 7 are the close of d9,
      // the close without a device and the other user's opening.
      expect((await all(store.userEvents('42'))).map((e) => [e.id, e.at - AT])).toEqual([
        ['rv_close', 1],
        ['test_p', 3],
        ['test_time', 5],
        ['rv_close', 6],
      ]);
    });
  });

  describe('the prize claims', () => {
    it('are listed newest first, by user and by a part of the claim time', async () => {
      // In this layout the user is the fourth part and the claim time the last. The report that is
      // just "broken" has neither, so it appears in none of the lists below.
      await store.append([
        event('test_time', 'd1_192.0.2.7_6.0_42_2026.6.1 9:7', AT + 1),
        event('test_time', 'd2_192.0.2.7_6.0_43_2026.6.2 10:0', AT + 2),
        event('test_time', 'broken', AT + 3),
        event('test_time', 'd1_192.0.2.7_6.0_42_2026.6.3 0:0', AT + 4),
      ]);
      // Taking the parameter type from EventStore keeps this helper in step with the filter that
      // claims accepts.
      const claims = async (filter: Parameters<EventStore['claims']>[0]) =>
        (await all(store.claims(filter))).map((c) => `${c.user} ${c.claimTime}`);
      expect(await claims({})).toEqual(['42 2026.6.3 0:0', '43 2026.6.2 10:0', '42 2026.6.1 9:7']);
      expect(await claims({ user: '42', limit: 1 })).toEqual(['42 2026.6.3 0:0']);
      // The text may match anywhere in the claim time: 6.2 is found inside 2026.6.2 10:0 and in
      // neither of the others.
      expect(await claims({ time: '6.2' })).toEqual(['43 2026.6.2 10:0']);
      expect(await all(store.claims({ limit: 1 }))).toEqual([
        { at: AT + 4, user: '42', claimTime: '2026.6.3 0:0', device: 'd1', address: '192.0.2.7' },
      ]);
    });
  });

  describe('the reward callbacks', () => {
    // Only the transaction id and the user vary, so two calls with the same arguments stand for a
    // network sending one callback twice.
    const callback = (transactionId: string, user = '42') => ({
      transactionId,
      user,
      customData: 'op-1',
      adNetwork: 'sim',
      adUnit: 'b6f1c0e2b9d7a3',
      rewardAmount: '1',
      rewardItem: 'box',
      timestamp: AT,
      keyId: '1',
      receivedAt: AT,
    });

    it('are kept once per transaction, whichever host takes it, and counted per user', async () => {
      const other = another();
      const taken = await Promise.all([
        store.addRewardCallback(callback('t1')),
        other.addRewardCallback(callback('t1')),
      ]);
      // Which host wins is open, so the answers are sorted: false comes before true, and exactly
      // one of each must be there.
      expect(taken.sort()).toEqual([false, true]);
      expect(await store.addRewardCallback(callback('t2'))).toBe(true);
      expect(await other.addRewardCallback(callback('t2'))).toBe(false);
      await store.addRewardCallback(callback('t3', '43'));
      // User 42 has t1 and t2, each counted once despite being sent twice. A user without
      // callbacks gets 0, and a callback stored through one host is counted through the other.
      expect([
        await store.verifiedViews('42'),
        await other.verifiedViews('43'),
        await store.verifiedViews('44'),
      ]).toEqual([2, 1, 0]);
    });

    it('take a NUL in any text, as the replacement character, on either engine', async () => {
      // Refused by PostgreSQL, a signed callback would be refused again at every one of the network's retries.
      const nul = {
        ...callback('t\u00001', '4\u00002'),
        customData: 'op\u0000',
        adNetwork: 's\u0000m',
        adUnit: 'u\u0000',
        rewardItem: 'b\u0000x',
        keyId: '1\u0000',
      };
      expect(await store.addRewardCallback(nul)).toBe(true);
      // The repeat is recognised although the stored id differs from the one sent: the same
      // replacement turns both into the same text before they are compared.
      expect(await store.addRewardCallback(nul)).toBe(false);
      // The user asked for needs the same replacement as the stored one, or the raw id would find
      // nothing. Both spellings must lead to the same callback.
      expect(await store.verifiedViews('4\u00002')).toBe(1);
      expect(await store.verifiedViews('4\ufffd2')).toBe(1);
    });
  });

  describe('several hosts on one store', () => {
    const adShown = {
      id: 'ad_impression',
      params: { placement: 'rewarded', source: 'a', load: 'l1', revenue: 0.25, currency: 'USD' },
      at: AT,
    } as StoredEvent;

    it('share every event and count each figure once, writing at the same moment', async () => {
      const hosts = [store, another(), another()];
      // Every host sees the same users on the same day: each must be counted once, whoever wrote first.
      const posts = hosts.flatMap((host, h) =>
        Array.from({ length: 10 }, (_, i) =>
          host.append([opened(String(i % 5)), opened(String((i + h) % 5)), rvClose('0.5'), adShown]),
        ),
      );
      await Promise.all(posts);
      // Three hosts with ten posts of four events give 120 events: 60 openings, 30 closes worth 30
      // × 0.5 = 15, and 30 impressions worth 30 × 0.25 = 7.5. Asking every host shows that the
      // figures come from the shared data.
      for (const host of hosts) {
        expect(await all(host.list())).toHaveLength(120);
        expect(await host.days(DAY1, DAY1)).toEqual([
          expect.objectContaining({ openings: 60, rewardedCloses: 30, revenue: 15, users: 5 }),
        ]);
        expect(await host.adDays(DAY1, DAY1)).toEqual([
          expect.objectContaining({ placement: 'rewarded', source: 'a', impressions: 30, revenue: 7.5 }),
        ]);
      }
    });

    it('open the same store again and again without redoing its layout or losing an event', async () => {
      await store.append([opened('42')]);
      await store.close();
      // Assigned to the shared variable so that afterEach closes the reopened store; the first one
      // is closed already.
      store = place.open();
      await Promise.all([store.append([opened('42')]), another().append([opened('7')])]);
      expect(await all(store.list())).toHaveLength(3);
      // User 42 opened once before the store was closed and once after, yet counts as one user, so
      // the record of who was seen that day must outlive the store that wrote it.
      expect(await store.days(DAY1, DAY1)).toEqual([expect.objectContaining({ openings: 3, users: 2 })]);
    });
  });

  it('says what it takes on disk, more once it holds events', async () => {
    const empty = await store.bytes();
    // An empty store may report zero, but one holding an event must report something; no exact
    // size is expected of either engine.
    expect(empty).toBeGreaterThanOrEqual(0);
    await store.append([opened('42')]);
    expect(await store.bytes()).toBeGreaterThan(0);
  });
});
