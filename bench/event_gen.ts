// Made-up usage events in the app's own report-string layouts: a year of an app with some tens of thousands of
// users a day, a few of them heavy users, a sprinkling of broken report strings. Deterministic for a seed.

import { readFileSync } from 'node:fs';
import type { StoredEvent } from '../server/event_store';

const DAY = 86_400_000;

/** A small fast generator (mulberry32), so the same seed always makes the same year. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The app's real-number form: shortest round trip, ".0" on whole values. */
function real(n: number): string {
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? `${text}.0` : text;
}

const items = (
  JSON.parse(readFileSync(new URL('../catalogue/item_0.json', import.meta.url), 'utf8')) as {
    name?: string;
  }[]
)
  .map((i) => i.name ?? '')
  .filter((n) => n !== '');

/** What one event needs to know of its user: fixed per user number, the counters kept in typed arrays. */
interface User {
  id: string;
  device: string;
  address: string;
  balance: number;
  revenue: number;
}

function hex32(n: number, salt: number): string {
  return (Math.imul(n ^ salt, 2654435761) >>> 0).toString(16).padStart(8, '0');
}

export interface YearOptions {
  /** Events in all. */
  total: number;
  /** Days, ending today. */
  days: number;
  /** How many different users there are; each event picks one. */
  population: number;
  seed?: number;
  /**
   * Where the population's numbers start, past HEAVY_USER (0): a caller's users of their own, none of another
   * call's with a different start.
   */
  firstUser?: number;
  /** Told each event's user number (0 is HEAVY_USER), for a caller that groups events as their senders would. */
  onEvent?: (event: StoredEvent, user: number) => void;
}

export const HEAVY_USER = '2800000000000';

/**
 * The events of one day at a time, oldest day first, each day's events in time order. One user in the
 * population (HEAVY_USER) acts on every day, twenty times.
 */
export function* generateYear(options: YearOptions): Generator<StoredEvent[]> {
  const rnd = random(options.seed ?? 11);
  const first = options.firstUser ?? 0;
  // Counters per user in flat arrays: a million user objects would cost more than the whole host may use.
  const balances = new Float64Array(options.population);
  const revenues = new Float64Array(options.population);
  const devices: (string | undefined)[] = new Array(options.population);
  const perDay = Math.round(options.total / options.days);
  const start = new Date();
  start.setHours(0, 0, 0, 0);
  let made = 0;
  for (let d = options.days - 1; d >= 0 && made < options.total; d--) {
    const dayStart = start.getTime() - d * DAY;
    const count = Math.min(perDay, options.total - made);
    const times = new Float64Array(count);
    // Today only up to now: the store holds no events from the future.
    const span = Math.max(1, Math.min(DAY, Date.now() - dayStart));
    for (let i = 0; i < count; i++) times[i] = dayStart + Math.floor(rnd() * span);
    times.sort();
    const events: StoredEvent[] = new Array(count);
    const heavy = new Set<number>();
    while (heavy.size < Math.min(20, count)) heavy.add(Math.floor(rnd() * count));
    for (let i = 0; i < count; i++) {
      const n = heavy.has(i) ? 0 : 1 + Math.floor(rnd() * (options.population - 1));
      const m = n === 0 ? 0 : first + n;
      let device = devices[n];
      if (device === undefined) {
        device = `${hex32(m, 1)}${hex32(m, 2)}${hex32(m, 3)}${hex32(m, 4)}`;
        devices[n] = device;
      }
      const user: User = {
        id: n === 0 ? HEAVY_USER : String(2_700_000_000_000 + m * 37),
        device,
        address: `${m % 2 === 0 ? '198.51.100' : '203.0.113'}.${1 + (m % 254)}`,
        balance: balances[n]!,
        revenue: revenues[n]!,
      };
      events[i] = eventOf(user, times[i]!, rnd);
      options.onEvent?.(events[i]!, n);
      balances[n] = user.balance;
      revenues[n] = user.revenue;
    }
    made += events.length;
    yield events;
  }
}

function reportAt(at: number, id: string, qt707: string): StoredEvent {
  return { id, params: { qt707 }, at };
}

// Plain function calls only in here: it runs ten million times, and a closure made per call is what costs.
function eventOf(u: User, at: number, rnd: () => number): StoredEvent {
  const r = rnd();
  const head = `${u.id}_${u.device}_${u.address}`;
  if (r < 0.3) {
    const revenue = Math.round(rnd() * 400) / 10_000;
    const line = `${u.device}_${u.address}_${real(revenue)}_${real(u.revenue)}_${real(u.balance)}`;
    u.revenue += revenue;
    return reportAt(at, 'rv_close', line);
  }
  if (r < 0.6) {
    const coins = 1 + Math.floor(rnd() * 20);
    u.balance += coins;
    u.revenue += coins;
    return reportAt(at, 'test_p', `${head}_${real(u.revenue)}_${u.balance}_${real(u.balance)}`);
  }
  if (r < 0.7)
    return reportAt(at, 'in_close', `${u.device}_${u.address}_${Math.floor(rnd() * 10)}_${real(u.revenue)}`);
  const item = items[Math.floor(rnd() * items.length)] ?? '道具';
  if (r < 0.78) return reportAt(at, 'test_d', `${head}_${real(u.revenue)}_${u.balance}_0_${item}`);
  if (r < 0.86)
    return reportAt(at, 'test_c', `${head}_${real(u.revenue)}_${u.balance}_0_${Math.floor(rnd() * 6)}`);
  if (r < 0.91)
    return reportAt(at, 'test_b_b', `${head}_${real(u.revenue)}_${u.balance}_${real(u.balance)}_${item}`);
  if (r < 0.94) {
    const price = Math.min(u.balance, 10 + Math.floor(rnd() * 50));
    u.balance -= price;
    u.revenue -= price;
    return reportAt(
      at,
      'test_b',
      `${head}_${real(u.revenue)}_${u.balance}_${real(u.balance + price)}_${item}`,
    );
  }
  if (r < 0.96) {
    const d = new Date(at);
    const when = `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()} ${d.getHours()}:${d.getMinutes()}`;
    return reportAt(at, 'test_time', `${u.device}_${u.address}_${real(u.revenue)}_${u.id}_${when}`);
  }
  if (r < 0.99) return { id: 'click_event', params: {}, at };
  if (r < 0.999) return reportAt(at, 'test_check', `${head}_${real(u.revenue)}_${u.balance}_0.0`);
  return reportAt(at, 'test_p', `${u.id}_broken`);
}
