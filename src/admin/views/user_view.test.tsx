import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import type { UserReport } from '../api';
import { userReport } from '../api';
import { UserView } from './user_view';

vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  userReport: vi.fn(),
}));

afterEach(cleanup);

const report = (user: string, earned: number): UserReport => ({
  user,
  events: [],
  earned,
  spent: 0,
  credited: earned,
  payable: earned,
  openings: 0,
  mismatches: 0,
  launchChecks: [],
  flags: [],
  malformed: 0,
  omitted: 0,
});

it('shows the user looked up last, whichever answer comes in last', async () => {
  let answerFirst!: (r: UserReport) => void;
  vi.mocked(userReport)
    .mockReturnValueOnce(new Promise((resolve) => (answerFirst = resolve)))
    .mockResolvedValueOnce(report('43', 7));
  const view = render(<UserView user="42" />);
  view.rerender(<UserView user="43" />);
  await act(async () => {});
  expect(view.container.textContent).toContain('7');
  // The first lookup's answer arrives late, and must not take the page over.
  await act(async () => answerFirst(report('42', 999)));
  expect(view.container.textContent).not.toContain('999');
  expect(view.container.textContent).toContain('7');
});
