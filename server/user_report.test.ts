// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { StoredEvent } from './event_store';
import { buildUserReport, MAX_LISTED } from './user_report';

let clock = 0;
const ev = (id: string, qt707?: string): StoredEvent => ({
  id,
  params: qt707 === undefined ? {} : { qt707 },
  at: ++clock,
});
// A user's reports: user 42 on device d1 at one address, each balance as the report shows it.
const opened = (balance: number, device = 'd1', address = '192.0.2.7') =>
  ev('test_p', `42_${device}_${address}_0.0_${balance}_${balance}.0`);
const pressed = (balance: number, device = 'd1') =>
  ev('test_b_b', `42_${device}_192.0.2.7_0.0_${balance}_0.0_霜刃`);
const redeemed = (balance: number, device = 'd1') =>
  ev('test_b', `42_${device}_192.0.2.7_0.0_${balance}_0.0_霜刃`);

describe('earned, spent and the flags', () => {
  it.each([
    ['openings then a redemption within them', [opened(6), opened(12), pressed(12), redeemed(2)], 12, 10, []],
    ['a redemption from an edited balance', [pressed(5000), redeemed(5)], 0, 4995, ['overspent']],
    [
      'an edit between openings is neither earned nor spent',
      [opened(6), ev('test_d', '42_d1_192.0.2.7_0.0_9000_0_霜刃'), pressed(9000), redeemed(4000)],
      6,
      5000,
      ['overspent'],
    ],
    [
      'a mirror that differed at launch',
      [ev('test_check', '42_d1_192.0.2.7_12.5_0_0.0'), opened(6)],
      6,
      0,
      ['mirror_mismatch'],
    ],
    [
      'two devices, each counted from its own balance',
      [opened(6, 'd1'), opened(3, 'd2'), opened(9, 'd1')],
      12,
      0,
      ['several_devices'],
    ],
    [
      'one device, two addresses',
      [opened(6, 'd1', '192.0.2.7'), opened(9, 'd1', '198.51.100.3')],
      9,
      0,
      ['several_devices'],
    ],
    ['no device id yet, then one: still one device', [opened(6, ''), opened(9, 'd1')], 15, 0, []],
  ])('%s', async (_case, events, earned, spent, flags) => {
    const report = await buildUserReport('42', events);
    expect({ earned: report.earned, spent: report.spent, flags: report.flags }).toEqual({
      earned,
      spent,
      flags,
    });
  });

  it('lists a malformed report raw, counts it, and leaves it out of the figures', async () => {
    const report = await buildUserReport('42', [opened(6), ev('test_b', '42_d1_broken'), ev('click_event')]);
    expect(report.malformed).toBe(1);
    expect(report.events.map((e) => [e.id, e.fields === null, e.raw])).toEqual([
      ['test_p', false, undefined],
      ['test_b', true, '42_d1_broken'],
      ['click_event', false, undefined],
    ]);
    expect([report.earned, report.spent, report.flags]).toEqual([6, 0, []]);
  });

  it.each([10, 2 * MAX_LISTED + 7])(
    'lists only the latest events of a very busy user but counts them all (%i more)',
    async (more) => {
      const events = Array.from({ length: MAX_LISTED + more }, (_, i) => opened(i + 1));
      const report = await buildUserReport('42', events);
      expect(report.events).toHaveLength(MAX_LISTED);
      expect(report.omitted).toBe(more);
      expect(report.events[0]?.fields?.coinBalance).toBe(more + 1);
      expect(report.earned).toBe(MAX_LISTED + more);
    },
  );
});
