// The local VAST ad server: a rewarded video with its price, an interstitial, a two-step wrapper chain that
// ends in the rewarded ad, a document with no ad, the creatives, and a tracking endpoint that records every
// pixel it receives, so the app's `vast` network can be tried and tested on one machine. For the auction it
// stands in for three demand sources: one that never fills (nofill.xml), one that bids low
// (rewarded-low.xml) and one that bids high (rewarded.xml).
//
// Documents are written the way ad servers write them: addresses in CDATA, the root <Error> carrying the
// [ERRORCODE] macro, several media files of which only some can play, a companion beside the linear creative.
// Every tracking address carries the ad's id and, when the tag was requested with `sid`, that value too, so
// several players (or test runs) sharing this host can each find their own hits in the log.

import { join } from 'node:path';
import {
  HttpError,
  notFound,
  type Req,
  type Res,
  requireMethod,
  resolveFile,
  safeSegments,
  sendFile,
  sendJson,
} from './http_util';
import { serverDir } from './paths';
import { clientOf } from './proxy';
import { type TrackHit, TrackLog } from './vast_track_log';

/** Where the creatives live: in the host's own folder, in vast/media. */
function vastMediaDir(): string {
  return join(serverDir, 'vast', 'media');
}

/** What the local ad server's sources bid per thousand impressions, in the app's default currency. */
const REWARDED_CPM = 27.4;
const REWARDED_LOW_CPM = 9.8;
const INTERSTITIAL_CPM = 12;
const CURRENCY = 'USD';
export const VIDEO_SECONDS = 15;

const METHODS = ['GET', 'POST'] as const;

// A 1×1 transparent GIF: what an image pixel expects back.
const PIXEL = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');

// Only short, plain tokens go back into a document or the log: nothing a query string can smuggle in.
function token(value: string | null, max = 64): string {
  if (value === null) return '';
  return /^[A-Za-z0-9._%\-[\]]+$/.test(value) ? value.slice(0, max) : '';
}

/** The address the player reached this host by, so the documents' URLs work from wherever it is served. */
function baseUrl(req: Req): string {
  const host = req.headers.host ?? '';
  if (!/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host)) {
    throw new HttpError(400, 'bad_host', 'Bad Host header');
  }
  return `${clientOf(req).scheme}://${host}`;
}

/**
 * Ad servers answer tag requests from any page, with its cookies: the requesting origin is echoed with
 * credentials allowed, never the wildcard (which browsers refuse with credentials).
 */
function setAdServerCors(req: Req, res: Res): void {
  const origin = req.headers.origin;
  if (typeof origin === 'string' && origin !== '' && origin !== 'null') {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Credentials', 'true');
  }
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
}

interface Doc {
  base: string;
  sid: string;
  /** The app's user id and opening id, when the tag asked for reward verification ([USER_ID], [CUSTOM_DATA]). */
  uid: string;
  cd: string;
}

/** One rewarded ad watched to its end, with the ids the app asked the ad server to confirm it under. */
export interface RewardedView {
  adUnit: string;
  userId: string;
  customData: string;
}

// The app's ids as it sends them; a macro the player left unfilled ("[USER_ID]") is no id.
const USER_ID = /^\d{1,20}$/;
const CUSTOM_DATA = /^[A-Za-z0-9-]{1,64}$/;

function rewardIds(query: URLSearchParams): { uid: string; cd: string } {
  const uid = query.get('uid') ?? '';
  const cd = query.get('cd') ?? '';
  return USER_ID.test(uid) && CUSTOM_DATA.test(cd) ? { uid, cd } : { uid: '', cd: '' };
}

/** The query that carries the reward ids on to the next document or to the completion pixel. */
function rewardQuery(doc: Doc): string {
  return doc.uid === '' ? '' : `&uid=${doc.uid}&cd=${doc.cd}`;
}

function trackUrl(doc: Doc, event: string, ad: string, extra = ''): string {
  const sid = doc.sid === '' ? '' : `&sid=${doc.sid}`;
  // Only the completion, which is when the ad server confirms the view to the operator, needs the ids.
  const ids = event === 'complete' ? rewardQuery(doc) : '';
  return `${doc.base}/vast/track?e=${event}&ad=${ad}${sid}${ids}${extra}`;
}

