// A media element for the unit tests, and the page around the player: it loads and plays as the test says.

import { DOMParser } from '@xmldom/xmldom';
import { afterEach, beforeEach, vi } from 'vitest';

/**
 * Fake timers and the few page globals the player reads; xmldom stands in for the browser's XML parser (the
 * unit tests' DOM cannot read CDATA sections, which every ad server writes).
 */
export function usePlayerPage(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.stubGlobal('DOMParser', DOMParser);
    vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));
    vi.stubGlobal('location', { href: 'http://127.0.0.1/' });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });
}

export class FakeVideo extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  muted = true;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
  /** The page's clock, which runs with the playhead while the video plays in real time. */
  clockMs = 0;
  load() {}
  removeAttribute() {}
  play() {
    this.paused = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  /** Plays on to `t`, in real time. */
  at(t: number) {
    this.clockMs += Math.max(0, t - this.currentTime) * 1000;
    this.currentTime = t;
    this.dispatchEvent(new Event('timeupdate'));
  }
  /** Moves the playhead to `t` at once, as a browser does when the file's data runs out. */
  jump(t: number) {
    this.currentTime = t;
    this.dispatchEvent(new Event('timeupdate'));
  }
  /** The browser says the video ended, wherever its playhead is. */
  end() {
    this.ended = true;
    this.dispatchEvent(new Event('ended'));
  }
}

/** How a file fares at the preload: it can play through, fails with a MediaError code, or never arrives. */
export type Media = 'ready' | { error: number } | 'slow';

/** Makes the video answer as `media` says; `pick` may choose once the address is set, which is when it answers. */
export function answerAs(video: FakeVideo, pick: () => Media): void {
  queueMicrotask(() => {
    const media = pick();
    if (media === 'ready') {
      video.duration = 15;
      video.dispatchEvent(new Event('canplaythrough'));
    } else if (media !== 'slow') {
      video.error = { code: media.error };
      video.dispatchEvent(new Event('error'));
    }
  });
}
