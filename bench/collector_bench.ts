// The collector and the console at a year's scale: ten million generated events written straight into the
// store (the bulk), then a host on that store, measured from outside: ingestion through POST /collect, the
// overview and a user page through the console's API, a long GET /collect, and the host's peak memory.

import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { StoredEvent } from '../server/event_store';
import { SqliteStore } from '../server/sqlite_store';
import { generateYear, HEAVY_USER } from './event_gen';
import { root, startHost } from './host';
import { INGEST_BATCH, INGEST_POPULATION, ingest, ingestBodies, startAnchor } from './ingest';
import { cachedShare, evict, sqliteStoreFiles } from './page_cache';
import { atLeast, atMost, below, median, type Report } from './report';
import { stolenDuring } from './stolen_time';

const GROUP = 'collector';
const TOTAL = Number(process.env.BENCH_EVENTS ?? 10_000_000);
const DAYS = 365;
const POPULATION = 1_000_000;
const INGEST_EVENTS = 100_000;
/** As the processes stage loads PostgreSQL: enough to keep a host of several processes busy, and its ceiling. */
const INGEST_CLIENTS = 128;
const INGEST_THREADS = 8;
/**
 * Seven, so that the middle ratio of them is not one spell of the machine's: in one run of five, two rounds in a
 * row in a slow spell (0.62 and 0.58, against 0.85 to 1.11 for the rest) took the middle one with them.
 */
const INGEST_ROUNDS = 7;
/**
 * The host held to the ceiling: on SQLite the workers check and tally the posts, and the primary commits them and
 * moves them into the user file.
 */
const INGEST_PROCESSES = 4;
/** Restarts of the host on a store evicted from the page cache, each measured on its first request. */
const COLD_STARTS = 3;
const STREAM_EVENTS = 1_000_000;
const TOKEN = 'bench-operator-token';
// Bump when the generator or the store's layout changes, so a kept data folder is made anew.
const DATA_VERSION = 2;

/**
 * How far the posts of earlier runs may have grown a kept store. Each run adds about 1,600,000 events, all of them
 * today's, of its own ten thousand users (runUsers). Left to grow, every run measured a larger store than the one
 * before; when every run posted with the same users, whose redemptions were the latest, the latest 500 took 0.3 s
 * on the store just made, then 0.5, 0.7 and 1.1 s in the three runs after (2-3 s at 17 million events). So a store
 * is kept for one more run.
 */
const KEPT_GROWTH = 1.2;

function storedEvents(dir: string): number {
  const db = new Database(join(dir, 'events.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT coalesce(max(seq), 0) FROM events').pluck().get() as number;
  } finally {
    db.close();
  }
}

/** The generated store is kept between runs (it takes minutes to make) until their posts have grown it too far. */
async function preparedStore(report: Report): Promise<string> {
  const dir = join(root, '.data', 'bench-collector');
  const markFile = join(dir, 'generated.json');
  const mark = JSON.stringify({ version: DATA_VERSION, total: TOTAL });
  if (existsSync(markFile) && readFileSync(markFile, 'utf8') === mark) {
    const held = storedEvents(dir);
    if (held <= TOTAL * KEPT_GROWTH) {
      report.info(GROUP, 'events in the store kept from earlier runs', held);
      return dir;
    }
    report.info(GROUP, 'events in the kept store, grown too far by earlier runs: made anew', held);
  }
  rmSync(dir, { recursive: true, force: true });
  const started = performance.now();
  const store = new SqliteStore(dir);
  // Through the same path as the collector's, in commits of a few days each: every commit waits for the disk.
  let batch: StoredEvent[] = [];
  for (const events of generateYear({ total: TOTAL, days: DAYS, population: POPULATION })) {
    batch = batch.concat(events);
    if (batch.length >= 200_000) {
      await store.append(batch);
      batch = [];
    }
  }
  await store.append(batch);
  // The user file filled too: a host started on it must not spend its first measurements catching up.
  await store.caughtUp();
  await store.close();
  const seconds = (performance.now() - started) / 1000;
  report.info(GROUP, `generated ${TOTAL.toLocaleString('en-US')} events into the store`, seconds, 's');
  writeFileSync(markFile, mark);
  return dir;
}

function peakMemoryMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
  return kib / 1024;
}

interface Settled {
  /** Events in the log the mover had not moved when the last post was answered. */
  backlog: number;
  /** From then until it had. */
  ms: number;
}

