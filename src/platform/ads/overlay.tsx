// The full-screen ad layer. Mounted once inside the phone frame above the routes, it shows whichever
// full-screen ad is up, keeps touches and keys from reaching the app beneath, and is untouched by the app's
// own navigation.

import type { CSSProperties } from 'preact';
import './ads.css';
import { Picture } from '../image/picture';
import type { Creative } from './creatives';
import { assetUrl } from './creatives';
import {
  AdDialogFrame,
  ProgressBar,
  RewardPill,
  CloseButton as SharedCloseButton,
  ConfirmClose as SharedConfirmClose,
  SoundToggle,
} from './dialog';
import { ChevronIcon, StarsIcon } from './icons';
import { AdPicture } from './picture';
import { AdScene } from './scene';
import type { AdSession } from './session';
import { adSdk, type SimulatedAdNetwork } from './simulation';

const APP_NAME = 'Quendle';

/**
 * Derives a score from the creative's id alone, so it stays the same across renders. The remainder
 * of 0 to 4 gives 4.5 to 4.9. For the id "a", h = 7 * 33 + 97 = 328, 328 % 5 = 3, and the score is
 * 4.8.
 */
function rating(creative: Creative): number {
  let h = 7;
  for (const ch of creative.id) h = (h * 33 + ch.charCodeAt(0)) % 1000;
  return 4.5 + (h % 5) / 10;
}

function ctaStyle(creative: Creative): CSSProperties {
  return { background: `linear-gradient(90deg, ${creative.palette[0]}, ${creative.palette[1]})` };
}

/**
 * Asks the session to close instead of closing by itself: a rewarded video that is still running
 * answers with the confirmation.
 */
function CloseButton({ session, class: className }: { session: AdSession; class?: string }) {
  return <SharedCloseButton onClose={() => session.requestClose()} class={className} />;
}

/**
 * Reading the signal here means a changed notice re-renders this component. Null hides it, and the
 * status role lets screen readers announce the text.
 */
function Notice({ session }: { session: AdSession }) {
  const text = session.notice.value;
  return text === null ? null : (
    <div class="qad-notice" role="status">
      {text}
    </div>
  );
}

/**
 * The tap handler sits on the whole bar and the button has none, because its click bubbles up. A
 * second handler on the button would report one press twice.
 */
function AppBar({ session }: { session: AdSession }) {
  const c = session.creative;
  return (
    <div class="qad-appbar" onClick={() => session.tap()}>
      <AdPicture creative={c} kind="icon" class="qad-appbar-icon" />
      <div class="qad-appbar-text">
        <b>{c.name}</b>
        <span>{c.desc}</span>
      </div>
      <button type="button" class="qad-cta qad-cta-small" style={ctaStyle(c)}>
        {c.cta}
      </button>
    </div>
  );
}

/**
 * Only the card counts as a tap on the ad; the backdrop has no handler. As in the bar, the button
 * relies on bubbling.
 */
function EndCard({ session }: { session: AdSession }) {
  const c = session.creative;
  // Computed once, so the stars and the printed number agree.
  const score = rating(c);
  return (
    <div class="qad-end">
      <AdPicture creative={c} kind="main" class="qad-end-backdrop" />
      <div class="qad-end-card" onClick={() => session.tap()}>
        <AdPicture creative={c} kind="icon" class="qad-end-icon" />
        <b class="qad-end-name">{c.name}</b>
        <div class="qad-end-rating">
          <StarsIcon rating={score} />
          <span>{score.toFixed(1)}</span>
        </div>
        <p class="qad-end-desc">{c.desc}</p>
        <button type="button" class="qad-cta" style={ctaStyle(c)}>
          {c.cta}
        </button>
        <span class="qad-tag qad-end-tag">广告</span>
      </div>
    </div>
  );
}

/**
 * Quitting ends the ad without the reward; keeping on takes the question away and leaves the ad
 * up.
 */
function ConfirmClose({ session }: { session: AdSession }) {
  return <SharedConfirmClose onQuit={() => session.abandon()} onKeep={() => session.keepWatching()} />;
}

/**
 * The tap area is a sibling of the top controls, not their parent, so pressing mute or close does
 * not also count as a click on the ad. The scene moves only in the 'playing' phase and therefore
 * stands still behind the confirmation.
 */
