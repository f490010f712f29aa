/*
 * Plays rewarded ad sessions under fake timers and checks that the countdown measures time
 * actually watched, not how many timer callbacks fired. A helper builds a session whose emitted
 * statuses land in an array; the tests start it, advance the fake time and read its signals. Page
 * visibility is set on the document and announced by an event, so a DOM must be present and the
 * faked state must be undone between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { creatives } from './creatives';
import type { AdStatus } from './sdk';
import { AdSession } from './session';

const VIDEO_MS = 15_000;

function rewarded() {
  const statuses: AdStatus[] = [];
  const session = new AdSession(
    {
      id: 1,
      format: 'rewardedVideo',
      placementId: 'b6f1c0e2b9d7a3',
      creative: creatives[0]!,
      durationMs: VIDEO_MS,
      revenue: 0.01,
    },
    { emit: (status) => statuses.push(status), finish: () => {} },
  );
  return { session, statuses };
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // Stays configurable so that later calls can redefine it; the event is needed because a playing
  // session holds or resumes its clock on visibilitychange.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  setVisibility('visible');
  vi.useRealTimers();
});

describe('the rewarded countdown on a busy machine', () => {
  // Each factor makes every timer fire that many times later than asked, as on a loaded phone.
  it.each([1, 1.5, 2.2, 4])(
    'grants the reward after 15 s of watching when timers run %sx late',
    async (lag) => {
      // Kept before the spy goes in, since calling globalThis.setTimeout from the mock would
      // re-enter the mock.
      const setTimer = globalThis.setTimeout;
      vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) =>
        setTimer(fn, (ms ?? 0) * lag)) as typeof setTimeout);
      const { session, statuses } = rewarded();
      session.start();
      await vi.advanceTimersByTimeAsync(VIDEO_MS - 500);
      expect(session.rewardGranted.value).toBe(false);
      // At 4x lag the ticks come 400 ms apart, the last at 14,400 ms, so ceil(600 / 1000) shows 1.
      expect(session.remainingSeconds.value).toBe(1);
      // One late tick at most past the end.
      await vi.advanceTimersByTimeAsync(500 + 100 * lag);
      expect(session.rewardGranted.value).toBe(true);
      expect(statuses).toEqual(['playStart', 'rewarded', 'playEnd']);
    },
  );
});

describe('the rewarded countdown in the background', () => {
  it('does not count the time the page is hidden', async () => {
    const { session } = rewarded();
    session.start();
    await vi.advanceTimersByTimeAsync(5_000);
    setVisibility('hidden');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(session.rewardGranted.value).toBe(false);
    expect(session.elapsedMs.value).toBeGreaterThanOrEqual(4_900);
    expect(session.elapsedMs.value).toBeLessThanOrEqual(5_000);
    setVisibility('visible');
    // 5,000 + 9,800 ms stays short of 15,000; the next 400 ms cross it.
    await vi.advanceTimersByTimeAsync(9_800);
    expect(session.rewardGranted.value).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    expect(session.rewardGranted.value).toBe(true);
  });

  it('stops the clock while the early-close question is open', async () => {
    const { session } = rewarded();
    session.start();
    await vi.advanceTimersByTimeAsync(3_000);
    session.requestClose();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(session.remainingSeconds.value).toBe(12);
    session.keepWatching();
    await vi.advanceTimersByTimeAsync(12_100);
    expect(session.rewardGranted.value).toBe(true);
  });
});
