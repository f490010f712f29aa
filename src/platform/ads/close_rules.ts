// What the viewer may do to close a full-screen ad, whichever network served it: a rewarded video still
// playing asks first, "继续观看" resumes where it paused, "放弃奖励" closes without the reward, and the system
// back action never reaches the screens beneath. Each network only says how its media pauses, resumes and closes.

import { type ReadonlySignal, signal } from '@preact/signals';
import type { FullScreenFormat } from './sdk';

export type SessionPhase = 'playing' | 'confirming' | 'ended' | 'closed';

export function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export abstract class CloseRules {
  abstract readonly format: FullScreenFormat;
  /** Whether the close control is offered now (for a rewarded video it always is; early closing asks first). */
  abstract readonly closable: ReadonlySignal<boolean>;
  readonly phase = signal<SessionPhase>('playing');

  /** Holds the media where it is while the viewer is asked whether to close. */
  protected abstract pauseMedia(): void;
  /** Picks the media up again where it was held. */
  protected abstract resumeMedia(): void;
  /** Ends the ad for good and tells the network; called at most once per rule. */
  protected abstract close(): void;

  /** The close control: a rewarded video still playing asks for confirmation first. */
  requestClose(): void {
    if (!this.closable.value) return;
    if (this.format === 'rewardedVideo' && this.phase.value === 'playing') {
      this.phase.value = 'confirming';
      this.pauseMedia();
      return;
    }
    if (this.phase.value === 'confirming') return;
    this.close();
  }

  /** "继续观看": back to the video where it was paused. */
  keepWatching(): void {
    if (this.phase.value !== 'confirming') return;
    this.phase.value = 'playing';
    this.resumeMedia();
  }

  /** "放弃奖励": close without the reward. */
  abandon(): void {
    if (this.phase.value !== 'confirming') return;
    this.close();
  }

  /**
   * The system back action while the ad is up: it never reaches the screens beneath. On a rewarded video it
   * acts like the close control, on an interstitial it closes once closing is allowed; a splash ignores it.
   */
  back(): void {
    if (this.phase.value === 'confirming') this.keepWatching();
    else if (this.format !== 'splash') this.requestClose();
  }
}
