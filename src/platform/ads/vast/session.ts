// One VAST ad on screen. The video's own playhead is the clock: the countdown, the quartiles and the reward
// all follow what the viewer has actually seen. Every tracking event is sent where it happens, once.

import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { CloseRules, pageHidden, type SessionPhase } from '../close_rules';
import type { AdStatus, FullScreenFormat } from '../sdk';
import type { Fire } from './beacon';
import { mediaErrorCode, VAST_ERRORS, type VastErrorCode } from './errors';
import { type LoadedVast, reportError } from './loader';
import { templateUrls } from './macros';

export type VastPhase = SessionPhase;

/** An interstitial without a skip offset may be closed after this long. */
export const DEFAULT_SKIP_S = 5;
/**
 * How far short of the creative's length the playhead may stop and the view still count as watched: two
 * frames at 24 frames a second, which covers a last frame's rounding and a file a hair shorter than declared.
 */
export const END_TOLERANCE_S = 0.085;
/**
 * How much further the playhead may move between two looks at it than the time that passed, and still count
 * as played: the page's own delays in handling the media events. Past that it jumped (a browser moves it to
 * the end at once when the file's data runs out), and the seconds it skipped were never shown.
 */
export const JUMP_SLACK_S = 0.35;

export interface VastSessionInit {
  id: number;
  format: FullScreenFormat;
  placementId: string;
  loaded: LoadedVast;
  video: HTMLVideoElement;
  /** What the impression earns, or null when nothing says. */
  revenue: number | null;
  currency: string;
  /** The demand source that won it, and the load it won in, for the ad log. */
  source: string;
  load: string;
}

export interface VastSessionHooks {
  emit(status: AdStatus, extra?: Record<string, unknown>): void;
  finish(session: VastSession): void;
  /** The first frame is on screen: the impression. */
  impressed?(session: VastSession): void;
  fire: Fire;
  /** Opens the advertiser's page; a new tab, so the app stays where it was. */
  open(url: string): void;
  /** The monotonic clock in milliseconds (performance.now unless a test gives its own). */
  now?: () => number;
}

export class VastSession extends CloseRules {
  readonly id: number;
  readonly format: FullScreenFormat;
  readonly placementId: string;
  readonly video: HTMLVideoElement;
  readonly revenue: number | null;
  readonly currency: string;
  readonly loaded: LoadedVast;
  readonly source: string;
  readonly load: string;

  readonly currentTime = signal(0);
  readonly duration = signal(0);
  readonly muted = signal(true);
  readonly rewardGranted = signal(false);
  /** The browser refused to start the video by itself; a tap starts it. */
  readonly needsTap = signal(false);

  readonly remainingSeconds: ReadonlySignal<number>;
  /** Seconds until an interstitial may be closed (0 once it may). */
  readonly closeInSeconds: ReadonlySignal<number>;
  readonly closable: ReadonlySignal<boolean>;

  private impressed = false;
  private started = false;
  /** The file's own length as first reported; a later, shorter one is data running out, not the creative. */
  private mediaDuration: number | null = null;
  /** The video broke off by itself: the viewer skipped nothing. */
  private failed = false;
  /** Seconds of the creative actually played through, jumps left out. */
  private watched = 0;
  private look: { t: number; at: number } | null = null;
  private frame = 0;
  private readonly skipAt: number;
  private readonly off: (() => void)[] = [];

  constructor(
    init: VastSessionInit,
    private readonly hooks: VastSessionHooks,
  ) {
    super();
    this.id = init.id;
    this.format = init.format;
    this.placementId = init.placementId;
    this.video = init.video;
    this.revenue = init.revenue;
    this.currency = init.currency;
    this.loaded = init.loaded;
    this.source = init.source;
    this.load = init.load;
    const declared = init.loaded.creative.duration ?? -1;
    this.duration.value = this.videoDuration() ?? Math.max(declared, 0);
    const skip = init.loaded.creative.skipDelay;
    this.skipAt = typeof skip === 'number' && skip >= 0 ? skip : DEFAULT_SKIP_S;
    this.remainingSeconds = computed(() =>
      Math.max(0, Math.ceil(this.duration.value - this.currentTime.value - 0.05)),
    );
    this.closeInSeconds = computed(() => {
      if (this.phase.value === 'ended') return 0;
      const limit = Math.min(this.skipAt, this.duration.value || this.skipAt);
      return Math.max(0, Math.ceil(limit - this.currentTime.value - 0.05));
    });
    this.closable = computed(() => {
      if (this.phase.value === 'closed') return false;
      if (this.format === 'interstitial') return this.closeInSeconds.value === 0;
      return true;
    });
  }