function RewardedPlayer({ session }: { session: AdSession }) {
  const phase = session.phase.value;
  // Ending swaps the sound toggle, the app bar and the progress bar for the end card. The close
  // button stays in both states.
  const ended = phase === 'ended';
  const muted = session.muted.value;
  // A duration of zero counts as complete, which avoids dividing by zero. The cap at 1 covers a
  // clock read slightly late: 3,100 of 3,000 ms still gives a full bar, while 2,000 of 15,000 ms
  // gives about 0.13.
  const progress = session.durationMs > 0 ? Math.min(1, session.elapsedMs.value / session.durationMs) : 1;
  return (
    <div class="qad-rv">
      <AdScene creative={session.creative} mode="video" playing={phase === 'playing'} class="qad-fill" />
      <div class="qad-fill qad-tap" onClick={() => session.tap()} />
      <div class="qad-top">
        <RewardPill earned={ended} seconds={session.remainingSeconds.value} />
        <div class="qad-top-actions">
          {ended ? null : <SoundToggle muted={muted} onToggle={() => session.toggleMute()} />}
          <CloseButton session={session} />
        </div>
      </div>
      {ended ? null : (
        <>
          <span class="qad-tag qad-rv-tag">广告</span>
          <AppBar session={session} />
          <ProgressBar fraction={progress} />
        </>
      )}
      {ended ? <EndCard session={session} /> : null}
      {phase === 'confirming' ? <ConfirmClose session={session} /> : null}
      <Notice session={session} />
    </div>
  );
}

/**
 * Shows the remaining seconds where the close button will be, until the session becomes closable.
 * The media, the body and the button are siblings, so each needs its own tap handler and one press
 * is reported once.
 */
function InterstitialCard({ session }: { session: AdSession }) {
  const c = session.creative;
  return (
    <div class="qad-int">
      <div class="qad-int-card">
        <div class="qad-int-close">
          {session.closable.value ? (
            <CloseButton session={session} class="qad-round qad-round-light" />
          ) : (
            <span
              class="qad-countdown"
              role="timer"
              aria-label={`${session.remainingSeconds.value} 秒后可关闭`}
            >
              {session.remainingSeconds.value}
            </span>
          )}
        </div>
        <div class="qad-int-media" onClick={() => session.tap()}>
          <AdScene creative={c} mode="banner" playing class="qad-fill" />
          <span class="qad-tag qad-int-tag">广告</span>
        </div>
        <div class="qad-int-body" onClick={() => session.tap()}>
          <AdPicture creative={c} kind="icon" class="qad-int-icon" />
          <div class="qad-int-text">
            <b>{c.name}</b>
            <span>{c.desc}</span>
          </div>
        </div>
        <button type="button" class="qad-cta qad-int-cta" style={ctaStyle(c)} onClick={() => session.tap()}>
          {c.cta}
        </button>
      </div>
      <Notice session={session} />
    </div>
  );
}

/**
 * Can be skipped from the first moment. The button's label is fixed while its text counts down, so
 * its accessible name does not change every second. If the logo fails to load, the image is
 * removed and the app name stands alone.
 */
function SplashAd({ session }: { session: AdSession }) {
  return (
    <div class="qad-splash">
      <div class="qad-splash-media">
        <AdScene creative={session.creative} mode="video" playing class="qad-fill" />
        <div class="qad-fill qad-tap" onClick={() => session.tap()} />
        <button type="button" class="qad-skip" aria-label="关闭广告" onClick={() => session.requestClose()}>
          跳过 {session.remainingSeconds.value}
        </button>
        <div class="qad-splash-jump" onClick={() => session.tap()}>
          点击跳转详情页或第三方应用 <ChevronIcon />
        </div>
        <span class="qad-tag qad-splash-tag">广告</span>
      </div>
      <div class="qad-splash-foot">
        <Picture src={assetUrl('images/common/logo.png')} alt="" onError={(e) => e.currentTarget.remove()} />
        <span>{APP_NAME}</span>
      </div>
      <Notice session={session} />
    </div>
  );
}

/**
 * Any format other than the two named here is drawn as a splash. The system back action is left to
 * the session, like the close buttons.
 */
function AdDialog({ session }: { session: AdSession }) {
  return (
    <AdDialogFrame format={session.format} onBack={() => session.back()}>
      {session.format === 'rewardedVideo' ? (
        <RewardedPlayer session={session} />
      ) : session.format === 'interstitial' ? (
        <InterstitialCard session={session} />
      ) : (
        <SplashAd session={session} />
      )}
    </AdDialogFrame>
  );
}

/** Renders the full-screen ad that is up, if any. */
export function AdLayer({ network = adSdk }: { network?: SimulatedAdNetwork } = {}) {
  const session = network.showing.value;
  // The key makes a new session mount a fresh tree. Without it, two ads of the same format in a
  // row could share local state, such as a picture's failed flag.
  return session === null ? null : <AdDialog key={session.id} session={session} />;
}
