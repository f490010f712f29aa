// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { StoredEvent } from './event_store';
import { buildUserReport, MAX_LISTED, withVerifiedViews } from './user_report';

/**
 * Never reset, so times keep rising from one test to the next, and no test can know the exact `at`
 * of its own events.
 */
let clock = 0;
/**
 * Each event is stamped later than the one built before it. buildUserReport does not sort, so the
 * order of the array is the order in which balances are compared. Without a string, params has no
 * qt707 key at all.
 */
const ev = (id: string, qt707?: string): StoredEvent => ({
  id,
  params: qt707 === undefined ? {} : { qt707 },
  at: ++clock,
});
// A user's reports: user 42 on device d1 at one address, each balance and mirror as the report shows it.
const video = (revenue: string, device = 'd1') => ev('rv_close', `${device}_192.0.2.7_${revenue}_0.0_0.0`);
/**
 * An empty device or a mirror of 0 is kept as passed, since ?? replaces only null and undefined.
 * opened(5004, { mirror: 4 }) ends in _5004_4.0, while opened(6) mirrors its own balance as 6.0.
 */
const opened = (balance: number, o: { device?: string; address?: string; mirror?: number } = {}) =>
  ev(
    'test_p',
    `42_${o.device ?? 'd1'}_${o.address ?? '192.0.2.7'}_0.0_${balance}_${(o.mirror ?? balance).toFixed(1)}`,
  );
/**
 * The revenue total stays 6.0137 whatever the balance; the mirror rule compares only the balance
 * with the stored mirror. The test of the listed launch checks expects this number back.
 */
const launched = (balance: number, storedMirror = balance) =>
  ev('test_check', `42_d1_192.0.2.7_6.0137_${balance}_${storedMirror.toFixed(1)}`);
/**
 * Sets the device's last balance without counting as spending, so a redemption that follows is
 * measured from here.
 */
const pressed = (balance: number, mirror = balance) =>
  ev('test_b_b', `42_d1_192.0.2.7_0.0_${balance}_${mirror.toFixed(1)}_霜刃`);
/**
 * The balance is what remains after the exchange, the mirror what stood before it. After
 * pressed(12), redeemed(2, 12) spends 10 and keeps the rule, because 12 is still the last reported
 * balance.
 */
const redeemed = (balance: number, mirror: number) =>
  ev('test_b', `42_d1_192.0.2.7_0.0_${balance}_${mirror.toFixed(1)}_霜刃`);

