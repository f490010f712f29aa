import { describe, expect, it } from 'vitest';
import { type MediaFileInfo, pickMediaFile } from './media';

/**
 * Taller than the usual 720x1280 file, so "nearest" is tested without an exact fit.
 */
const PHONE = { width: 720, height: 1480 };
// A Chromium without H.264: only WebM and Ogg play.
const noH264 = (type: string) => (/webm|ogg/.test(type) ? 'probably' : '');
/**
 * Says yes even to scripts, Flash and streaming types, so refusing those has to come from the
 * chooser's own rules and not from the browser's answer.
 */
const everything = () => 'maybe';

/**
 * The defaults describe an ordinary playable MP4. Overrides are spread last and therefore win, and
 * the id stays on the object so that the picked file can be recognised.
 */
const file = (over: Partial<MediaFileInfo> & { id: string }): MediaFileInfo & { id: string } => ({
  fileURL: `https://cdn.example/${over.id}`,
  deliveryType: 'progressive',
  mimeType: 'video/mp4',
  width: 720,
  height: 1280,
  bitrate: 1_000,
  apiFramework: null,
  ...over,
});

describe('choosing the media file', () => {
  // Where two rules pull apart, the numbers decide: the heavy file fits the 720x1480 screen
  // exactly but at 8,000 loses to a 540x960 one at 1,200.
  it.each([
    {
      name: 'skips VPAID, interactive and streaming files',
      files: [
        file({ id: 'vpaid', mimeType: 'application/javascript', apiFramework: 'VPAID' }),
        file({ id: 'vpaid-mp4', apiFramework: 'VPAID' }),
        file({ id: 'hls', deliveryType: 'streaming', mimeType: 'application/x-mpegURL' }),
        file({ id: 'flash', mimeType: 'application/x-shockwave-flash' }),
        file({ id: 'plain' }),
      ],
      canPlay: everything,
      want: 'plain',
    },
    {
      name: 'takes only a type the browser says it can play',
      files: [file({ id: 'mp4' }), file({ id: 'webm', mimeType: 'video/webm' })],
      canPlay: noH264,
      want: 'webm',
    },
    {
      name: 'takes the size nearest the screen',
      files: [
        file({ id: 'small', width: 320, height: 568 }),
        file({ id: 'near', width: 720, height: 1280 }),
        file({ id: 'huge', width: 2160, height: 3840 }),
      ],
      canPlay: everything,
      want: 'near',
    },
    {
      name: 'compares in the screen orientation, so a landscape file is judged by its long side',
      files: [
        file({ id: 'landscape', width: 1280, height: 720 }),
        file({ id: 'tiny', width: 180, height: 320 }),
      ],
      canPlay: everything,
      want: 'landscape',
    },
    {
      name: 'leaves a heavy file aside while a lighter one is on offer',
      files: [
        file({ id: 'heavy', width: 720, height: 1480, bitrate: 8_000 }),
        file({ id: 'light', width: 540, height: 960, bitrate: 1_200 }),
      ],
      canPlay: everything,
      want: 'light',
    },
    {
      name: 'of two files of one size, the lighter',
      files: [file({ id: 'a', bitrate: 2_000 }), file({ id: 'b', bitrate: 900 })],
      canPlay: everything,
      want: 'b',
    },
    {
      name: 'ignores a codec string the browser does not know when the type itself plays',
      files: [file({ id: 'odd-codec', mimeType: 'video/webm', codec: 'vp9.0' })],
      // Only the bare type is accepted; a type with a codecs parameter gets an empty answer, and
      // the file must be taken all the same.
      canPlay: (t: string) => (t === 'video/webm' ? 'maybe' : ''),
      want: 'odd-codec',
    },
    {
      name: 'trims the address and takes no file without http(s) address',
      files: [
        file({ id: 'none', fileURL: '   ' }),
        file({ id: 'data', fileURL: 'data:video/mp4;base64,AA' }),
        file({ id: 'ok' }),
      ],
      canPlay: everything,
      want: 'ok',
    },
  ])('$name', ({ files, canPlay, want }) => {
    // When nothing is picked, `?.id` gives undefined, which matches no expected id and fails the
    // case.
    expect(pickMediaFile(files, PHONE, canPlay)?.id).toBe(want);
  });

  it('answers none when nothing can play here', () => {
    // An unplayable list and an empty one both answer null, the value `loadVast` turns into its
    // "no supported media" error.
    expect(pickMediaFile([file({ id: 'mp4' })], PHONE, noH264)).toBeNull();
    expect(pickMediaFile([], PHONE, everything)).toBeNull();
  });
});
