/*
 * Renders `ChecksBadge` for a table of check results and compares its verdict attribute and its
 * visible text. The cases cover reports with and without a verified view count, since the badge
 * words the two differently.
 */
import { cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it } from 'vitest';
import type { UserChecks } from '../api';
import { ChecksBadge } from './user_checks';

afterEach(cleanup);

// Each row gives the case name, the checks, the verdict and the whole text. The texts of
// neighbouring spans join without a space, hence `1/1` directly followed by the flag title. The
// `unverified` flag adds no title of its own, as the 1/3 count already shows it.
it.each<[string, UserChecks, 'ok' | 'bad', string]>([
  ['covered by verified views', { flags: [], openings: 2, verifiedViews: 2 }, 'ok', '✓ 已验证观看 2/2'],
  [
    'more openings than verified views',
    { flags: ['unverified'], openings: 3, verifiedViews: 1 },
    'bad',
    '✗ 已验证观看 1/3',
  ],
  [
    'covered, but spent more than earned',
    { flags: ['overspent'], openings: 1, verifiedViews: 1 },
    'bad',
    '✓ 已验证观看 1/1花费超过所得',
  ],
  ['no verification on the host, nothing found', { flags: [], openings: 4 }, 'ok', '未发现异常'],
  [
    'no verification on the host, a flag',
    { flags: ['mirror_mismatch'], openings: 4 },
    'bad',
    '余额与镜像不符',
  ],
])('a claim %s', (_case, checks, verdict, text) => {
  const { container } = render(<ChecksBadge checks={checks} />);
  const badge = container.querySelector('[data-checks]')!;
  expect([badge.getAttribute('data-checks'), badge.textContent]).toEqual([verdict, text]);
  // Without reward verification on the host, nothing may speak of verified views.
  if (checks.verifiedViews === undefined) expect(badge.textContent).not.toContain('验证');
});