  /** Whether the ad names a page to open when tapped. */
  get hasClickThrough(): boolean {
    return templateUrls([this.loaded.creative.videoClickThroughURLTemplate]).length > 0;
  }

  get tracker() {
    return this.loaded.tracker;
  }

  start(): void {
    const v = this.video;
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, fn: () => void) => {
      v.addEventListener(type, fn);
      this.off.push(() => v.removeEventListener(type, fn));
    };
    on('loadedmetadata', () => this.readDuration());
    on('durationchange', () => this.readDuration());
    on('timeupdate', () => this.progress());
    on('playing', () => {
      // A pause or a wait for data is no time to play in: the clock starts again from here. The playhead is
      // measured from where it stopped, as it has moved on since the video went on: what it moved before this
      // event was handled was watched too.
      this.look = { t: this.look?.t ?? v.currentTime, at: this.now() };
      this.firstFrame();
    });
    on('play', () => {
      this.needsTap.value = false;
      if (this.started) this.tracker.setPaused(false);
    });
    on('pause', () => {
      if (this.started && this.phase.value !== 'closed' && !v.ended) this.tracker.setPaused(true);
    });
    on('ended', () => this.reachEnd());
    on('error', () => this.fail());
    this.look = { t: v.currentTime, at: this.now() };
    const onVisibility = () => this.followVisibility();
    document.addEventListener('visibilitychange', onVisibility);
    this.off.push(() => document.removeEventListener('visibilitychange', onVisibility));
    this.hooks.emit(this.format === 'rewardedVideo' ? 'playStart' : 'shown');
    this.tick();
    if (!pageHidden()) this.play();
  }

  /** A tap on the video: starts it if the browser would not, else opens the advertiser's page. */
  tap(): void {
    if (this.phase.value === 'closed' || this.phase.value === 'confirming') return;
    if (this.needsTap.value) {
      this.play();
      return;
    }
    let opened = false;
    const onClick = (url: unknown) => {
      if (typeof url === 'string' && /^https?:\/\//i.test(url.trim())) {
        opened = true;
        this.hooks.open(url.trim());
      }
    };
    this.tracker.once('clickthrough', onClick);
    this.tracker.click();
    this.tracker.off('clickthrough', onClick);
    this.hooks.emit('clicked', opened ? {} : { clickThrough: false });
  }

  toggleMute(): void {
    const muted = !this.muted.value;
    this.muted.value = muted;
    this.video.muted = muted;
    this.tracker.setMuted(muted);
  }

  protected pauseMedia(): void {
    this.video.pause();
  }

  protected resumeMedia(): void {
    this.play();
  }

  private play(): void {
    const p = this.video.play();
    // Muted inline video may start by itself almost everywhere; where it may not, the viewer taps.
    p?.catch?.(() => {
      if (this.phase.value === 'playing' && !pageHidden()) this.needsTap.value = true;
    });
  }

  private videoDuration(): number | null {
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d : null;
  }

  private readDuration(): void {
    const d = this.videoDuration();
    if (d === null) return;
    this.duration.value = d;
    if (this.mediaDuration === null) {
      this.mediaDuration = d;
      this.tracker.setDuration(d);
    }
  }

  /**
   * Where the playhead must get to for the view to count: the creative's declared length, or the file's own
   * when that is shorter (an ad server rounding up), whichever is known.
   */
  private requiredEnd(): number {
    const declared = this.loaded.creative.duration;
    const known = [typeof declared === 'number' && declared > 0 ? declared : null, this.mediaDuration].filter(
      (d): d is number => d !== null,
    );
    return known.length > 0 ? Math.min(...known) : (this.videoDuration() ?? 0);
  }

  /** The countdown follows the playhead every frame; the tracking follows it at each time update. */
  private tick(): void {
    if (typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      if (this.phase.value === 'closed') return;
      const t = this.video.currentTime;
      if (this.follow(t)) this.currentTime.value = t;
      this.tick();
    });
  }

  private now(): number {
    return (this.hooks.now ?? (() => performance.now()))();
  }

  /** Adds what the playhead moved since the last look to the time watched, unless it jumped. */
  private follow(t: number): boolean {
    const at = this.now();
    const last = this.look;
    this.look = { t, at };
    if (last === null) return true;
    const moved = t - last.t;
    if (moved <= 0) return true;
    if (moved > ((at - last.at) / 1000) * 1.25 + JUMP_SLACK_S) return false;
    this.watched += moved;
    return true;
  }

  private firstFrame(): void {
    if (this.impressed) return;
    const v = this.video as HTMLVideoElement & {
      requestVideoFrameCallback?: (cb: () => void) => number;
    };
    const impress = () => {
      if (this.impressed || this.phase.value === 'closed') return;
      this.impress();
    };
    // The impression counts from the first frame on screen, where the browser can say when that is.
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(impress);
    else impress();
  }

  private progress(): void {
    const t = this.video.currentTime;
    // A jump is no progress: no countdown past it, and no quartile the viewer never saw.
    if (!this.follow(t)) return;
    this.currentTime.value = t;
    if (this.phase.value === 'closed' || t <= 0) return;
    // A browser without frame callbacks still shows the first frame before time moves.
    if (!this.impressed) this.impress();
    this.started = true;
    this.tracker.setProgress(t);
  }

  private impress(): void {
    this.impressed = true;
    this.tracker.trackImpression();
    this.hooks.impressed?.(this);
  }

  private reachEnd(): void {
    if (this.phase.value === 'closed' || this.phase.value === 'ended') return;
    // A browser also says "ended" when the file's data runs out, its playhead moved to the end at once or left
    // where the data stopped; only a creative played through to its length is a view watched to its end.
    // Anything short of it is a failed view: no complete, no reward.
    this.follow(this.video.currentTime);
    if (this.watched < this.requiredEnd() - END_TOLERANCE_S) {
      this.failView();
      return;
    }
    this.currentTime.value = this.duration.value;
    this.tracker.setProgress(this.duration.value);
    this.tracker.complete();
    this.phase.value = 'ended';
    if (this.format === 'rewardedVideo') {
      this.rewardGranted.value = true;
      this.hooks.emit('rewarded');
      this.hooks.emit('playEnd');
    }
  }

  private fail(): void {
    if (this.phase.value === 'closed') return;
    this.failWith(mediaErrorCode(this.video.error));
  }

  private failView(): void {
    this.failWith(VAST_ERRORS.cannotPlay);
  }

  private failWith(code: VastErrorCode): void {
    this.failed = true;
    reportError(this.hooks.fire, this.loaded.ad.errorURLTemplates, code);
    this.hooks.emit('playFailed', { errorCode: code, errorMsg: 'The video could not be played' });
    this.close();
  }

  private followVisibility(): void {
    if (this.phase.value !== 'playing') return;
    // A player pauses while the app is in the background and picks up where it was.
    if (pageHidden()) this.video.pause();
    else this.play();
  }

  protected close(): void {
    if (this.phase.value === 'closed') return;
    const completed = this.phase.value === 'ended';
    this.phase.value = 'closed';
    if (this.impressed) {
      if (!completed && !this.failed) this.tracker.skip();
      this.tracker.close();
    }
    for (const off of this.off.splice(0)) off();
    if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this.frame);
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.hooks.finish(this);
  }

  /** Whether the viewer saw the ad at all: only then does the close report its revenue. */
  get impressionMade(): boolean {
    return this.impressed;
  }
}
