// What support checks before handing out a prize. The coin balance lives on the device, where it can be
// edited, so earnings are read from what the reports themselves show rather than trusted from the balance:
// coins count as earned only as far as the ad revenue that device reported can pay them, and every report
// that carries both the balance and its mirrored total is held to the app's own rule between the two.

import type { StoredEvent } from './event_store';
import { type Fields, parseReport } from './report_layout';

export type Flag = 'overspent' | 'mirror_mismatch' | 'several_devices' | 'unverified';

export interface UserEventView {
  id: string;
  at: number;
  /** The report string split by its layout; null when it does not fit (then `raw` holds it as it came). */
  fields: Fields | null;
  raw?: string;
  /** This report's balance and mirrored total break the rule the app keeps between them. */
  mismatch?: true;
}

/** One launch whose stored mirror differed from the stored revenue total: the three numbers it reported. */
export interface LaunchCheck {
  at: number;
  revenueTotal: number;
  coinBalance: number;
  storedMirror: number;
}

export interface UserReport {
  user: string;
  events: UserEventView[];
  /** Coins the openings credited, as far as the revenue of the device they were credited on can pay them. */
  earned: number;
  spent: number;
  /** What the openings credited by their balance rises, paid for or not. */
  credited: number;
  /** Coins the rewarded videos of the user's devices can pay by the revenue-to-coin rule. */
  payable: number;
  /** Openings reported ("test_p"). */
  openings: number;
  /** Reports whose balance and mirrored total disagree. */
  mismatches: number;
  launchChecks: LaunchCheck[];
  flags: Flag[];
  /** Report strings of this user that did not fit their layout. */
  malformed: number;
  /** Events left out of `events` (the oldest) to keep the page small; the figures count them all. */
  omitted: number;
  /** Views the ad network confirmed server to server; present only when the host checks reward callbacks. */
  verified?: { views: number };
}

/** A page lists at most this many events, the latest; a busy account has thousands a month. */
export const MAX_LISTED = 5000;
/** The launch checks shown, the latest. */
const MAX_CHECKS = 50;

/** The app's own rule: revenue × 1000 ÷ 2, truncated toward zero. A negative revenue pays nothing. */
export function coinsPayable(revenue: number): number {
  return Math.max(0, Math.trunc((revenue * 1000) / 2));
}

/**
 * The mirror is a sum of whole coin amounts kept as a double, and its text goes through a parse on the way;
 * anything closer than this to the balance is the same number.
 */
function same(a: number, b: number): boolean {
  return Math.abs(a - b) <= 1e-6 * Math.max(1, Math.abs(a), Math.abs(b));
}

interface DeviceTally {
  /** The last balance this device reported, if any. */
  balance?: number;
  payable: number;
  earned: number;
}

/**
 * Reads one user's reports, with the rewarded-video closes of the devices they came from, in time order.
 *
 * Coins earned by an opening are the rise in the balance that its "test_p" shows over the last balance that
 * device reported, but never more than that device's rewarded videos could have paid up to then ("rv_close"
 * carries each one's revenue). Coins spent on a redemption are the fall that its "test_b" shows (its
 * "test_b_b", sent just before, carries the balance before the exchange). A balance edited on the device
 * between two reports is neither, so an edited balance that is then spent shows as spent more than earned.
 *
 * The app keeps the mirrored total equal to the balance, and lowers it only after "test_b" is built: in
 * "test_p", "test_b_b" and the launch check the two are equal, in "test_b" the mirror is still the balance
 * before the exchange.
 */
