// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { AdEvent, AdFormat } from '../sdk';
import { answerAs, FakeVideo, type Media, usePlayerPage } from './test_video';
import { VastAdNetwork } from './vast_network';

const H = 'https://ads.example';
const P = 'b6f1c0e2b9d7a3';

/**
 * The ad server's reply, a 15 s video. Each event has its own address, so the list of fired
 * addresses shows which events were sent and in what order. `linear` replaces only the opening
 * tag, which is how a test adds a skip offset.
 */
function doc(pricing: string, linear = '<Linear>'): string {
  return `<VAST version="4.2"><Ad id="a1"><InLine><AdSystem>x</AdSystem><AdTitle>x</AdTitle>${pricing}
    <Error>${H}/err?code=[ERRORCODE]</Error><Impression>${H}/imp</Impression>
    <Creatives><Creative>${linear}<Duration>00:00:15.000</Duration>
      <TrackingEvents><Tracking event="complete">${H}/complete</Tracking><Tracking event="skip">${H}/skip</Tracking><Tracking event="closeLinear">${H}/close</Tracking>
        <Tracking event="pause">${H}/pause</Tracking><Tracking event="resume">${H}/resume</Tracking></TrackingEvents>
      <VideoClicks><ClickThrough><![CDATA[ ${H}/shop?from=[CACHEBUSTING] ]]></ClickThrough><ClickTracking>${H}/click</ClickTracking></VideoClicks>
      <MediaFiles><MediaFile delivery="progressive" type="video/mp4" width="720" height="1280">${H}/ad.mp4</MediaFile></MediaFiles>
    </Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

interface Options {
  pricing?: string;
  linear?: string;
  ecpm?: number | null;
  media?: Media;
  rewardedTag?: string;
}

/**
 * A real network with its edges replaced: requests, beacons, opened pages, videos and the clock
 * are all recorded or driven here. Each call builds fresh lists, so tests do not see each other's
 * events.
 */
function setup({
  pricing = '',
  linear,
  ecpm = null,
  media = 'ready',
  rewardedTag = `${H}/rv`,
}: Options = {}) {
  const fired: string[] = [];
  const requested: string[] = [];
  const opened: string[] = [];
  const videos: FakeVideo[] = [];
  const net = new VastAdNetwork({
    sources: {
      rewardedVideo: [{ name: 'vast', url: rewardedTag, floor: 0, ecpm }],
      interstitial: [{ name: 'vast', url: `${H}/int`, floor: 0, ecpm }],
    },
    auction: { budgetMs: 3_000, currency: 'CNY', maxCpm: 500 },
    log: { source: () => {}, impression: () => {}, close: () => {} },
    fire: (url) => fired.push(url),
    canPlay: () => 'probably',
    screen: () => ({ width: 720, height: 1480 }),
    fetch: (async (url: string) => {
      requested.push(url);
      return new Response(doc(pricing, linear));
    }) as typeof fetch,
    open: (url: string) => opened.push(url),
    // The session's clock is that of the newest video, 0 before there is one. FakeVideo.at() moves
    // clock and playhead together, so going from 0.2 s to 7.5 s takes 7.3 s and counts as played;
    // with a clock standing still it would be taken for a jump.
    now: () => videos.at(-1)?.clockMs ?? 0,
    createVideo: () => {
      const v = new FakeVideo();
      videos.push(v);
      // The file answers once its address is set.
      answerAs(v, () => media);
      return v as unknown as HTMLVideoElement;
    },
    mediaMs: 1_000,
  } as ConstructorParameters<typeof VastAdNetwork>[0]);
  const events: (AdEvent & { format: AdFormat })[] = [];
  // Listens on all four formats, so an event sent under the wrong one shows up in the list too.
  for (const format of ['interstitial', 'native', 'rewardedVideo', 'splash'] as const) {
    net[format].listen((e) => events.push({ format, ...e }));
  }
  // `statuses` reads the list when called, so it includes events that came after setup.
  return { net, fired, opened, videos, events, requested, statuses: () => events.map((e) => e.status) };
}

// Called at file level, so its hooks give each test below fake timers and a stubbed page.
usePlayerPage();

/**
 * The async form also lets pending promises run, so settle() is useful even with 0 ms.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/**
 * Starts the network and loads one ad. The 50 ms are far below the 1000 ms a file is given, so a
 * "slow" file is still awaited when this returns.
 */
async function loaded(net: VastAdNetwork, format: AdFormat = 'rewardedVideo'): Promise<void> {
  await net.init('a6f1c0e2b9d7a3', 'key');
  await net.load(format, P, {});
  await settle(50);
}

describe('reward verification', () => {
  it("fills the tag's user and custom-data macros with the ids the app gave for the placement", async () => {
    const { net, requested } = setup({ rewardedTag: `${H}/rv?uid=[USER_ID]&cd=[CUSTOM_DATA]&x=[OTHER]` });
    // Set before the load, because the ids go into the tag's address when it is requested.
    await net.setVerificationOptions(P, { userId: '2861111111111', customData: 'op 1' });
    await loaded(net);
    // The values are URL-encoded, so the space in "op 1" becomes %20, and a macro that is not
    // known stays as written.
    expect(requested).toEqual([`${H}/rv?uid=2861111111111&cd=op%201&x=[OTHER]`]);
  });

  it('leaves the macros as written for a placement the app gave no ids', async () => {
    const { net, requested } = setup({ rewardedTag: `${H}/rv?uid=[USER_ID]` });
    await loaded(net);
    expect(requested).toEqual([`${H}/rv?uid=[USER_ID]`]);
  });
});

describe('loading', () => {
  it('asks no ad server before it is started', async () => {
    const { net, statuses } = setup();
    await net.load('rewardedVideo', P, {});
    await settle(10);
    expect(statuses()).toEqual(['loadFailed']);
    expect(await net.isReady('rewardedVideo', P)).toBe(false);
  });

  it('keeps answering after a load asked for a format it does not know', async () => {
    const { net, events } = setup();
    // The cast gets a format past the type check. The second load then has to work as if the first
    // had not happened, with its "loaded" as the only event.
    await loaded(net, 'banner' as AdFormat);
    await loaded(net);
    expect(events).toEqual([expect.objectContaining({ format: 'rewardedVideo', status: 'loaded' })]);
  });

  it.each(['splash', 'native'] as const)('answers no fill for %s ads', async (format) => {
    const { net, events } = setup();
    await loaded(net, format);
    expect(events).toEqual([
      expect.objectContaining({
        format,
        status: 'loadFailed',
        extra: expect.objectContaining({ errorCode: 4001 }),
      }),
    ]);
  });

  it('is ready once the file can play through', async () => {
    const { net, statuses } = setup();
    await loaded(net);
    expect(statuses()).toEqual(['loaded']);
    expect(await net.isReady('rewardedVideo', P)).toBe(true);
  });

  it.each([
    ['a file that fails on the network', { error: 2 }, 401],
    ['a file the browser cannot play', { error: 4 }, 405],
    ['a file that does not arrive in time', 'slow' as const, 402],
  ])('%s fails the load with %s at the error address', async (_name, media, code) => {
    const { net, events, fired } = setup({ media });
    await loaded(net);
    // Together with the 50 ms in loaded() this passes the 1000 ms limit, which is what makes the
    // "slow" file fail with 402.
    await settle(1_100);
    expect(events).toEqual([
      expect.objectContaining({ status: 'loadFailed', extra: expect.objectContaining({ errorCode: code }) }),
    ]);
    // The whole list is compared: one error beacon with the code filled in, and no impression for
    // an ad that was never shown.
    expect(fired).toEqual([`${H}/err?code=${code}`]);
  });
});

describe('showing', () => {
  // Shows a rewarded video and plays it to its end or only to 7.5 s. Node has no
  // requestAnimationFrame, so the session's frame loop does not run and it learns of the playhead
  // from the media events alone.
  async function watch(options: Options, toEnd: boolean) {
    const s = setup(options);
    await loaded(s.net);
    await s.net.show('rewardedVideo', P);
    const session = s.net.showing.peek();
    if (session === null) throw new Error('nothing showing');
    const video = s.videos[0]!;
    // The first time update past 0 makes the impression, as no "playing" event is sent here.
    video.at(0.2);
    video.at(7.5);
    if (toEnd) {
      // The steps of 0.2, 7.3 and 7.5 s add up to the 15 s the creative declares, so the end
      // counts as watched.
      video.at(15);
      video.ended = true;
      video.dispatchEvent(new Event('ended'));
      session.requestClose();
    } else {
      session.requestClose();
      // Leaving early takes two steps: the request, then the viewer's answer to the question it
      // raises.
      session.abandon();
    }
    await settle(20);
    return s;
  }

  it.each([
    ['its <Pricing>', { pricing: '<Pricing model="CPM" currency="CNY">27.40</Pricing>', ecpm: 5 }, 0.0274],
    ['the configured eCPM without <Pricing>', { ecpm: 12 }, 0.012],
  ])(
    'a watched video grants the reward at its end and closes with the revenue of %s',
    async (_n, options, want) => {
      const { events, fired } = await watch(options, true);
      expect(events.map((e) => e.status)).toEqual(['loaded', 'playStart', 'rewarded', 'playEnd', 'closed']);
      expect(events.at(-1)?.extra.publisher_revenue).toBeCloseTo(want, 12);
      // No skip is sent, as the view was complete before the close.
      expect(fired).toEqual([`${H}/imp`, `${H}/complete`, `${H}/close`]);
    },
  );

  /** A rewarded video shown, its file's length known, not yet playing. */
  async function rewardedVideoUp() {
    const s = setup({ ecpm: 12 });
    await loaded(s.net);
    await s.net.show('rewardedVideo', P);
    const session = s.net.showing.peek()!;
    const video = s.videos[0]!;
    // Makes the session note 15 s as the file's own length. That first value is kept, so a shorter
    // duration reported later cannot lower the length a view must reach.
    video.dispatchEvent(new Event('loadedmetadata'));
    return { s, session, video };
  }

  // The columns after the name are the seconds played in real time, where the playhead stands at
  // the end, the duration reported then, and whether the view counts.
  it.each([
    // The file's data ran out at 5.7 s of 15 s: Chromium moves the playhead to the end at once and says
    // "ended"; other browsers leave it where the data stopped, some shortening the duration to match.
    ['its data ran out and the playhead jumped to the end', 5.7, 15, 15, false],
    ['its data ran out and the playhead stayed there', 5.7, 5.7, 15, false],
    ['its data ran out and the file says it is that short', 5.7, 5.7, 5.7, false],
    ['it played to a frame short of its end', 14.96, 14.96, 15, true],
    ['it played to its end', 15, 15, 15, true],
  ])('a video that ended when %s is watched: %s', async (_name, played, endsAt, durationAtEnd, watched) => {
    const { s, session, video } = await rewardedVideoUp();
    video.dispatchEvent(new Event('playing'));
    // Small steps with the clock running along, like a browser's time updates; each adds its 0.25
    // s to the time watched.
    for (let t = 0.25; t < played; t += 0.25) video.at(t);
    video.at(played);
    // The clock stands still here. From 5.7 to 15 s the playhead moves 9.3 s in no time, beyond
    // the 0.35 s of slack, so the watched time stays 5.7. The end needs 15 - 0.085 = 14.915 s,
    // which 14.96 reaches.
    video.jump(endsAt);
    video.duration = durationAtEnd;
    video.dispatchEvent(new Event('durationchange'));
    video.end();
    session.requestClose();
    await settle(20);
    const statuses = s.statuses();
    expect(statuses.includes('rewarded')).toBe(watched);
    expect(s.fired.includes(`${H}/complete`)).toBe(watched);
    expect(s.fired.includes(`${H}/err?code=405`)).toBe(!watched);
    // Not sent in the failed cases either: the video broke off, the viewer skipped nothing.
    expect(s.fired.includes(`${H}/skip`)).toBe(false);
    expect(statuses.at(-1)).toBe('closed');
  });

  it('a video that stopped to wait for data now and then and played to its end is watched', async () => {
    const { s, session, video } = await rewardedVideoUp();
    /** The playhead moves on to `t` with no look at it, as it does between two of the page's frames. */
    const unseen = (t: number) => {
      video.clockMs += (t - video.currentTime) * 1000;
      video.currentTime = t;
    };
    // On a busy page, "playing" is handled a moment after the video went on.
    unseen(0.05);
    video.dispatchEvent(new Event('playing'));
    for (let t = 0.25; t <= 14; t += 0.25) {
      video.at(t);
      // Stalls at each even second from 2 to 14, seven in all.
      if (t % 2 !== 0) continue;
      // It plays on a little past the last look, runs out of data there, and goes on a second later.
      unseen(t + 0.1);
      video.dispatchEvent(new Event('waiting'));
      video.clockMs += 1_000;
      unseen(t + 0.15);
      // The playhead is 0.15 s past the last look by now. If the session measured from here, seven
      // stalls would lose about 1 s, far more than the 0.085 s tolerance, and the reward with it.
      video.dispatchEvent(new Event('playing'));
      video.at(t + 0.2);
    }
    video.at(15);
    video.end();
    session.requestClose();
    await settle(20);
    expect(s.statuses()).toContain('rewarded');
    expect(s.fired).not.toContain(`${H}/err?code=405`);
  });

  it('closes without revenue when neither the ad nor the configuration prices it', async () => {
    const { events } = await watch({}, true);
    expect(events.at(-1)).toEqual(expect.objectContaining({ status: 'closed', extra: {} }));
  });

  it('an early close grants nothing and reports the skip', async () => {
    const { events, fired } = await watch({ ecpm: 12 }, false);
    expect(events.map((e) => e.status)).toEqual(['loaded', 'playStart', 'closed']);
    expect(fired).toEqual([`${H}/imp`, `${H}/skip`, `${H}/close`]);
  });
});

describe('the player', () => {
  // Shows an ad of either format and plays it to 0.2 s. That makes the impression and marks the
  // video as started; before that, the session does not pass pauses on to the tracker.
  async function showing(options: Options = {}, format: 'rewardedVideo' | 'interstitial' = 'rewardedVideo') {
    const s = setup(options);
    await loaded(s.net, format);
    await s.net.show(format, P);
    const session = s.net.showing.peek();
    if (session === null) throw new Error('nothing showing');
    const video = s.videos[0]!;
    video.at(0.2);
    return { ...s, session, video };
  }

  function setVisibility(state: 'visible' | 'hidden'): void {
    // The state is changed before the event goes out, because the session's listener looks at it
    // while handling the event.
    (document as unknown as { visibilityState: string }).visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('pauses while the page is hidden and picks up after, telling the ad server both', async () => {
    const { video, fired } = await showing();
    setVisibility('hidden');
    expect(video.paused).toBe(true);
    // FakeVideo.pause() only sets its flag, so the event a browser would send is sent by hand.
    // play() sends its own, which is why the resume needs no such line.
    video.dispatchEvent(new Event('pause'));
    setVisibility('visible');
    expect(video.paused).toBe(false);
    expect(fired).toEqual([`${H}/imp`, `${H}/pause`, `${H}/resume`]);
  });

  it('opens the click-through in a new tab, trimmed and with its macros, and calls the click tracker', async () => {
    const { session, opened, fired, statuses } = await showing();
    session.tap();
    await settle(20);
    expect(opened).toHaveLength(1);
    // The pattern is anchored at both ends, so it also proves that the spaces inside the CDATA are
    // gone. The cache-busting macro has become eight digits.
    expect(opened[0]).toMatch(/^https:\/\/ads\.example\/shop\?from=\d{8}$/);
    expect(fired).toContain(`${H}/click`);
    expect(statuses()).toContain('clicked');
  });

  it.each([
    ['its skip offset', '<Linear skipoffset="00:00:03.000">', 3],
    ['5 s without one', '<Linear>', 5],
  ])('lets an interstitial be closed after %s', async (_name, linear, at) => {
    const { session, video } = await showing({ linear }, 'interstitial');
    // Half a second early the countdown still shows 1: for an offset of 3 s, 3 - 2.5 - 0.05 is
    // 0.45, rounded up.
    video.at(at - 0.5);
    session.currentTime.value = video.currentTime;
    expect(session.closable.value).toBe(false);
    session.requestClose();
    // A request made too early is ignored, not kept for later: the ad plays on until a new one
    // comes after the limit.
    expect(session.phase.value).toBe('playing');
    video.at(at);
    expect(session.closable.value).toBe(true);
    session.requestClose();
    expect(session.phase.value).toBe('closed');
  });
});
