// The full-screen VAST player: the ad's own video, inline and muted until the viewer turns the sound on, in
// the same dialog as every other full-screen ad. A tap on the video opens the advertiser's page in a new tab.

import { useEffect, useRef } from 'preact/hooks';
import '../ads.css';
import './vast.css';
import { AdDialogFrame, CloseButton, ConfirmClose, ProgressBar, RewardPill, SoundToggle } from '../dialog';
import { ChevronIcon } from '../icons';
import type { VastSession } from './session';

/**
 * Preact renders only an empty div; the video is the session's own element and is put into it by
 * hand once the div exists. As the JSX gives the div no children, a later render leaves the video
 * where it is.
 */
function Stage({ session }: { session: VastSession }) {
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The element that preloaded the file is the one shown, so nothing is fetched twice.
    const video = session.video;
    video.classList.add('qad-vast-video');
    host.current?.appendChild(video);
    // Takes the old video out when the session changes or the dialog goes, so two never share the
    // stage. Unloading the file is left to the session's close().
    return () => video.remove();
  }, [session]);
  return <div ref={host} class="qad-fill qad-tap qad-vast-stage" onClick={() => session.tap()} />;
}

/**
 * needsTap turns true when the browser refuses play() on a visible page, and false again at the
 * video's "play" event. While it is true, session.tap() starts the video instead of opening the
 * advertiser's page.
 */
function PlayPrompt({ session }: { session: VastSession }) {
  if (!session.needsTap.value) return null;
  return (
    <button type="button" class="qad-vast-play" aria-label="播放广告" onClick={() => session.tap()}>
      <svg viewBox="0 0 24 24" aria-hidden="true">
        <path d="M8 5v14l11-7z" fill="currentColor" />
      </svg>
    </button>
  );
}

function LearnMore({ session }: { session: VastSession }) {
  if (!session.hasClickThrough) return null;
  return (
    <button type="button" class="qad-vast-more" onClick={() => session.tap()}>
      了解详情 <ChevronIcon />
    </button>
  );
}

function Progress({ session }: { session: VastSession }) {
  const d = session.duration.value;
  // The duration is 0 until a length is known, and dividing by it would give NaN. 7.5 s of 15 s
  // gives 0.5, and a playhead slightly past the end stays at 1.
  const p = d > 0 ? Math.min(1, session.currentTime.value / d) : 0;
  return <ProgressBar fraction={p} />;
}

/**
 * The close button is there from the start; what guards the reward is the "confirming" phase,
 * which lays the question over the video until abandon() or keepWatching() answers it.
 */
function RewardedVast({ session }: { session: VastSession }) {
  const phase = session.phase.value;
  const ended = phase === 'ended';
  return (
    <div class="qad-rv">
      <Stage session={session} />
      <PlayPrompt session={session} />
      <div class="qad-top">
        <RewardPill earned={ended} seconds={session.remainingSeconds.value} />
        <div class="qad-top-actions">
          <SoundToggle muted={session.muted.value} onToggle={() => session.toggleMute()} />
          <CloseButton onClose={() => session.requestClose()} />
        </div>
      </div>
      <span class="qad-tag qad-vast-tag">广告</span>
      <LearnMore session={session} />
      <Progress session={session} />
      {phase === 'confirming' ? (
        <ConfirmClose onQuit={() => session.abandon()} onKeep={() => session.keepWatching()} />
      ) : null}
    </div>
  );
}

/**
 * No question is asked here; the countdown holds the close button's place until closable turns
 * true. With a 5 s limit and the playhead at 4.5 s it shows 1, the rounded-up rest.
 */
function InterstitialVast({ session }: { session: VastSession }) {
  const wait = session.closeInSeconds.value;
  return (
    <div class="qad-rv">
      <Stage session={session} />
      <PlayPrompt session={session} />
      <div class="qad-top qad-vast-top-end">
        <div class="qad-top-actions">
          <SoundToggle muted={session.muted.value} onToggle={() => session.toggleMute()} />
          {session.closable.value ? (
            <CloseButton onClose={() => session.requestClose()} />
          ) : (
            <span class="qad-pill qad-vast-wait" role="timer" aria-label={`${wait} 秒后可关闭`}>
              <b>{wait}</b> 秒后可关闭
            </span>
          )}
        </div>
      </div>
      <span class="qad-tag qad-vast-tag">广告</span>
      <LearnMore session={session} />
      <Progress session={session} />
    </div>
  );
}

/**
 * Any format but "rewardedVideo" gets the interstitial layout.
 */
export function VastDialog({ session }: { session: VastSession }) {
  return (
    <AdDialogFrame format={session.format} onBack={() => session.back()}>
      {session.format === 'rewardedVideo' ? (
        <RewardedVast session={session} />
      ) : (
        <InterstitialVast session={session} />
      )}
    </AdDialogFrame>
  );
}
