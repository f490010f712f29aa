// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { VastSource } from '../../../config';
import type { AdLog, ShowEntry, SourceEntry } from '../ad_log';
import type { AdEvent } from '../sdk';
import { answerAs, FakeVideo, type Media, usePlayerPage } from './test_video';
import { MEDIA_FILE_MS, MEDIA_MS, VastAdNetwork } from './vast_network';

const H = 'https://ads.example';
const P = 'b6f1c0e2b9d7a3';
/**
 * Delays in the tables are chosen around this limit. Two wrapper hops of 1,600 ms add up to 3,200
 * and miss it, while two of 1,000 ms add up to 2,000 and fit.
 */
const BUDGET = 3_000;

/** An inline ad whose every address names it, so a test can tell whose pixels were called. */
function ad(id: string, pricing = '', media = true): string {
  // Without media the file is declared as video/x-flv, which the canPlay in setup refuses. The ad
  // then parses and carries a price but has nothing to play, so its source is expected to end as
  // an error.
  const files = media
    ? `<MediaFiles><MediaFile delivery="progressive" type="video/mp4" width="720" height="1280">${H}/${id}.mp4</MediaFile></MediaFiles>`
    : `<MediaFiles><MediaFile delivery="progressive" type="video/x-flv" width="720" height="1280">${H}/${id}.flv</MediaFile></MediaFiles>`;
  // The ad parameter in each address is what callers() reads back. The ampersand is escaped
  // because this is XML, and [ERRORCODE] is a macro filled in when the address is called, so a
  // called address ends in code=200, for instance. An empty pricing leaves the element out
  // altogether.
  return `<VAST version="4.2"><Ad id="${id}"><InLine><AdSystem>x</AdSystem><AdTitle>x</AdTitle>${pricing}
    <Error>${H}/err?ad=${id}&amp;code=[ERRORCODE]</Error><Impression>${H}/imp?ad=${id}</Impression>
    <Creatives><Creative><Linear><Duration>00:00:15.000</Duration>
      <TrackingEvents><Tracking event="start">${H}/start?ad=${id}</Tracking><Tracking event="complete">${H}/complete?ad=${id}</Tracking></TrackingEvents>
      ${files}
    </Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

/**
 * The value is a price per thousand impressions, so the revenue expected of one impression is a
 * thousandth of it: a bid of 9.5 earns 0.0095.
 */
const cpm = (value: string, currency = 'USD') =>
  `<Pricing model="CPM" currency="${currency}">${value}</Pricing>`;

/**
 * The next argument is a path with its leading slash, and it must also be a key of the case's docs
 * or the hop gets a 404. The wrapper states no price, so the bid comes from the ad it leads to,
 * but it has an impression address of its own and so appears among the callers.
 */
function wrapper(id: string, next: string): string {
  return `<VAST version="4.2"><Ad id="${id}"><Wrapper><AdSystem>x</AdSystem><VASTAdTagURI>${H}${next}</VASTAdTagURI>
    <Error>${H}/err?ad=${id}&amp;code=[ERRORCODE]</Error><Impression>${H}/imp?ad=${id}</Impression>
    <Creatives/></Wrapper></Ad></VAST>`;
}

/**
 * There is no Ad element, only an error address at the root. It names itself "none" because no ad
 * id exists to name, and a call to it can still be told apart from the others.
 */
const EMPTY = `<VAST version="4.2"><Error>${H}/err?ad=none&amp;code=[ERRORCODE]</Error></VAST>`;

/** What one path of the fake ad server answers, and after how long. */
interface Doc {
  body?: string;
  status?: number;
  /**
   * Left out, the answer comes without any timer, so it is there before a source that has even a
   * small delay.
   */
  ms?: number;
}

/**
 * The outcomes leave out the "requested" and "won" log entries, which are checked separately. For
 * revenue, null and a missing value differ: null asserts that no amount is reported, while a
 * missing one skips the revenue checks.
 */
interface Case {
  /** Each source: its name, its tag's path, floor and eCPM. */
  sources: (Partial<VastSource> & { name: string })[];
  /**
   * Keyed by the path of the address alone, such as "/a" for the source named a. A path with no
   * entry is answered with a 404.
   */
  docs: Record<string, Doc>;
  /** The winner's name, or null when the load fails. */
  winner: string | null;
  /** Each source's outcome in list order. */
  outcomes: string[];
  /** What the winner's impression earns. */
  revenue?: number | null;
  /** Whose addresses the winning ad calls, when more than its own (its wrappers'). */
  callers?: string[];
  /** How each ad's file fares, by the ad's id; ready unless said. */
  media?: Record<string, Media>;
}

/**
 * No case here sets media, so each preloaded file is ready and the price alone decides. Delays are
 * used to rule out arrival order: in the equal bids case a answers 200 ms after b and must still
 * win at 6 against 6. The floor is inclusive, so a bid of 5 passes a floor of 5.
 */
const cases: [string, Case][] = [
  [
    'the highest bid wins',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('4')) },
        '/b': { body: ad('b', cpm('9.5')) },
        '/c': { body: ad('c', cpm('7')) },
      },
      winner: 'b',
      outcomes: ['filled', 'filled', 'filled'],
      revenue: 0.0095,
    },
  ],
  [
    'of equal bids the source listed first',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('6'), true), ms: 200 }, '/b': { body: ad('b', cpm('6')) } },
      winner: 'a',
      outcomes: ['filled', 'filled'],
      revenue: 0.006,
    },
  ],
  [
    'a bid under its floor takes no part, however high',
    {
      sources: [{ name: 'a', floor: 20 }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('15')) }, '/b': { body: ad('b', cpm('2')) } },
      winner: 'b',
      outcomes: ['underFloor', 'filled'],
      revenue: 0.002,
    },
  ],
  [
    'a bid at its floor takes part',
    {
      sources: [{ name: 'a', floor: 5 }],
      docs: { '/a': { body: ad('a', cpm('5')) } },
      winner: 'a',
      outcomes: ['filled'],
      revenue: 0.005,
    },
  ],
  [
    'a price above the ceiling is an error, never a win',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('99999999999')) }, '/b': { body: ad('b', cpm('3')) } },
      winner: 'b',
      outcomes: ['error', 'filled'],
      revenue: 0.003,
    },
  ],
  [
    'a price in another currency takes no part',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('40', 'EUR')) }, '/b': { body: ad('b', cpm('3', 'usd')) } },
      winner: 'b',
      outcomes: ['error', 'filled'],
      revenue: 0.003,
    },
  ],
  [
    'without <Pricing> the source bids its eCPM',
    {
      sources: [{ name: 'a', ecpm: 8 }, { name: 'b' }],
      docs: { '/a': { body: ad('a') }, '/b': { body: ad('b', cpm('7.99')) } },
      winner: 'a',
      outcomes: ['filled', 'filled'],
      revenue: 0.008,
    },
  ],
  [
    'an ad with neither price nor eCPM wins only when alone, and earns nothing said',
    {
      sources: [{ name: 'a' }],
      docs: { '/a': { body: ad('a') } },
      winner: 'a',
      outcomes: ['filled'],
      revenue: null,
    },
  ],
  [
    'an answer after the budget is late, however good',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('50')), ms: BUDGET + 100 }, '/b': { body: ad('b', cpm('1')) } },
      winner: 'b',
      outcomes: ['late', 'filled'],
      revenue: 0.001,
    },
  ],
  [
    'wrappers count against the budget',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: {
        '/a': { body: wrapper('w', '/a-2'), ms: 1_600 },
        '/a-2': { body: ad('a', cpm('50')), ms: 1_600 },
        '/b': { body: ad('b', cpm('1')) },
      },
      winner: 'b',
      outcomes: ['late', 'filled'],
    },
  ],
  [
    'a wrapper chain inside the budget bids its ad’s price',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: {
        '/a': { body: wrapper('w', '/a-2'), ms: 1_000 },
        '/a-2': { body: ad('a', cpm('50')), ms: 1_000 },
        '/b': { body: ad('b', cpm('1')) },
      },
      winner: 'a',
      outcomes: ['filled', 'filled'],
      revenue: 0.05,
      callers: ['w', 'a'],
    },
  ],
  [
    'empty answers, failing servers and unplayable ads take no part',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }, { name: 'd' }, { name: 'e' }],
      docs: {
        '/a': { body: EMPTY },
        '/b': { status: 500 },
        '/c': { body: ad('c', cpm('30'), false) },
        '/d': { body: '' },
        '/e': { body: ad('e', cpm('2')) },
      },
      winner: 'e',
      outcomes: ['noFill', 'error', 'error', 'noFill', 'filled'],
      revenue: 0.002,
    },
  ],
  [
    'nobody taking part fails the load',
    {
      sources: [{ name: 'a', floor: 10 }, { name: 'b' }, { name: 'c' }],
      docs: { '/a': { body: ad('a', cpm('4')) }, '/b': { body: EMPTY }, '/c': { status: 404 } },
      winner: null,
      outcomes: ['underFloor', 'noFill', 'error'],
    },
  ],
];

/**
 * Builds a network with its surroundings faked and everything it does recorded in arrays. Each
 * call makes fresh ones, so no test sees another's calls or videos.
 */
function setup(c: Case) {
  // Kept in the order the addresses were called. The fallback tests rely on that order to cut the
  // failure calls off the front.
  const fired: string[] = [];
  /** Files given up on: a failed preload lets go of its file before the next one is asked for. */
  const released = new Set<FakeVideo>();
  // Once set it stays set, so an overlap early in a load is still seen at the end.
  let overlapped = false;
  const sourceLog: SourceEntry[] = [];
  const shows: (ShowEntry & { kind: string })[] = [];
  const log: AdLog = {
    source: (e) => sourceLog.push(e),
    impression: (e) => shows.push({ kind: 'impression', ...e }),
    close: (e) => shows.push({ kind: 'close', ...e }),
  };
  const videos: FakeVideo[] = [];
  // The case's own fields are spread last and so replace the defaults. The default address is
  // built from the name, which is what makes source a ask for "/a". A floor of 0 lets even an ad
  // without a price take part.
  const sources: VastSource[] = c.sources.map((s) => ({
    url: `${H}/${s.name}`,
    floor: 0,
    ecpm: null,
    ...s,
  }));
  const net = new VastAdNetwork({
    sources: { rewardedVideo: sources, interstitial: [] },
    auction: { budgetMs: BUDGET, currency: 'USD', maxCpm: 500 },
    log,
    fire: (url) => fired.push(url),
    // An empty string is how the browser's canPlayType says no, so the fake gives the same answer
    // for the flv type.
    canPlay: (type) => (type.includes('flv') ? '' : 'probably'),
    screen: () => ({ width: 720, height: 1480 }),
    fetch: (async (input: string, init?: RequestInit) => {
      const d = c.docs[new URL(input).pathname] ?? { status: 404 };
      if (d.ms !== undefined) {
        // Like the real fetch, a delayed answer rejects with an AbortError when its signal is
        // aborted, and its timer is cleared so that it cannot resolve later. An answer without a
        // delay never looks at the signal.
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, d.ms);
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      // A missing body becomes an empty one with status 200 unless the case says otherwise. The
      // status matters to the outcome: an empty body with 200 is expected to count as noFill, and
      // one with 500 as an error.
      return new Response(d.body ?? '', { status: d.status ?? 200 });
    }) as typeof fetch,
    // The network's clock is that of the newest video, and stands at 0 until one exists. Playback
    // time therefore moves with the fake video and not with the timers.
    now: () => videos.at(-1)?.clockMs ?? 0,
    createVideo: () => {
      // This has to run before the new video joins the list: not yet released, the new one would
      // otherwise count as overlapping itself at the next line of enquiry.
      if (videos.some((earlier) => !released.has(earlier))) overlapped = true;
      const v = new FakeVideo();
      // The method is placed on this one instance so that it can note which video it was called
      // on. Removing src is what counts as letting go of the file; removing another attribute does
      // not.
      Object.assign(v, {
        removeAttribute: (name: string) => {
          if (name === 'src') released.add(v);
        },
      });
      videos.push(v);
      // The file answers once its address is set; each ad's file is named after the ad.
      answerAs(v, () => c.media?.[new URL(v.src).pathname.slice(1).replace(/\.mp4$/, '')] ?? 'ready');
      return v as unknown as HTMLVideoElement;
    },
  });
  // Each event is stamped with the time it arrived, from which the fallback tests subtract the
  // load's start to learn how long the answer took.
  const events: (AdEvent & { at: number })[] = [];
  net.rewardedVideo.listen((e) => events.push({ ...e, at: Date.now() }));
  // The flag is handed out as a function because a plain boolean would be copied here, while it is
  // still false.
  return { net, fired, sourceLog, shows, videos, events, overlapped: () => overlapped };
}

usePlayerPage();

/**
 * Timers are advanced only after load() has returned, so its promise must not wait for the delayed
 * answers. The result is read from the events instead, once 4,000 ms have passed: the whole budget
 * and a second more.
 */
async function load(s: ReturnType<typeof setup>): Promise<void> {
  await s.net.init('a6f1c0e2b9d7a3', 'key');
  await s.net.load('rewardedVideo', P, {});
  await vi.advanceTimersByTimeAsync(BUDGET + 1_000);
}

/** The source names whose ads' addresses were called. */
function callers(fired: string[]): string[] {
  // An ad calls several addresses, so names are reduced to one each. An address without the ad
  // parameter becomes "?", which makes a stray call fail the comparison instead of vanishing from
  // it.
  return [...new Set(fired.map((u) => new URL(u).searchParams.get('ad') ?? '?'))];
}

describe('an auction', () => {
  it.each(cases)('%s', async (_name, c) => {
    const s = setup(c);
    await load(s);
    // Takes the source's first entry that is neither its request nor its win, which is the verdict
    // of the auction. A source with no such entry gives undefined and fails the comparison.
    const outcome = (name: string) =>
      s.sourceLog.filter((e) => e.source === name && e.outcome !== 'requested' && e.outcome !== 'won')[0]
        ?.outcome;
    expect(c.sources.map((src) => outcome(src.name))).toEqual(c.outcomes);
    // Each source must be asked exactly once and in list order, including those whose bid is later
    // turned away.
    expect(s.sourceLog.filter((e) => e.outcome === 'requested').map((e) => e.source)).toEqual(
      c.sources.map((src) => src.name),
    );
    const won = s.sourceLog.filter((e) => e.outcome === 'won').map((e) => e.source);
    expect(won).toEqual(c.winner === null ? [] : [c.winner]);
    expect(s.events.map((e) => e.status)).toEqual([c.winner === null ? 'loadFailed' : 'loaded']);
    // Only the winner's file is fetched.
    expect(s.videos.map((v) => v.src)).toEqual(c.winner === null ? [] : [`${H}/${c.winner}.mp4`]);
    if (c.winner === null) return;
    // Until it is shown nobody hears anything: the losers never do.
    expect(s.fired).toEqual([]);
    await s.net.show('rewardedVideo', P);
    s.videos[0]!.at(0.5);
    // The ad is closed half a second into its 15 seconds. Asking to close may not end the show by
    // itself, so whatever is still showing is then abandoned; the second peek is optional because
    // nothing may be left.
    s.net.showing.peek()!.requestClose();
    s.net.showing.peek()?.abandon();
    await vi.advanceTimersByTimeAsync(50);
    expect(callers(s.fired).sort()).toEqual((c.callers ?? [c.winner]).sort());
    const closed = s.events.at(-1)!;
    expect(closed.status).toBe('closed');
    // The case where wrappers use up the budget names no revenue and stops here. In the others an
    // absent publisher_revenue is turned into null, so it matches a case that expects no amount.
    if (c.revenue !== undefined) {
      expect(closed.extra.publisher_revenue ?? null).toEqual(c.revenue);
      expect(s.shows.map((e) => [e.kind, e.source, e.revenue, e.currency])).toEqual([
        ['impression', c.winner, c.revenue, 'USD'],
        ['close', c.winner, c.revenue, 'USD'],
      ]);
    }
  });

  it('with nobody taking part, tells everyone who answered why, and nobody who was late', async () => {
    // The four sources fall out in different ways: a bids 4 under a floor of 10, b is empty, c
    // bids 9,000 over the ceiling of 500, and d answers at 3,050 ms, after the budget of 3,000.
    // Only d's error address must stay silent.
    const s = setup({
      sources: [{ name: 'a', floor: 10 }, { name: 'b' }, { name: 'c' }, { name: 'd' }],
      docs: {
        '/a': { body: ad('a', cpm('4')) },
        '/b': { body: EMPTY },
        '/c': { body: ad('c', cpm('9000')) },
        '/d': { body: ad('d', cpm('9')), ms: BUDGET + 50 },
      },
      winner: null,
      outcomes: [],
    });
    // Time runs on to 4,000 ms, well past the moment d would have answered, so a call made because
    // of its late answer would be recorded.
    await load(s);
    expect(s.fired.sort()).toEqual(
      [`${H}/err?ad=a&code=200`, `${H}/err?ad=none&code=303`, `${H}/err?ad=c&code=200`].sort(),
    );
    // The load reports the 200 that both refused prices were given, not the 303 of the empty
    // answer.
    expect(s.events[0]!.extra).toEqual(expect.objectContaining({ errorCode: 200 }));
  });
});

interface FallbackCase extends Case {
  /**
   * Required here, and keyed by ad id: an address ending in "/a.mp4" is cut down to "a" and looked
   * up. An id left out is ready to play. Each id in tried other than the winner needs an error
   * entry in log, because the expected error addresses take their codes from there.
   */
  media: Record<string, Media>;
  /** Each source's log entries after `requested`, in order: an outcome, or `error:<code>`. */
  log: Record<string, string>;
  /** The files preloaded, in order, by ad id. */
  tried: string[];
  /** When the load is answered, in milliseconds after it began. */
  answeredAt?: number;
  /** The code the load fails with, when it fails. */
  loadCode?: number;
}

/**
 * Cases using this expect the bid's log to gain error:401.
 */
const NET = { error: 2 };
/**
 * Cases using this expect error:405 instead, so the two kinds of failure stay distinct.
 */
const UNPLAYABLE = { error: 4 };

/**
 * The stalled cases pin down how media time is shared. A stalled file with another bid behind it
 * is given up after MEDIA_FILE_MS, a lone one may wait until MEDIA_MS, and two stalled files with
 * a third bid behind them also end at MEDIA_MS, leaving the third untried.
 */
const fallbacks: [string, FallbackCase][] = [
  [
    'the best bid’s file is not found: the second bid plays',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('9')) },
        '/b': { body: ad('b', cpm('5')) },
        '/c': { body: ad('c', cpm('3')) },
      },
      media: { a: NET },
      tried: ['a', 'b'],
      winner: 'b',
      outcomes: ['filled', 'filled', 'filled'],
      log: { a: 'filled error:401', b: 'filled won', c: 'filled' },
      revenue: 0.005,
    },
  ],
  [
    'the best bid’s file cannot be played: the second bid plays',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('9')) }, '/b': { body: ad('b', cpm('5')) } },
      media: { a: UNPLAYABLE },
      tried: ['a', 'b'],
      winner: 'b',
      outcomes: ['filled', 'filled'],
      log: { a: 'filled error:405', b: 'filled won' },
      revenue: 0.005,
    },
  ],
  [
    'the best bid’s file stalls: the second bid has time of its own',
    {
      sources: [{ name: 'a' }, { name: 'b' }],
      docs: { '/a': { body: ad('a', cpm('9')) }, '/b': { body: ad('b', cpm('5')) } },
      media: { a: 'slow' },
      tried: ['a', 'b'],
      winner: 'b',
      outcomes: ['filled', 'filled'],
      log: { a: 'filled error:402', b: 'filled won' },
      revenue: 0.005,
      answeredAt: MEDIA_FILE_MS,
    },
  ],
  [
    'the first two files fail: the third bid plays',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('3')) },
        '/b': { body: ad('b', cpm('9')) },
        '/c': { body: ad('c', cpm('5')) },
      },
      media: { b: NET, c: UNPLAYABLE },
      tried: ['b', 'c', 'a'],
      winner: 'a',
      outcomes: ['filled', 'filled', 'filled'],
      log: { a: 'filled won', b: 'filled error:401', c: 'filled error:405' },
      revenue: 0.003,
    },
  ],
  [
    'of equal bids behind a failed one, the source listed first, whoever answered first',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('9')) },
        '/b': { body: ad('b', cpm('5')), ms: 300 },
        '/c': { body: ad('c', cpm('5')) },
      },
      media: { a: NET },
      tried: ['a', 'b'],
      winner: 'b',
      outcomes: ['filled', 'filled', 'filled'],
      log: { a: 'filled error:401', b: 'filled won', c: 'filled' },
      revenue: 0.005,
    },
  ],
  [
    'a bid under its floor or above the ceiling is never fallen back on',
    {
      sources: [{ name: 'a' }, { name: 'b', floor: 10 }, { name: 'c' }, { name: 'd' }],
      docs: {
        '/a': { body: ad('a', cpm('9')) },
        '/b': { body: ad('b', cpm('8')) },
        '/c': { body: ad('c', cpm('9000')) },
        '/d': { body: ad('d', cpm('2')) },
      },
      media: { a: NET },
      tried: ['a', 'd'],
      winner: 'd',
      outcomes: ['filled', 'underFloor', 'error', 'filled'],
      log: { a: 'filled error:401', b: 'underFloor', c: 'error:200', d: 'filled won' },
      revenue: 0.002,
    },
  ],
  [
    'with only a bid under its floor and one above the ceiling behind it, a failed file fails the load',
    {
      sources: [{ name: 'a' }, { name: 'b', floor: 10 }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('9')) },
        '/b': { body: ad('b', cpm('8')) },
        '/c': { body: ad('c', cpm('9000')) },
      },
      media: { a: NET },
      tried: ['a'],
      winner: null,
      outcomes: ['filled', 'underFloor', 'error'],
      log: { a: 'filled error:401', b: 'underFloor', c: 'error:200' },
      loadCode: 401,
    },
  ],
  [
    'every file fails: the load fails with the best bid’s reason, each bid told its own',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('5')) },
        '/b': { body: ad('b', cpm('9')) },
        '/c': { body: EMPTY },
      },
      media: { a: NET, b: UNPLAYABLE },
      tried: ['b', 'a'],
      winner: null,
      outcomes: ['filled', 'filled', 'noFill'],
      log: { a: 'filled error:401', b: 'filled error:405', c: 'noFill' },
      loadCode: 405,
    },
  ],
  [
    'stalled files use up the load’s media time: a later bid is never tried',
    {
      sources: [{ name: 'a' }, { name: 'b' }, { name: 'c' }],
      docs: {
        '/a': { body: ad('a', cpm('9')) },
        '/b': { body: ad('b', cpm('5')) },
        '/c': { body: ad('c', cpm('3')) },
      },
      media: { a: 'slow', b: 'slow' },
      tried: ['a', 'b'],
      winner: null,
      outcomes: ['filled', 'filled', 'filled'],
      log: { a: 'filled error:402', b: 'filled error:402', c: 'filled' },
      loadCode: 402,
      answeredAt: MEDIA_MS,
    },
  ],
  [
    'a lone bid’s file has the whole media time',
    {
      sources: [{ name: 'a' }],
      docs: { '/a': { body: ad('a', cpm('9')) } },
      media: { a: 'slow' },
      tried: ['a'],
      winner: null,
      outcomes: ['filled'],
      log: { a: 'filled error:402' },
      loadCode: 402,
      answeredAt: MEDIA_MS,
    },
  ],
];

describe('when a bid’s file cannot be had', () => {
  it.each(fallbacks)('%s', async (_name, c) => {
    const s = setup(c);
    await s.net.init('a6f1c0e2b9d7a3', 'key');
    // Taken after init, so that only the load itself is timed.
    const began = Date.now();
    await s.net.load('rewardedVideo', P, {});
    // Long enough for the slowest path, a full auction followed by the full media time, with a
    // second to spare.
    await vi.advanceTimersByTimeAsync(BUDGET + MEDIA_MS + 1_000);

    // Joins a source's entries in order into one string, such as "filled error:401" for a bid
    // whose file failed. A bid that was never tried stays at plain "filled", so an extra or
    // missing entry changes the string.
    const entries = (name: string) =>
      s.sourceLog
        .filter((e) => e.source === name && e.outcome !== 'requested')
        .map((e) => (e.outcome === 'error' ? `error:${e.code}` : e.outcome))
        .join(' ');
    expect(Object.fromEntries(c.sources.map((src) => [src.name, entries(src.name)]))).toEqual(c.log);
    // One file at a time, in the bids' order; none after the one that can play.
    expect(s.videos.map((v) => v.src)).toEqual(c.tried.map((id) => `${H}/${id}.mp4`));
    expect(s.overlapped()).toBe(false);
    expect(s.events.map((e) => e.status)).toEqual([c.winner === null ? 'loadFailed' : 'loaded']);
    if (c.answeredAt !== undefined) {
      // The cases that set answeredAt have no delayed answers, so the auction closes at once and
      // only media time is measured. If it waited out its budget, the answer would come 3,000 ms
      // later and miss the 100 ms window.
      expect(s.events[0]!.at - began).toBeGreaterThanOrEqual(c.answeredAt);
      expect(s.events[0]!.at - began).toBeLessThan(c.answeredAt + 100);
    }
    // The files that failed have told their ads why, and nobody else has heard a thing.
    const failures = c.tried
      .filter((id) => id !== c.winner)
      .map((id) => `${H}/err?ad=${id}&code=${c.log[id]!.split(':')[1]}`);
    // Copies are sorted because s.fired must keep its call order: the checks after the show skip
    // the first failures.length entries.
    expect([...s.fired].sort()).toEqual([...failures].sort());
    if (c.winner === null) {
      // The code is that of the best bid, not of the last file tried. With b at 9 failing as 405
      // and then a at 5 failing as 401, the load reports 405.
      expect(s.events[0]!.extra).toEqual(expect.objectContaining({ errorCode: c.loadCode }));
      expect(s.shows).toEqual([]);
      return;
    }

    // The fallback plays through, pays its own price and earns the reward; only its pixels are called.
    await s.net.show('rewardedVideo', P);
    // The winner's video is the last one made, since the failed files were tried before it and
    // none is requested after it.
    const video = s.videos.at(-1)!;
    video.at(0.2);
    video.at(7.5);
    video.at(15);
    video.end();
    s.net.showing.peek()!.requestClose();
    await vi.advanceTimersByTimeAsync(50);
    // What remains after the failure calls was fired by the show, and it must all belong to the
    // winner.
    expect(callers(s.fired.slice(failures.length))).toEqual([c.winner]);
    expect(s.fired.slice(failures.length)).toContain(`${H}/complete?ad=${c.winner}`);
    expect(s.events.map((e) => e.status)).toEqual(['loaded', 'playStart', 'rewarded', 'playEnd', 'closed']);
    expect(s.events.at(-1)!.extra.publisher_revenue).toEqual(c.revenue);
    // The reward is known only at the close, so the impression entry must leave it undefined.
    expect(s.shows.map((e) => [e.kind, e.source, e.revenue, e.rewarded])).toEqual([
      ['impression', c.winner, c.revenue, undefined],
      ['close', c.winner, c.revenue, true],
    ]);
  });
});
