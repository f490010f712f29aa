// @vitest-environment node
// The VAST library reads documents through the DOM; the browser gives it one, here xmldom stands in (the DOM
// of the unit-test environment cannot read CDATA sections, which every ad server writes).
import { DOMParser } from '@xmldom/xmldom';
import { describe, expect, it } from 'vitest';
import { VAST_ERRORS, VastLoadError } from './errors';
import { type LoaderEnv, loadVast, MAX_TRACKERS } from './loader';

/**
 * The expanded-tag test spells this host out again in its pattern, so the two have to change
 * together.
 */
const H = 'https://ads.example';
const MP4 = `${H}/media/ad-720x1280.mp4`;

/** An inline ad as ad servers write them; `body` goes inside <Linear>. */
function inline(id: string, linear: string, extra = ''): string {
  // The XML declaration has to be the very first characters of the document, so the template
  // starts right after the backtick. In the error address the first "]" closes the macro and the
  // remaining "]]>" closes the CDATA section. Addresses in CDATA keep a bare "&", and the spaces
  // around the impression address show that trimming happens.
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="4.2">
  <Ad id="${id}">
    <InLine>
      <AdSystem>Example</AdSystem>
      <AdTitle>Example ad</AdTitle>${extra}
      <Error><![CDATA[${H}/err?ad=${id}&code=[ERRORCODE]]]></Error>
      <Impression><![CDATA[ ${H}/imp?ad=${id} ]]></Impression>
      <Creatives>
        <Creative><CompanionAds><Companion width="300" height="250"><StaticResource creativeType="image/png">${H}/c.png</StaticResource></Companion></CompanionAds></Creative>
        <Creative><NonLinearAds><NonLinear width="300" height="50"><StaticResource creativeType="image/png">${H}/nl.png</StaticResource></NonLinear></NonLinearAds></Creative>
        <Creative>
          <Linear>${linear}</Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>`;
}

/**
 * Three files that each test one choice: the VPAID script has the same size as the MP4 but is no
 * video, the WebM is playable but half the screen's width, and the MP4 matches the 720-pixel
 * width. The line breaks around the MP4's address are deliberate, since the loader must trim them.
 */
const MEDIA = `
  <Duration>00:00:15.000</Duration>
  <MediaFiles>
    <MediaFile delivery="progressive" type="application/javascript" apiFramework="VPAID" width="720" height="1280">${H}/vpaid.js</MediaFile>
    <MediaFile delivery="progressive" type="video/webm" width="360" height="640" bitrate="300">${H}/media/ad-360x640.webm</MediaFile>
    <MediaFile delivery="progressive" type="video/mp4" width="720" height="1280" bitrate="1200">
      ${MP4}
    </MediaFile>
  </MediaFiles>`;

function wrapper(id: string, next: string): string {
  // No CDATA here, so "&" is written as an entity in the error address. `next` is inserted
  // unescaped, so an address with a bare "&" in it would break the XML. The whitespace around it
  // reaches the loader's URL filter, which trims before it expands macros.
  return `<VAST version="3.0"><Ad id="${id}"><Wrapper><AdSystem>Exchange</AdSystem>
    <VASTAdTagURI>
      ${next}
    </VASTAdTagURI>
    <Error>${H}/err?ad=${id}&amp;code=[ERRORCODE]</Error>
    <Impression>${H}/imp?ad=${id}</Impression>
    <Creatives><Creative><Linear><TrackingEvents><Tracking event="start">${H}/start?ad=${id}</Tracking></TrackingEvents></Linear></Creative></Creatives>
  </Wrapper></Ad></VAST>`;
}

/**
 * A missing status counts as 200 and a missing body as an empty one.
 */
interface Served {
  status?: number;
  body?: string;
  /** Never answers (a hung ad server). */
  hang?: boolean;
}

/**
 * Documents are keyed by path alone, so `/w2?cb=12345678` still finds `/w2` whatever the random
 * digits are. A path not listed answers 404. `fired` and `requested` are the live arrays the fakes
 * push into, so read them after the load has settled.
 */
function setup(docs: Record<string, Served | string>, resolveMs = 8_000) {
  const fired: string[] = [];
  const requested: string[] = [];
  const fetchFake = (async (input: string, init?: RequestInit) => {
    requested.push(input);
    const u = new URL(input);
    const d = docs[u.pathname];
    const served: Served = typeof d === 'string' ? { body: d } : (d ?? { status: 404 });
    // The promise settles only through the loader's own abort signal. Without this listener a hung
    // server would hold the test until the runner's time-out instead of showing the loader's
    // deadline at work.
    if (served.hang) {
      return new Promise((_resolve, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return new Response(served.body ?? '', { status: served.status ?? 200 });
  }) as typeof fetch;
  const env: LoaderEnv = {
    fire: (url) => fired.push(url),
    // Anything under `video/` plays and the VPAID script's `application/javascript` does not,
    // which is what leaves the VPAID-only ad without a file.
    canPlay: (type) => (type.startsWith('video/') ? 'probably' : ''),
    screen: () => ({ width: 720, height: 1480 }),
    fetch: fetchFake,
    resolveMs,
    // The empty handlers replace xmldom's own reporting, so malformed input is left for the loader
    // and the VAST library to judge from the parsed result.
    parseXml: (text) =>
      new DOMParser({
        errorHandler: { warning: () => {}, error: () => {}, fatalError: () => {} },
      }).parseFromString(text, 'text/xml') as unknown as Document,
  };
  return { env, fired, requested };
}

/**
 * Returns the error so that a test can check its code. Anything other than a `VastLoadError` is
 * thrown on, so a programming mistake shows up as itself and not as an expected failed load.
 */
async function failure(promise: Promise<unknown>): Promise<VastLoadError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VastLoadError) return error;
    throw error;
  }
  // A load that succeeds has to fail the test here, or the caller would go on to read a code from
  // undefined.
  throw new Error('the load succeeded');
}

describe('reading documents as ad servers write them', () => {
  it('takes the linear creative among others, and the nearest playable file, its address trimmed', async () => {
    const { env } = setup({ '/tag': inline('a1', MEDIA) });
    const ad = await loadVast(`${H}/tag`, env);
    expect(ad.creative.type).toBe('linear');
    expect(ad.creative.duration).toBe(15);
    expect(ad.mediaFile.fileURL).toBe(MP4);
  });

  it('fills the tag macros before asking', async () => {
    const { env, requested } = setup({ '/tag': inline('a1', MEDIA) });
    await loadVast(`  ${H}/tag?cb=[CACHEBUSTING]&page=[PAGEURL]  `, env);
    // `page=` may be followed by nothing: under Node there is no `location`, so the page address
    // expands to empty text. The `^` also proves that the leading spaces of the tag were trimmed.
    expect(requested[0]).toMatch(/^https:\/\/ads\.example\/tag\?cb=\d{8}&page=/);
  });

  it.each([
    ['hh:mm:ss.mmm', '00:00:03.500', 3.5],
    ['a percentage of the duration', '20%', 3],
  ])('reads a skip offset in %s', async (_name, offset, want) => {
    // The exact text `<Linear>` occurs once in the document, as the non-linear tags do not contain
    // it, so this replace touches the right element. With the 15-second duration, 20% comes to 3
    // seconds.
    const { env } = setup({
      '/tag': inline('a1', MEDIA).replace('<Linear>', `<Linear skipoffset="${offset}">`),
    });
    expect((await loadVast(`${H}/tag`, env)).creative.skipDelay).toBeCloseTo(want, 6);
  });

  it('calls progress trackers at offsets in hh:mm:ss.mmm and in %, once each, with the impression first', async () => {
    const tracking = `<TrackingEvents>
      <Tracking event="start"><![CDATA[${H}/t?e=start]]></Tracking>
      <Tracking event="progress" offset="00:00:05.000">
        ${H}/t?e=p5s
      </Tracking>
      <Tracking event="progress" offset="50%"><![CDATA[${H}/t?e=p50]]></Tracking>
      <Tracking event="complete">${H}/t?e=complete&amp;at=[ADPLAYHEAD]</Tracking>
    </TrackingEvents>`;
    const { env, fired } = setup({ '/tag': inline('a1', MEDIA + tracking) });
    const { tracker } = await loadVast(`${H}/tag`, env);
    tracker.trackImpression();
    // Of these samples 0.3 brings the start call, 5.2 passes the 5-second offset and 7.6 passes
    // half of 15 seconds. The others, 2, 6, 8 and 14.9, must add no call, which is how repeats
    // would be noticed.
    for (const t of [0.3, 2, 5.2, 6, 7.6, 8, 14.9]) tracker.setProgress(t);
    // Moves the playhead to the end before completion, because the tracker fills `[ADPLAYHEAD]`
    // from its current progress: 15 becomes 00:00:15.000, with the colons encoded as %3A.
    tracker.setProgress(15);
    tracker.complete();
    expect(fired).toEqual([
      `${H}/imp?ad=a1`,
      `${H}/t?e=start`,
      `${H}/t?e=p5s`,
      `${H}/t?e=p50`,
      `${H}/t?e=complete&at=00%3A00%3A15.000`,
    ]);
  });

  it('reads <Pricing> in CDATA, whitespace and all', async () => {
    const { env } = setup({
      '/tag': inline('a1', MEDIA, '<Pricing model="CPM" currency="CNY"><![CDATA[ 27.40 ]]></Pricing>'),
    });
    const { ad } = await loadVast(`${H}/tag`, env);
    // The loader passes the pricing element on as the library parsed it, so the test trims the
    // value itself before comparing.
    expect(String(ad.pricing?.value).trim()).toBe('27.40');
  });
});

describe('wrappers', () => {
  it('follows a chain of two to the ad; every step keeps its own impression', async () => {
    const { env, fired } = setup({
      '/w1': wrapper('w1', `${H}/w2?cb=[CACHEBUSTING]`),
      '/w2': wrapper('w2', `${H}/ad`),
      '/ad': inline('a1', MEDIA),
    });
    const { tracker, mediaFile } = await loadVast(`${H}/w1`, env);
    expect(mediaFile.fileURL).toBe(MP4);
    tracker.trackImpression();
    // Sorts a copy, since which step of the chain is called first is not part of the rule.
    expect([...fired].sort()).toEqual([`${H}/imp?ad=a1`, `${H}/imp?ad=w1`, `${H}/imp?ad=w2`]);
  });

  it('follows five wrappers, and refuses a sixth with 302 at every error address', async () => {
    const chain = (n: number) => {
      const docs: Record<string, string> = { '/ad': inline('a1', MEDIA) };
      // The last wrapper points at the ad and each earlier one at its successor, so `chain(2)`
      // gives w1, w2, ad.
      for (let i = 1; i <= n; i++) docs[`/w${i}`] = wrapper(`w${i}`, i === n ? `${H}/ad` : `${H}/w${i + 1}`);
      return docs;
    };
    // Five is the largest chain that passes. The loader hands the library a limit of six because
    // the tag itself counts as a step.
    await expect(loadVast(`${H}/w1`, setup(chain(5)).env)).resolves.toBeDefined();
    const six = setup(chain(6));
    expect((await failure(loadVast(`${H}/w1`, six.env))).code).toBe(VAST_ERRORS.tooManyWrappers);
    expect(six.fired).toContain(`${H}/err?ad=w1&code=302`);
    // The address of w6 is known only from its own document, so the sixth wrapper was read before
    // the chain was given up.
    expect(six.fired).toContain(`${H}/err?ad=w6&code=302`);
  });

  it('gives up on a chain that takes longer than its deadline, with 301', async () => {
    // The first wrapper answers at once and the second request hangs, so the 200 ms run out with
    // w1 as the only document whose error address is known.
    const { env, fired } = setup({ '/w1': wrapper('w1', `${H}/slow`), '/slow': { hang: true } }, 200);
    expect((await failure(loadVast(`${H}/w1`, env))).code).toBe(VAST_ERRORS.wrapperTimeout);
    expect(fired).toEqual([`${H}/err?ad=w1&code=301`]);
  });
});

describe('failed loads', () => {
  it('an empty answer is no ad: 303 at the document error address', async () => {
    const { env, fired } = setup({
      '/tag': `<VAST version="4.2"><Error><![CDATA[ ${H}/err?ad=none&code=[ERRORCODE] ]]></Error></VAST>`,
    });
    expect((await failure(loadVast(`${H}/tag`, env))).code).toBe(VAST_ERRORS.noAd);
    expect(fired).toEqual([`${H}/err?ad=none&code=303`]);
  });

  it('no playable file is 403', async () => {
    const onlyVpaid = `<Duration>00:00:15</Duration><MediaFiles><MediaFile delivery="progressive" type="application/javascript" apiFramework="VPAID" width="1" height="1">${H}/v.js</MediaFile></MediaFiles>`;
    // The ad parses and has a linear creative, so it is `loadVast` itself, and not the library,
    // that reports the missing file.
    const { env, fired } = setup({ '/tag': inline('a1', onlyVpaid) });
    expect((await failure(loadVast(`${H}/tag`, env))).code).toBe(VAST_ERRORS.noSupportedMedia);
    expect(fired).toEqual([`${H}/err?ad=a1&code=403`]);
  });

  it.each([
    ['answers 500', { status: 500 }],
    ['answers 404', { status: 404 }],
    ['sends something that is not XML', { body: '<html><body>maintenance</body>' }],
  ])('a tag that %s fails without any document to report to', async (_name, served) => {
    const { env, fired } = setup({ '/tag': served });
    expect(await failure(loadVast(`${H}/tag`, env))).toBeInstanceOf(VastLoadError);
    expect(fired).toEqual([]);
  });
});

describe('bounds on what a document may carry', () => {
  // Offsets repeat from 0% to 14% while each address is distinct, so n is exactly the number of
  // `Tracking` elements added.
  const trackers = (n: number) =>
    `<TrackingEvents>${Array.from({ length: n }, (_, i) => `<Tracking event="progress" offset="${i % 15}%">${H}/t?i=${i}</Tracking>`).join('')}</TrackingEvents>`;

  // An inline ad brings two tracking addresses of its own, an impression and an error, so
  // `MAX_TRACKERS` more make 302 against a bound of 300. In the chain the wrapper counts 13 (ten
  // added, its start, impression and error) and the ad 295 + 2 = 297. Each passes alone, but
  // together they reach 310.
  it.each([
    // The ad of the fault probe: 120,000 progress trackers, 17 MB.
    ['a document past the size bound', () => inline('a1', MEDIA + trackers(120_000)), null],
    ['a document with too many tracking addresses', () => inline('a1', MEDIA + trackers(MAX_TRACKERS)), null],
    [
      'a wrapper chain whose documents together carry too many',
      () => inline('a1', MEDIA + trackers(MAX_TRACKERS - 5)),
      wrapper('w1', `${H}/tag`).replace(
        '<Creatives>',
        `<Creatives><Creative><Linear>${trackers(10)}</Linear></Creative>`,
      ),
    ],
  ])('refuses %s with 100, reading no further', async (_name, body, first) => {
    const docs: Record<string, string> = { '/tag': body() };
    if (first !== null) docs['/w1'] = first;
    const { env, fired } = setup(docs);
    const error = await failure(loadVast(`${H}/${first === null ? 'tag' : 'w1'}`, env));
    expect(error.code).toBe(VAST_ERRORS.xmlParse);
    // Where the tag itself is refused nothing was fired, and `every` holds for an empty list. The
    // exact check below covers the wrapper, whose document was accepted before the refusal.
    expect(fired.every((u) => u.includes('code=100'))).toBe(true);
    if (first !== null) expect(fired).toEqual([`${H}/err?ad=w1&code=100`]);
  });

  it('takes a document just inside the bounds', async () => {
    // 290 trackers plus the ad's own impression and error make 292, under the 300 allowed.
    const { env } = setup({ '/tag': inline('a1', MEDIA + trackers(MAX_TRACKERS - 10)) });
    await expect(loadVast(`${H}/tag`, env)).resolves.toBeDefined();
  });

  it('reads an empty answer as no ad', async () => {
    const { env } = setup({ '/tag': '' });
    const error = await failure(loadVast(`${H}/tag`, env));
    // The loader swaps a blank body for a VAST root without ads. The `empty` flag is what sets
    // this no fill apart from a failed request, which carries the same code.
    expect([error.code, error.empty]).toEqual([VAST_ERRORS.noAd, true]);
  });
});
