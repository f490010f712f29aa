/*
 * Plays the whole handover in a DOM: the page is painted with the catcher running, taps are
 * dispatched on it, the app redraws the same markup as new elements, and the replay is awaited
 * before the answers are compared. The array filled by the new elements' listeners shows which
 * taps got through and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EARLY_TAPS_KEY, earlyTapCatcher, replayEarlyTaps } from './early_taps';

const PAGE =
  '<section><a href="/docs/privacy.html">《隐私政策》</a><button>不同意</button><button>同意</button></section>';

/** The page as index.html paints it, with the catcher running. */
function paint(): HTMLElement {
  document.body.innerHTML = `<div id="app">${PAGE}</div>`;
  // Runs the script text in global scope, as an inline script would. The markup has to be in place
  // first, because the catcher looks up #app once, at its start.
  new Function(earlyTapCatcher())();
  return document.getElementById('app') as HTMLElement;
}

/** The app's first render: new elements in the same places, each noting its taps. */
function takeOver(app: HTMLElement, answered: string[], hide?: string): void {
  // Setting innerHTML disconnects the tapped elements, so the replay has to find their successors
  // by path: 同意 is noted as [0, 2], the third child of the section.
  app.innerHTML = PAGE;
  for (const el of app.querySelectorAll('a, button')) {
    el.addEventListener('click', () => answered.push(el.textContent ?? ''));
    if (el.textContent === hide) el.closest('section')?.setAttribute('aria-hidden', 'true');
  }
}

function tap(app: HTMLElement, text: string): MouseEvent {
  const el = [...app.querySelectorAll('a, button')].find((e) => e.textContent === text);
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  el?.dispatchEvent(click);
  return click;
}

afterEach(() => {
  document.body.innerHTML = '';
  delete (globalThis as Record<string, unknown>)[EARLY_TAPS_KEY];
});

describe('taps before the app has taken the page over', () => {
  it.each([
    { taps: ['同意'], answered: ['同意'] },
    { taps: ['不同意', '同意'], answered: ['不同意', '同意'] },
    { taps: ['《隐私政策》'], answered: ['《隐私政策》'] },
    { taps: [], answered: [] },
  ])('are answered in order on the elements now in their place: $taps', async ({ taps, answered }) => {
    const app = paint();
    for (const t of taps) expect(tap(app, t).defaultPrevented).toBe(true);
    const seen: string[] = [];
    takeOver(app, seen);
    await replayEarlyTaps(app);
    expect(seen).toEqual(answered);
  });

  it('are dropped when their screen is no longer on show', async () => {
    const app = paint();
    tap(app, '同意');
    const seen: string[] = [];
    takeOver(app, seen, '同意');
    await replayEarlyTaps(app);
    expect(seen).toEqual([]);
  });

  it("stop being caught once the app has taken over, and a later tap is the app's alone", async () => {
    const app = paint();
    const seen: string[] = [];
    takeOver(app, seen);
    await replayEarlyTaps(app);
    // The first replay removed the capture listener, so this click reaches the app's listener at
    // once and is not queued for the second replay.
    expect(tap(app, '同意').defaultPrevented).toBe(false);
    expect(seen).toEqual(['同意']);
    await replayEarlyTaps(app);
    expect(seen).toEqual(['同意']);
  });
});