/** Waits, from outside the host, until the store's movers have moved every event of the log into their files. */
async function moverSettled(dataDir: string): Promise<Settled> {
  const log = new Database(join(dataDir, 'events.sqlite'), { readonly: true, fileMustExist: true });
  const derived = ['users.sqlite', 'closes.sqlite'].map(
    (file) => new Database(join(dataDir, file), { readonly: true, fileMustExist: true }),
  );
  try {
    const last = log.prepare('SELECT coalesce(max(seq), 0) FROM events').pluck();
    const marks = derived.map((db) => db.prepare('SELECT seq FROM watermark').pluck());
    const moved = () => Math.min(...marks.map((mark) => mark.get() as number));
    const started = performance.now();
    const target = last.get() as number;
    const backlog = target - moved();
    while (moved() < target) await new Promise((resolve) => setTimeout(resolve, 5));
    return { backlog, ms: performance.now() - started };
  } finally {
    log.close();
    for (const db of derived) db.close();
  }
}

async function timed(url: string): Promise<{ ms: number; body: string }> {
  const started = performance.now();
  const res = await fetch(url, { headers: { Authorization: `Bearer ${TOKEN}` } });
  const body = await res.text();
  if (!res.ok) throw new Error(`${url} answered ${res.status}`);
  return { ms: performance.now() - started, body };
}

/** The slowest of a cold request and five more. */
async function worstOf(url: string): Promise<{ ms: number; body: string }> {
  let worst = await timed(url);
  for (let i = 0; i < 5; i++) {
    const next = await timed(url);
    if (next.ms > worst.ms) worst = next;
  }
  return worst;
}

async function streamed(origin: string): Promise<{ events: number; seconds: number }> {
  const started = performance.now();
  const res = await fetch(`${origin}/collect?limit=${STREAM_EVENTS}`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
  });
  let events = 0;
  const decoder = new TextDecoder();
  const reader = res.body?.getReader();
  let tail = '';
  for (;;) {
    const part = await reader?.read();
    if (!part || part.done) break;
    // Each event starts with its id; counting those is enough to know the whole listing arrived.
    const text = tail + decoder.decode(part.value, { stream: true });
    events += text.split('{"id":').length - 1;
    // One character short of the mark, so a mark split between two chunks is counted once.
    tail = text.slice(-5);
  }
  return { events, seconds: (performance.now() - started) / 1000 };
}

interface MeasuredIngest {
  /** The best round of each. */
  rates: { host: number; anchor: number };
  /**
   * The middle one of the rounds' ratios, each of the host's rounds against the ceiling's beside it. Not the best
   * round of each against the other's: the ceiling commits in line on one thread, and its rounds range far wider
   * (46k to 76k events/s in one run, where the host's went from 48k to 61k), so its best comes from a lucky moment
   * of the machine's more often than the host's does.
   */
  ratio: number;
  ratios: number[];
  /** Each host round's time from its last answer until its user file had caught up, in ms. */
  catchUps: number[];
  /** Of the host's best round. */
  settled: Settled;
}

function hostOn(dataDir: string, processes: number) {
  return startHost({
    dataDir,
    env: {
      OPERATOR_TOKEN: TOKEN,
      COLLECT_MAX_BYTES: String(64 * 1024 ** 3),
      WEB_CONCURRENCY: String(processes),
    },
    // A store kept from before a layout step takes that step at this start: over ten million events, minutes.
    timeoutMs: 900_000,
  });
}

/** The processes of a host: its own, and its workers when it has any. */
function hostPids(pid: number): number[] {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone already
  }
  return [pid, ...children];
}

/**
 * A host on the store against the ceiling, in rounds of the same posts run side by side, the host timed until its
 * user file has caught up.
 */
