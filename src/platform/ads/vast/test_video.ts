// A media element for the unit tests: it loads and plays as the test says.

export class FakeVideo extends EventTarget {
  src = '';
  currentTime = 0;
  duration = Number.NaN;
  muted = true;
  paused = true;
  ended = false;
  error: { code: number } | null = null;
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
  at(t: number) {
    this.currentTime = t;
    this.dispatchEvent(new Event('timeupdate'));
  }
  /** The browser says the video ended, wherever its playhead is. */
  end() {
    this.ended = true;
    this.dispatchEvent(new Event('ended'));
  }
}
