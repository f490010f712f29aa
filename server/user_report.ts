// What support checks before handing out a prize. The coin balance lives on the device, where it can be
// edited, so earnings are read from what the reports themselves show rather than trusted from the balance.

import type { StoredEvent } from './event_store';
import { type Fields, parseReport } from './report_layout';

export type Flag = 'overspent' | 'mirror_mismatch' | 'several_devices';

export interface UserEventView {
  id: string;
  at: number;
  /** The report string split by its layout; null when it does not fit (then `raw` holds it as it came). */
  fields: Fields | null;
  raw?: string;
}

export interface UserReport {
  user: string;
  events: UserEventView[];
  earned: number;
  spent: number;
  flags: Flag[];
  /** Report strings of this user that did not fit their layout. */
  malformed: number;
  /** Events left out of `events` (the oldest) to keep the page small; the figures count them all. */
  omitted: number;
}

/** A page lists at most this many events, the latest; a busy account has thousands a month. */
export const MAX_LISTED = 5000;

/**
 * Coins earned by an opening are the rise in the balance that its "test_p" shows over the last balance that
 * device reported; coins spent on a redemption are the fall that its "test_b" shows (its "test_b_b", sent just
 * before, carries the balance before the exchange). A balance edited on the device between two reports is
 * neither, so an edited balance that is then spent shows as spent more than earned.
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
  let malformed = 0;
  let mirrorMismatch = false;
  const devices = new Set<string>();
  const addresses = new Set<string>();
  const lastBalance = new Map<string, number>();

  for await (const event of events) {
    const parsed = parseReport(event.id, event.params);
    const view: UserEventView = parsed.ok
      ? { id: event.id, at: event.at, fields: parsed.fields }
      : { id: event.id, at: event.at, fields: null, raw: parsed.raw };
    listed.push(view);
    total++;
    if (listed.length >= 2 * MAX_LISTED) listed = listed.slice(-MAX_LISTED);
    if (!parsed.ok) {
      malformed++;
      continue;
    }
    const { fields } = parsed;
    if (event.id === 'test_check') mirrorMismatch = true;
    const device = typeof fields.device === 'string' ? fields.device : '';
    if (device !== '') devices.add(device);
    if (typeof fields.address === 'string' && fields.address !== '') addresses.add(fields.address);
    if (typeof fields.coinBalance !== 'number') continue;
    const before = lastBalance.get(device) ?? 0;
    const after = fields.coinBalance;
    if (event.id === 'test_p' && after > before) earned += after - before;
    if (event.id === 'test_b' && before > after) spent += before - after;
    lastBalance.set(device, after);
  }

  const flags: Flag[] = [];
  if (spent > earned) flags.push('overspent');
  if (mirrorMismatch) flags.push('mirror_mismatch');
  if (devices.size > 1 || addresses.size > 1) flags.push('several_devices');
  const latest = listed.slice(-MAX_LISTED);
  return { user, events: latest, earned, spent, flags, malformed, omitted: total - latest.length };
}