async function ingestAgainstCeiling(
  host: { origin: string },
  dataDir: string,
  anchorOrigin: string,
  firstUser: number,
): Promise<MeasuredIngest> {
  let bodies: string[] = [];
  const load = () => ({
    batches: bodies,
    events: INGEST_EVENTS,
    clients: INGEST_CLIENTS,
    threads: INGEST_THREADS,
  });
  // One round of each first, not timed. A store kept from the run before was left out of the page cache by that
  // run's cold reads, and the host's first round then read its users' pages from the disk: its movers fell seconds
  // behind, where the ceiling's file is new each run. It is the host at work that is held to the ceiling.
  bodies = ingestBodies(INGEST_EVENTS, INGEST_POPULATION, undefined, firstUser);
  await ingest(anchorOrigin, load());
  await ingest(host.origin, load(), () => moverSettled(dataDir).then(() => {}));
  const anchorRates: number[] = [];
  const hostRates: number[] = [];
  const settles: Settled[] = [];
  const anchorRound = async () => {
    anchorRates.push(await ingest(anchorOrigin, load()));
  };
  const hostRound = async () => {
    let round: Settled = { backlog: 0, ms: 0 };
    const rate = await ingest(host.origin, load(), async () => {
      round = await moverSettled(dataDir);
    });
    hostRates.push(rate);
    settles.push(round);
  };
  for (let r = 0; r < INGEST_ROUNDS; r++) {
    // Each round's posts are new to the store, and the same for the host and its ceiling. Whichever runs second
    // finds the disk still writing back the first one's pages, so each goes first in turn.
    bodies = ingestBodies(INGEST_EVENTS, INGEST_POPULATION, undefined, firstUser);
    if (r % 2 === 0) {
      await anchorRound();
      await hostRound();
    } else {
      await hostRound();
      await anchorRound();
    }
  }
  const ratios = hostRates.map((rate, r) => rate / anchorRates[r]!);
  const best = Math.max(...hostRates);
  return {
    rates: { host: best, anchor: Math.max(...anchorRates) },
    ratio: median(ratios),
    ratios,
    catchUps: settles.map((round) => round.ms),
    settled: settles[hostRates.indexOf(best)]!,
  };
}

/**
 * Where this run's posting users start in the store's population. A kept store's next run posts with users of
 * its own: with the same ten thousand every run, theirs were the latest redemptions, each listed with checks read
 * from the whole of its user's history, and each run added over a hundred events to every one of them (the
 * latest 500 took 0.5 s on a store just made, 1.3 s on the same store one run later).
 */
function runUsers(dataDir: string): number {
  const runs = Math.floor(POPULATION / INGEST_POPULATION) - 1;
  return (Math.floor(storedEvents(dataDir) / 100_000) % runs) * INGEST_POPULATION;
}