/** Tracking elements as ad servers write them: some in CDATA with stray whitespace, some bare. */
function trackingEvents(doc: Doc, ad: string, progress: boolean): string {
  const events = [
    'creativeView',
    'start',
    'firstQuartile',
    'midpoint',
    'thirdQuartile',
    'complete',
    'pause',
    'resume',
    'mute',
    'unmute',
    'skip',
    'closeLinear',
  ];
  const lines = events.map((e, i) =>
    i % 2 === 0
      ? `<Tracking event="${e}"><![CDATA[${trackUrl(doc, e, ad)}]]></Tracking>`
      : `<Tracking event="${e}">\n            ${escapeXml(trackUrl(doc, e, ad))}\n          </Tracking>`,
  );
  if (progress) {
    lines.push(
      `<Tracking event="progress" offset="00:00:10.000"><![CDATA[${trackUrl(doc, 'progress-10s', ad)}]]></Tracking>`,
    );
  }
  return lines.join('\n          ');
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function mediaFiles(doc: Doc): string {
  const media = `${doc.base}/vast/media`;
  return [
    // A VPAID unit and an adaptive stream: a player without a VPAID runtime or an HLS engine must skip both.
    `<MediaFile delivery="progressive" type="application/javascript" apiFramework="VPAID" width="360" height="640"><![CDATA[${media}/vpaid-unit.js]]></MediaFile>`,
    `<MediaFile delivery="streaming" type="application/x-mpegURL" width="360" height="640" minBitrate="300" maxBitrate="900"><![CDATA[${media}/fizz.m3u8]]></MediaFile>`,
    `<MediaFile id="fizz-webm" delivery="progressive" type="video/webm" width="360" height="640" bitrate="220" codec="vp9"><![CDATA[${media}/fizz-360x640.webm]]></MediaFile>`,
    `<MediaFile id="fizz-mp4" delivery="progressive" type="video/mp4" width="360" height="640" bitrate="240" codec="avc1.4D401E">\n              ${media}/fizz-360x640.mp4\n            </MediaFile>`,
  ].join('\n            ');
}

function inline(
  doc: Doc,
  o: { ad: string; title: string; skipoffset?: string; cpm: number; progress?: boolean; video?: string },
): string {
  const { ad } = o;
  const pricing =
    o.cpm > 0
      ? `\n      <Pricing model="CPM" currency="${CURRENCY}"><![CDATA[ ${o.cpm.toFixed(2)} ]]></Pricing>`
      : '';
  const skip = o.skipoffset === undefined ? '' : ` skipoffset="${o.skipoffset}"`;
  const files =
    o.video === undefined
      ? mediaFiles(doc)
      : `<MediaFile delivery="progressive" type="video/mp4" width="360" height="640" bitrate="240"><![CDATA[${o.video}]]></MediaFile>`;
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="4.2" xmlns="http://www.iab.com/VAST">
  <Ad id="${ad}">
    <InLine>
      <AdSystem version="1.0">Quendle local ad server</AdSystem>
      <AdServingId>${ad}-serving</AdServingId>
      <AdTitle>${o.title}</AdTitle>
      <Advertiser>跃光汽水</Advertiser>${pricing}
      <Error><![CDATA[${trackUrl(doc, 'error', ad, '&code=[ERRORCODE]')}]]></Error>
      <Impression id="local"><![CDATA[${trackUrl(doc, 'impression', ad)}]]></Impression>
      <Creatives>
        <Creative id="${ad}-companion" sequence="1">
          <CompanionAds>
            <Companion width="300" height="250">
              <StaticResource creativeType="image/png"><![CDATA[${doc.base}/vast/media/companion.png]]></StaticResource>
            </Companion>
          </CompanionAds>
        </Creative>
        <Creative id="${ad}-video" sequence="1" adId="${ad}">
          <UniversalAdId idRegistry="Ad-ID">${ad.toUpperCase()}0001</UniversalAdId>
          <Linear${skip}>
            <Duration>00:00:${String(VIDEO_SECONDS).padStart(2, '0')}.000</Duration>
            <TrackingEvents>
          ${trackingEvents(doc, ad, o.progress === true)}
            </TrackingEvents>
            <VideoClicks>
              <ClickThrough id="shop"><![CDATA[${doc.base}/vast/landing.html?ad=${ad}]]></ClickThrough>
              <ClickTracking id="local"><![CDATA[${trackUrl(doc, 'click', ad)}]]></ClickTracking>
            </VideoClicks>
            <MediaFiles>
            ${files}
            </MediaFiles>
          </Linear>
        </Creative>
      </Creatives>
    </InLine>
  </Ad>
</VAST>
`;
}

function wrapper(doc: Doc, ad: string, next: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="4.2" xmlns="http://www.iab.com/VAST">
  <Ad id="${ad}">
    <Wrapper followAdditionalWrappers="true">
      <AdSystem>Quendle local exchange</AdSystem>
      <VASTAdTagURI><![CDATA[ ${next} ]]></VASTAdTagURI>
      <Error><![CDATA[${trackUrl(doc, 'error', ad, '&code=[ERRORCODE]')}]]></Error>
      <Impression><![CDATA[${trackUrl(doc, 'impression', ad)}]]></Impression>
      <Creatives>
        <Creative>
          <Linear>
            <TrackingEvents>
              <Tracking event="start"><![CDATA[${trackUrl(doc, 'start', ad)}]]></Tracking>
              <Tracking event="complete"><![CDATA[${trackUrl(doc, 'complete', ad)}]]></Tracking>
            </TrackingEvents>
          </Linear>
        </Creative>
      </Creatives>
    </Wrapper>
  </Ad>
</VAST>
`;
}

function empty(doc: Doc, ad = 'empty'): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<VAST version="4.2">
  <Error><![CDATA[${trackUrl(doc, 'error', ad, '&code=[ERRORCODE]')}]]></Error>
</VAST>
`;
}

function documentFor(name: string, doc: Doc): string | undefined {
  const carried = `${doc.sid === '' ? '' : `&sid=${doc.sid}`}${rewardQuery(doc)}`;
  const sid = carried === '' ? '' : `?${carried.slice(1)}`;
  switch (name) {
    case 'rewarded.xml':
      return inline(doc, { ad: 'fizz-rv', title: '跃光汽水 夏日新品', cpm: REWARDED_CPM, progress: true });
    case 'interstitial.xml':
      return inline(doc, {
        ad: 'fizz-int',
        title: '跃光汽水 插屏',
        skipoffset: '00:00:05.000',
        cpm: INTERSTITIAL_CPM,
      });
    case 'wrapper.xml':
      return wrapper(doc, 'wrap-1', `${doc.base}/vast/wrapper-2.xml${sid}`);
    case 'wrapper-2.xml':
      return wrapper(doc, 'wrap-2', `${doc.base}/vast/rewarded.xml${sid}`);
    case 'rewarded-low.xml':
      return inline(doc, { ad: 'fizz-rv-low', title: '跃光汽水 清爽装', cpm: REWARDED_LOW_CPM });
    case 'empty.xml':
      return empty(doc);
    case 'nofill.xml':
      return empty(doc, 'nofill');
    case 'missing-media.xml':
      // The ad's only file is gone from the CDN: the player must give up with a file error.
      return inline(doc, {
        ad: 'fizz-gone',
        title: '跃光汽水 已下架',
        cpm: REWARDED_CPM,
        video: `${doc.base}/vast/media/removed-360x640.mp4`,
      });
    default:
      return undefined;
  }
}

const LANDING = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>跃光汽水 官方小店</title><body style="font-family:sans-serif;text-align:center;padding:48px 16px;background:#E6F7FF;color:#0E5E8C">
<h1>跃光汽水</h1><p>这是本地广告服务器的示例落地页。</p></body></html>`;

/** The ads whose completion earns the viewer a reward. */
const REWARDED_ADS = new Set(['fizz-rv', 'fizz-rv-low']);

export interface VastServerOptions {
  /** Told when a rewarded ad's completion pixel arrives with the app's ids: the server confirms the view. */
  onRewardedView?: (view: RewardedView) => void;
}

export class VastServer {
  private readonly log: TrackLog;

  constructor(
    dataDir: string,
    private readonly options: VastServerOptions = {},
  ) {
    this.log = new TrackLog(join(dataDir, 'vast_track.jsonl'));
  }

  async hits(sid?: string): Promise<TrackHit[]> {
    const hits = await this.log.list();
    return sid === undefined ? hits : hits.filter((h) => h.sid === sid);
  }

  /** `/vast/<rest>` */
  async handle(req: Req, res: Res, rest: string, query: URLSearchParams): Promise<void> {
    setAdServerCors(req, res);
    if (req.method === 'OPTIONS') {
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204);
      res.end();
      return;
    }
    if (rest === 'track') return this.track(req, res, query);
    if (rest === 'track/log') {
      requireMethod(req, ['GET']);
      const sid = query.get('sid');
      sendJson(res, 200, await this.hits(sid === null ? undefined : token(sid)));
      return;
    }
    if (rest.startsWith('media/')) {
      requireMethod(req, ['GET']);
      const file = await resolveFile(vastMediaDir(), safeSegments(rest.slice('media/'.length)));
      await sendFile(req, res, file, { 'Cache-Control': 'public, max-age=86400' });
      return;
    }
    requireMethod(req, ['GET']);
    if (rest === 'landing.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(LANDING);
      return;
    }
    const body = documentFor(rest, {
      base: baseUrl(req),
      sid: token(query.get('sid'), 40),
      ...rewardIds(query),
    });
    if (body === undefined) throw notFound();
    res.writeHead(200, {
      'Content-Type': 'application/xml; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async track(req: Req, res: Res, query: URLSearchParams): Promise<void> {
    requireMethod(req, METHODS);
    const e = token(query.get('e'));
    if (e === '') throw new HttpError(400, 'bad_request', 'e is required');
    const kept = await this.log.append({
      e,
      ad: token(query.get('ad')),
      sid: token(query.get('sid'), 40),
      code: token(query.get('code'), 8),
      at: Date.now(),
    });
    if (!kept) throw new HttpError(507, 'storage_full', 'The tracking log is full');
    const ad = token(query.get('ad'));
    const ids = rewardIds(query);
    if (e === 'complete' && REWARDED_ADS.has(ad) && ids.uid !== '') {
      this.options.onRewardedView?.({ adUnit: ad, userId: ids.uid, customData: ids.cd });
    }
    // A beacon (POST) reads no answer; an image pixel (GET) wants a picture.
    req.resume();
    if (req.method === 'POST') {
      res.writeHead(204, { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'image/gif',
      'Content-Length': PIXEL.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : PIXEL);
  }
}
