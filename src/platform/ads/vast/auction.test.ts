// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { VastSource } from '../../../config';
import type { AdLog, ShowEntry, SourceEntry } from '../ad_log';
import type { AdEvent } from '../sdk';
import { FakeVideo, usePlayerPage } from './test_video';
import { VastAdNetwork } from './vast_network';

const H = 'https://ads.example';
const P = 'b6f1c0e2b9d7a3';
const BUDGET = 3_000;

/** An inline ad whose every address names it, so a test can tell whose pixels were called. */
function ad(id: string, pricing = '', media = true): string {
  const files = media
    ? `<MediaFiles><MediaFile delivery="progressive" type="video/mp4" width="720" height="1280">${H}/${id}.mp4</MediaFile></MediaFiles>`
    : `<MediaFiles><MediaFile delivery="progressive" type="video/x-flv" width="720" height="1280">${H}/${id}.flv</MediaFile></MediaFiles>`;
  return `<VAST version="4.2"><Ad id="${id}"><InLine><AdSystem>x</AdSystem><AdTitle>x</AdTitle>${pricing}
    <Error>${H}/err?ad=${id}&amp;code=[ERRORCODE]</Error><Impression>${H}/imp?ad=${id}</Impression>
    <Creatives><Creative><Linear><Duration>00:00:15.000</Duration>
      <TrackingEvents><Tracking event="start">${H}/start?ad=${id}</Tracking><Tracking event="complete">${H}/complete?ad=${id}</Tracking></TrackingEvents>
      ${files}
    </Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

const cpm = (value: string, currency = 'USD') =>
  `<Pricing model="CPM" currency="${currency}">${value}</Pricing>`;

function wrapper(id: string, next: string): string {
  return `<VAST version="4.2"><Ad id="${id}"><Wrapper><AdSystem>x</AdSystem><VASTAdTagURI>${H}${next}</VASTAdTagURI>
    <Error>${H}/err?ad=${id}&amp;code=[ERRORCODE]</Error><Impression>${H}/imp?ad=${id}</Impression>
    <Creatives/></Wrapper></Ad></VAST>`;
}

const EMPTY = `<VAST version="4.2"><Error>${H}/err?ad=none&amp;code=[ERRORCODE]</Error></VAST>`;

/** What one path of the fake ad server answers, and after how long. */
interface Doc {
  body?: string;
  status?: number;
  ms?: number;
}

interface Case {
  /** Each source: its name, its tag's path, floor and eCPM. */
  sources: (Partial<VastSource> & { name: string })[];
  docs: Record<string, Doc>;
  /** The winner's name, or null when the load fails. */
  winner: string | null;
  /** Each source's outcome in list order. */
  outcomes: string[];
  /** What the winner's impression earns. */
  revenue?: number | null;
  /** Whose addresses the winning ad calls, when more than its own (its wrappers'). */
  callers?: string[];
}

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

function setup(c: Case) {
  const fired: string[] = [];
  const sourceLog: SourceEntry[] = [];
  const shows: (ShowEntry & { kind: string })[] = [];
  const log: AdLog = {
    source: (e) => sourceLog.push(e),
    impression: (e) => shows.push({ kind: 'impression', ...e }),
    close: (e) => shows.push({ kind: 'close', ...e }),
  };
  const videos: FakeVideo[] = [];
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
    canPlay: (type) => (type.includes('flv') ? '' : 'probably'),
    screen: () => ({ width: 720, height: 1480 }),
    fetch: (async (input: string, init?: RequestInit) => {
      const d = c.docs[new URL(input).pathname] ?? { status: 404 };
      if (d.ms !== undefined) {
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(resolve, d.ms);
          init?.signal?.addEventListener('abort', () => {
            clearTimeout(t);
            reject(new DOMException('aborted', 'AbortError'));
          });
        });
      }
      return new Response(d.body ?? '', { status: d.status ?? 200 });
    }) as typeof fetch,
    now: () => videos.at(-1)?.clockMs ?? 0,
    createVideo: () => {
      const v = new FakeVideo();
      videos.push(v);
      queueMicrotask(() => {
        v.duration = 15;
        v.dispatchEvent(new Event('canplaythrough'));
      });
      return v as unknown as HTMLVideoElement;
    },
  });
  const events: AdEvent[] = [];
  net.rewardedVideo.listen((e) => events.push(e));
  return { net, fired, sourceLog, shows, videos, events };
}

usePlayerPage();

async function load(s: ReturnType<typeof setup>): Promise<void> {
  await s.net.init('a6f1c0e2b9d7a3', 'key');
  await s.net.load('rewardedVideo', P, {});
  await vi.advanceTimersByTimeAsync(BUDGET + 1_000);
}

/** The source names whose ads' addresses were called. */
function callers(fired: string[]): string[] {
  return [...new Set(fired.map((u) => new URL(u).searchParams.get('ad') ?? '?'))];
}

describe('an auction', () => {
  it.each(cases)('%s', async (_name, c) => {
    const s = setup(c);
    await load(s);
    const outcome = (name: string) =>
      s.sourceLog.filter((e) => e.source === name && e.outcome !== 'requested' && e.outcome !== 'won')[0]
        ?.outcome;
    expect(c.sources.map((src) => outcome(src.name))).toEqual(c.outcomes);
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
    s.net.showing.peek()!.requestClose();
    s.net.showing.peek()?.abandon();
    await vi.advanceTimersByTimeAsync(50);
    expect(callers(s.fired).sort()).toEqual((c.callers ?? [c.winner]).sort());
    const closed = s.events.at(-1)!;
    expect(closed.status).toBe('closed');
    if (c.revenue !== undefined) {
      expect(closed.extra.publisher_revenue ?? null).toEqual(c.revenue);
      expect(s.shows.map((e) => [e.kind, e.source, e.revenue, e.currency])).toEqual([
        ['impression', c.winner, c.revenue, 'USD'],
        ['close', c.winner, c.revenue, 'USD'],
      ]);
    }
  });

  it('with nobody taking part, tells everyone who answered why, and nobody who was late', async () => {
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
    await load(s);
    expect(s.fired.sort()).toEqual(
      [`${H}/err?ad=a&code=200`, `${H}/err?ad=none&code=303`, `${H}/err?ad=c&code=200`].sort(),
    );
    expect(s.events[0]!.extra).toEqual(expect.objectContaining({ errorCode: 200 }));
  });
});