export async function benchCollector(report: Report): Promise<void> {
  const dataDir = await preparedStore(report);
  const firstUser = runUsers(dataDir);
  // The ceiling: node:http and raw inserts of the same posts into a file of its own on the same disk.
  const anchorDir = join(root, '.data', 'bench-anchor');
  rmSync(anchorDir, { recursive: true, force: true });
  mkdirSync(anchorDir, { recursive: true });
  const anchor = await startAnchor('sqlite', join(anchorDir, 'raw.sqlite'));
  let many: MeasuredIngest;
  let stolen: number | undefined;
  let manyPeak = 0;
  let one: MeasuredIngest;
  // The console's pages and the long listing after on the host of one process, whose peak memory is then the
  // host's under both.
  let host: Awaited<ReturnType<typeof hostOn>> | undefined;
  try {
    const several = await hostOn(dataDir, INGEST_PROCESSES);
    try {
      ({ result: many, stolen } = await stolenDuring(() =>
        ingestAgainstCeiling(several, dataDir, anchor.origin, firstUser),
      ));
      manyPeak = Math.max(...hostPids(several.pid).map(peakMemoryMiB));
    } finally {
      await several.stop();
    }
    host = await hostOn(dataDir, 1);
    one = await ingestAgainstCeiling(host, dataDir, anchor.origin, firstUser);
  } catch (error) {
    await host?.stop();
    throw error;
  } finally {
    await anchor.stop();
    rmSync(anchorDir, { recursive: true, force: true });
  }
  const load = `up to ${INGEST_BATCH} events of one device a post, ${INGEST_CLIENTS} posts in flight from ${INGEST_THREADS} threads, until the user file has caught up`;
  const rate = many.rates.host;
  report.check(
    GROUP,
    `ingestion, POST /collect, host of ${INGEST_PROCESSES} processes (${load})`,
    rate,
    'events/s',
    '>= 5000 events/s',
    atLeast(5000),
  );
  report.info(GROUP, 'events not yet in the user file when the last post was answered', many.settled.backlog);
  report.info(GROUP, 'then, time until the user file had caught up', many.settled.ms, 'ms');
  report.info(
    GROUP,
    'ceiling: node:http with raw SQLite inserts of the same posts (one process)',
    many.rates.anchor,
    'events/s',
  );
  report.check(
    GROUP,
    `ingestion against that ceiling (SQLite, host of ${INGEST_PROCESSES} processes; middle of ${INGEST_ROUNDS} rounds side by side)`,
    many.ratio,
    '×',
    '>= 0.9×',
    atLeast(0.9),
  );
  report.info(GROUP, "the rounds' ratios, in their order", many.ratios.map((r) => r.toFixed(2)).join(' '));
  report.info(GROUP, 'the same, best round against best round', rate / many.rates.anchor, '×');
  report.info(
    GROUP,
    "the host's rounds, time from the last answer until the user file had caught up (ms)",
    many.catchUps.map((ms) => ms.toFixed(0)).join(' '),
  );
  if (stolen !== undefined) {
    report.info(
      GROUP,
      "the machine's CPU time taken by its own host (steal) during those rounds",
      stolen * 100,
      '%',
    );
  }
  report.info(
    GROUP,
    `host of ${INGEST_PROCESSES} processes, peak memory of its largest (VmHWM)`,
    manyPeak,
    'MiB',
  );
  report.info(GROUP, 'ingestion, host of 1 process', one.rates.host, 'events/s');
  report.info(
    GROUP,
    'ingestion against the ceiling (SQLite, host of 1 process; middle ratio)',
    one.ratio,
    '×',
  );

  let stopped = false;
  try {
    const overview = await worstOf(`${host.origin}/admin/api/summary?days=30`);
    const days = JSON.parse(overview.body) as { openings: number }[];
    report.check(GROUP, 'overview, 30 days (slowest of 6)', overview.ms, 'ms', '<= 1000 ms', atMost(1000));
    report.info(
      GROUP,
      'openings in those 30 days',
      days.reduce((s, d) => s + d.openings, 0),
    );

    const heavy = await worstOf(`${host.origin}/admin/api/users/${HEAVY_USER}`);
    const heavyEvents = (JSON.parse(heavy.body) as { events: unknown[]; omitted: number }) ?? {};
    report.check(
      GROUP,
      `user page, the heaviest user (${(heavyEvents.events.length + heavyEvents.omitted).toLocaleString('en-US')} events)`,
      heavy.ms,
      'ms',
      '<= 300 ms',
      atMost(300),
    );
    // Whoever redeemed last: a user the store holds, however few events it was generated with.
    const [latest] = JSON.parse((await timed(`${host.origin}/admin/api/redemptions?limit=1`)).body) as {
      user: string;
    }[];
    const someone = await worstOf(`${host.origin}/admin/api/users/${latest?.user ?? HEAVY_USER}`);
    report.check(GROUP, 'user page, a typical user', someone.ms, 'ms', '<= 300 ms', atMost(300));

    const redemptions = await worstOf(`${host.origin}/admin/api/redemptions?limit=500`);
    report.check(GROUP, 'redemptions, latest 500', redemptions.ms, 'ms', '<= 1000 ms', atMost(1000));

    const stream = await streamed(host.origin);
    report.check(
      GROUP,
      `GET /collect streaming ${STREAM_EVENTS.toLocaleString('en-US')} events`,
      stream.events / stream.seconds,
      'events/s',
      `all ${STREAM_EVENTS.toLocaleString('en-US')} arrive`,
      () => stream.events === STREAM_EVENTS,
    );

    report.check(GROUP, 'host peak memory (VmHWM)', peakMemoryMiB(host.pid), 'MiB', '< 300 MiB', below(300));

    // The page as an operator meets it on a store nobody has read for a while: a host just started (nothing in
    // its own cache) on files evicted from the operating system's.
    await host.stop();
    stopped = true;
    const files = sqliteStoreFiles(dataDir);
    let coldest = 0;
    let share = 0;
    for (let i = 0; i < COLD_STARTS; i++) {
      evict(files);
      share = Math.max(share, cachedShare(files));
      const cold = await startHost({ dataDir, env: { OPERATOR_TOKEN: TOKEN }, timeoutMs: 120_000 });
      try {
        coldest = Math.max(coldest, (await timed(`${cold.origin}/admin/api/users/${HEAVY_USER}`)).ms);
      } finally {
        await cold.stop();
      }
    }
    report.info(GROUP, 'share of the store in the page cache after eviction', share * 100, '%');
    report.check(
      GROUP,
      `user page, the heaviest user, store out of the page cache (slowest of ${COLD_STARTS} fresh starts)`,
      coldest,
      'ms',
      '<= 300 ms',
      atMost(300),
    );
  } finally {
    if (!stopped) await host.stop();
  }
}