// Order matters in these cases, because an opening is paid only from revenue already seen on its
// device. With two devices, 0.0137 pays d1 6 coins (6.85 truncated) and its opening at 6 uses them
// up. d2 opens at 3 before its video, so 3 is credited but not earned, and the later 0.007 adds 3
// to payable without paying it back. d1 then rises to 9 with nothing left to pay it: earned 6,
// credited 12, payable 9.
describe('earnings backed by revenue, the mirror rule and the flags', () => {
  it.each([
    [
      'an honest user with relaunches and a redemption',
      [
        video('0.0137'),
        opened(6),
        launched(6),
        video('0.0123'),
        opened(12),
        launched(12),
        pressed(12),
        redeemed(2, 12),
        launched(2),
      ],
      { earned: 12, spent: 10, credited: 12, payable: 12, mismatches: 0, flags: [] },
    ],
    [
      'an edited balance: 5000 coins, one video of 4, a redemption of 4800',
      [video('0.008348'), opened(5004, { mirror: 4 }), pressed(5004, 4), redeemed(204, 4)],
      {
        earned: 4,
        spent: 4800,
        credited: 5004,
        payable: 4,
        mismatches: 3,
        flags: ['overspent', 'mirror_mismatch'],
      },
    ],
    [
      'forged openings that no revenue backs',
      [opened(6), opened(12), pressed(12), redeemed(2, 12)],
      { earned: 0, spent: 10, credited: 12, payable: 0, mismatches: 0, flags: ['overspent'] },
    ],
    [
      'openings beyond what the revenue pays count only as far as it does',
      [video('0.0137'), opened(6), opened(106)],
      { earned: 6, spent: 0, credited: 106, payable: 6, mismatches: 0, flags: [] },
    ],
    [
      'a recovered opening: the video in one run, its credit at the next launch',
      [video('0.0137'), launched(0), opened(6)],
      { earned: 6, spent: 0, credited: 6, payable: 6, mismatches: 0, flags: [] },
    ],
    [
      'a recovered opening reported before its mirror was credited',
      [video('0.0137'), launched(0), opened(6, { mirror: 0 })],
      { earned: 6, spent: 0, credited: 6, payable: 6, mismatches: 1, flags: ['mirror_mismatch'] },
    ],
    [
      'an edited balance seen by the launch check alone',
      [launched(5000, 0)],
      { earned: 0, spent: 0, credited: 0, payable: 0, mismatches: 1, flags: ['mirror_mismatch'] },
    ],
    [
      'a redemption whose mirror was lowered with the balance',
      [video('0.0137'), opened(6), pressed(6), redeemed(1, 1)],
      { earned: 6, spent: 5, credited: 6, payable: 6, mismatches: 1, flags: ['mirror_mismatch'] },
    ],
    [
      'a redemption with no earlier report: its mirror must still stand above the balance',
      [redeemed(2, 2)],
      { earned: 0, spent: 0, credited: 0, payable: 0, mismatches: 1, flags: ['mirror_mismatch'] },
    ],
    [
      'a mirror off by float noise is the same number',
      [video('0.0137'), ev('test_p', '42_d1_192.0.2.7_6.0137_6_6.000000000000001')],
      { earned: 6, spent: 0, credited: 6, payable: 6, mismatches: 0, flags: [] },
    ],
    [
      'a negative revenue pays nothing',
      [video('-0.5'), video('0.0137'), opened(6)],
      { earned: 6, spent: 0, credited: 6, payable: 6, mismatches: 0, flags: [] },
    ],
    [
      'two devices, each paid by its own revenue and counted from its own balance',
      [
        video('0.0137', 'd1'),
        opened(6, { device: 'd1' }),
        opened(3, { device: 'd2' }),
        video('0.007', 'd2'),
        opened(9, { device: 'd1' }),
      ],
      { earned: 6, spent: 0, credited: 12, payable: 9, mismatches: 0, flags: ['several_devices'] },
    ],
    [
      'one device, two addresses',
      [video('0.04'), opened(6), opened(9, { address: '198.51.100.3' })],
      { earned: 9, spent: 0, credited: 9, payable: 20, mismatches: 0, flags: ['several_devices'] },
    ],
    [
      'no device id yet, then one: still one device',
      [opened(6, { device: '' }), video('0.04'), opened(9)],
      { earned: 9, spent: 0, credited: 15, payable: 20, mismatches: 0, flags: [] },
    ],
  ])('%s', async (_case, events, expected) => {
    const r = await buildUserReport('42', events);
    // Picks out the figures under test, so the event list and other counts need no mention in the
    // table. toEqual also fixes the order of the flags: overspent, then mirror_mismatch, then
    // several_devices.
    expect({
      earned: r.earned,
      spent: r.spent,
      credited: r.credited,
      payable: r.payable,
      mismatches: r.mismatches,
      flags: r.flags,
    }).toEqual(expected);
  });

  it('marks the reports that break the mirror rule and lists the launch checks with their numbers', async () => {
    const r = await buildUserReport('42', [
      video('0.0137'),
      opened(6),
      launched(6),
      opened(5000, { mirror: 6 }),
    ]);
    // A view that keeps the rule has no mismatch key, hence the fallback to false. Only the last
    // opening breaks it, with balance 5000 against mirror 6.
    expect(r.events.map((e) => [e.id, e.mismatch ?? false])).toEqual([
      ['rv_close', false],
      ['test_p', false],
      ['test_check', false],
      ['test_p', true],
    ]);
    expect(r.launchChecks).toEqual([
      { at: expect.any(Number), revenueTotal: 6.0137, coinBalance: 6, storedMirror: 6 },
    ]);
    // An opening that breaks the mirror rule still counts as an opening; the launch check does
    // not.
    expect(r.openings).toBe(2);
  });

  // The flag needs strictly more openings than views, so 2 against 2 passes. The verified entry is
  // set in every case, even for 0 views.
  it.each([
    [2, 1, ['unverified']],
    [2, 2, []],
    [0, 0, []],
  ])('%i openings and %i verified views', async (count, views, flags) => {
    // The balances rise by 6 and keep their mirrors equal, and nothing is spent, so no other flag
    // can get into the expected list.
    const events = [video('0.04'), ...Array.from({ length: count }, (_, i) => opened(6 * (i + 1)))];
    const r = withVerifiedViews(await buildUserReport('42', events), views);
    expect([r.flags, r.verified]).toEqual([flags, { views }]);
  });

  // The broken redemption is skipped before it touches the device's balance, so spent stays 0. An
  // event without a report string is not malformed: it has fields and no raw text.
  it('lists a malformed report raw, counts it, and leaves it out of the figures', async () => {
    const report = await buildUserReport('42', [
      video('0.0137'),
      opened(6),
      ev('test_b', '42_d1_broken'),
      ev('click_event'),
    ]);
    expect(report.malformed).toBe(1);
    expect(report.events.map((e) => [e.id, e.fields === null, e.raw])).toEqual([
      ['rv_close', false, undefined],
      ['test_p', false, undefined],
      ['test_b', true, '42_d1_broken'],
      ['click_event', false, undefined],
    ]);
    expect([report.earned, report.spent, report.flags]).toEqual([6, 0, []]);
  });

  // With 10 more, the 5011 events never reach the trim at 10000 and only the final cut applies.
  // With 10007 more there are 15008, so the list is trimmed at the 10000th and 15000th events and
  // cut once more at the end.
  it.each([10, 2 * MAX_LISTED + 7])(
    'lists only the latest events of a very busy user but counts them all (%i more)',
    async (more) => {
      // The revenue pays 1,000,000 coins, well above the last balance, so each rise of 1 is earned
      // in full.
      const events = [video('2000'), ...Array.from({ length: MAX_LISTED + more }, (_, i) => opened(i + 1))];
      const report = await buildUserReport('42', events);
      expect(report.events).toHaveLength(MAX_LISTED);
      // The one beyond `more` is the video, the oldest event and so the first to be dropped.
      expect(report.omitted).toBe(more + 1);
      expect(report.events[0]?.fields?.coinBalance).toBe(more + 1);
      expect(report.earned).toBe(MAX_LISTED + more);
    },
  );
});