export async function buildUserReport(
  user: string,
  events: AsyncIterable<StoredEvent> | Iterable<StoredEvent>,
): Promise<UserReport> {
  // The latest MAX_LISTED only, trimmed as it goes: the figures need every event, the page does not.
  let listed: UserEventView[] = [];
  let total = 0;
  let earned = 0;
  let spent = 0;
  let credited = 0;
  let openings = 0;
  let mismatches = 0;
  let malformed = 0;
  let launchChecks: LaunchCheck[] = [];
  const devices = new Map<string, DeviceTally>();
  const addresses = new Set<string>();
  const tally = (device: string): DeviceTally => {
    let t = devices.get(device);
    if (t === undefined) {
      t = { payable: 0, earned: 0 };
      devices.set(device, t);
    }
    return t;
  };

  for await (const event of events) {
    const parsed = parseReport(event.id, event.params);
    const view: UserEventView = parsed.ok
      ? { id: event.id, at: event.at, fields: parsed.fields }
      : { id: event.id, at: event.at, fields: null, raw: parsed.raw };
    listed.push(view);
    total++;
    if (listed.length >= 2 * MAX_LISTED) listed = listed.slice(-MAX_LISTED);
    if (!parsed.ok) {
      // A rewarded close is another device's business until it parses: only the user's own count as malformed.
      if (event.id !== 'rv_close') malformed++;
      continue;
    }
    const { fields } = parsed;
    const device = typeof fields.device === 'string' ? fields.device : '';
    const t = tally(device);
    if (event.id === 'rv_close') {
      if (typeof fields.revenue === 'number') t.payable += coinsPayable(fields.revenue);
      continue;
    }
    if (typeof fields.address === 'string' && fields.address !== '') addresses.add(fields.address);
    if (typeof fields.coinBalance !== 'number') continue;
    const before = t.balance ?? 0;
    const after = fields.coinBalance;
    const mirror = event.id === 'test_check' ? fields.storedMirror : fields.mirroredTotal;
    if (event.id === 'test_p') {
      openings++;
      if (after > before) {
        const rise = after - before;
        credited += rise;
        const paid = Math.min(rise, Math.max(0, t.payable - t.earned));
        t.earned += paid;
        earned += paid;
      }
    }
    if (event.id === 'test_b' && before > after) spent += before - after;
    if (event.id === 'test_check') {
      launchChecks.push({
        at: event.at,
        revenueTotal: Number(fields.revenueTotal),
        coinBalance: after,
        storedMirror: Number(fields.storedMirror),
      });
      if (launchChecks.length >= 2 * MAX_CHECKS) launchChecks = launchChecks.slice(-MAX_CHECKS);
    }
    if (typeof mirror === 'number' && breaksMirrorRule(event.id, after, mirror, t.balance)) {
      view.mismatch = true;
      mismatches++;
    }
    t.balance = after;
  }

  const flags: Flag[] = [];
  if (spent > earned) flags.push('overspent');
  if (mismatches > 0) flags.push('mirror_mismatch');
  const named = [...devices.keys()].filter((d) => d !== '');
  if (named.length > 1 || addresses.size > 1) flags.push('several_devices');
  const latest = listed.slice(-MAX_LISTED);
  let payable = 0;
  for (const t of devices.values()) payable += t.payable;
  return {
    user,
    events: latest,
    earned,
    spent,
    credited,
    payable,
    openings,
    mismatches,
    launchChecks: launchChecks.slice(-MAX_CHECKS),
    flags,
    malformed,
    omitted: total - latest.length,
  };
}

function breaksMirrorRule(id: string, balance: number, mirror: number, before: number | undefined): boolean {
  if (id === 'test_p' || id === 'test_b_b' || id === 'test_check') return !same(balance, mirror);
  if (id === 'test_b') {
    // The mirror is the balance before the exchange: the price is what the balance fell by. Without an
    // earlier report of this device the price is unknown, but the mirror must still stand above the balance.
    return before === undefined ? !(mirror > balance) : !same(mirror, before);
  }
  return false;
}

/** Adds the network's confirmed views, and the flag for openings beyond them. */
export function withVerifiedViews(report: UserReport, views: number): UserReport {
  const flags = [...report.flags];
  if (report.openings > views) flags.push('unverified');
  return { ...report, flags, verified: { views } };
}
