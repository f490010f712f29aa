// One full-screen ad on screen: its clock, what the viewer may do, and the events that follow from it.
// The views only render this state and forward taps; the rules live here so they hold whatever draws them.

import { computed, type ReadonlySignal, signal } from '@preact/signals';
import { CloseRules, pageHidden, type SessionPhase } from './close_rules';
import type { Creative } from './creatives';
import { PlayClock } from './play_clock';
import type { AdStatus, FullScreenFormat } from './sdk';

export type { SessionPhase };

export const SPLASH_MS = 5_000;
/** How often the countdown is refreshed; the playing time itself comes from the monotonic clock. */
const STEP_MS = 100;
const NOTICE_MS = 1_600;

export interface SessionInit {
  id: number;
  format: FullScreenFormat;
  placementId: string;
  creative: Creative;
  durationMs: number;
  revenue: number | null;
}

export interface SessionHooks {
  emit(status: AdStatus, extra?: Record<string, unknown>): void;
  /** Called once, when the viewer (or the splash timer) closes the ad. */
  finish(session: AdSession): void;
  /** The monotonic clock the playing time is read from (performance.now unless a test gives its own). */
  now?: () => number;
}

export class AdSession extends CloseRules {
  readonly id: number;
  readonly format: FullScreenFormat;
  readonly placementId: string;
  readonly creative: Creative;
  readonly durationMs: number;
  readonly revenue: number | null;

  readonly elapsedMs = signal(0);
  readonly muted = signal(false);
  /** A short in-ad note after a tap on the ad; nothing is opened. */
  readonly notice = signal<string | null>(null);
  readonly rewardGranted = signal(false);

  readonly remainingSeconds: ReadonlySignal<number>;
  readonly closable: ReadonlySignal<boolean>;

  private timer: ReturnType<typeof setTimeout> | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly clock: PlayClock;
  private readonly onVisibility = () => this.followVisibility();

  constructor(
    init: SessionInit,
    private readonly hooks: SessionHooks,
  ) {
    super();
    this.id = init.id;
    this.format = init.format;
    this.placementId = init.placementId;
    this.creative = init.creative;
    this.durationMs = init.durationMs;
    this.revenue = init.revenue;
    this.clock = new PlayClock(hooks.now);
    this.remainingSeconds = computed(() =>
      Math.max(0, Math.ceil((this.durationMs - this.elapsedMs.value) / 1000)),
    );
    this.closable = computed(() => {
      if (this.phase.value === 'closed') return false;
      if (this.format === 'interstitial') return this.elapsedMs.value >= this.durationMs;
      return true;
    });
  }

  start(): void {
    this.hooks.emit(this.format === 'rewardedVideo' ? 'playStart' : 'shown');
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.onVisibility);
    this.schedule();
  }

  /** A tap on the ad's body or its call-to-action. */
  tap(): void {
    const phase = this.phase.value;
    if (phase === 'closed' || phase === 'confirming' || this.notice.value !== null) return;
    this.hooks.emit('clicked');
    this.notice.value = `正在打开「${this.creative.name}」…`;
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      this.notice.value = null;
    }, NOTICE_MS);
  }

  toggleMute(): void {
    this.muted.value = !this.muted.value;
  }

  protected pauseMedia(): void {
    this.stopClock();
  }

  protected resumeMedia(): void {
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== null || !this.clockRuns()) return;
    // A real player pauses while the app is in the background.
    if (pageHidden()) this.clock.hold();
    else this.clock.run();
    const left = this.durationMs - this.clock.elapsedMs;
    const step = Math.max(0, Math.min(STEP_MS, left));
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
    }, step);
  }

  private followVisibility(): void {
    if (this.phase.value !== 'playing') return;
    if (pageHidden()) {
      this.clock.hold();
      this.elapsedMs.value = Math.min(this.durationMs, this.clock.elapsedMs);
    } else {
      this.clock.run();
    }
  }

  private clockRuns(): boolean {
    if (this.phase.value !== 'playing') return false;
    return this.elapsedMs.value < this.durationMs || this.durationMs <= 0;
  }

  private tick(): void {
    if (this.phase.value !== 'playing') return;
    if (pageHidden()) this.clock.hold();
    this.elapsedMs.value = Math.min(this.durationMs, this.clock.elapsedMs);
    if (this.elapsedMs.value >= this.durationMs) this.reachEnd();
    else this.schedule();
  }

  private reachEnd(): void {
    if (this.format === 'rewardedVideo') {
      this.rewardGranted.value = true;
      this.hooks.emit('rewarded');
      this.hooks.emit('playEnd');
      this.phase.value = 'ended';
    } else if (this.format === 'splash') {
      this.close();
    }
    // An interstitial simply stays up; its close control is now offered.
  }

  private stopClock(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.clock.hold();
    this.elapsedMs.value = Math.min(this.durationMs, this.clock.elapsedMs);
  }

  protected close(): void {
    if (this.phase.value === 'closed') return;
    this.stopClock();
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    this.notice.value = null;
    this.phase.value = 'closed';
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.onVisibility);
    this.hooks.finish(this);
  }
}
