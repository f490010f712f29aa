// A media element for the unit tests: it loads and plays as the test says.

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
