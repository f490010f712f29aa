import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadPicture, webpCopy } from './images';

describe('webpCopy', () => {
  it.each([
    ['a picture the app ships', '/images/ads/starfarm_main.png', '/images/ads/starfarm_main.webp'],
    ['a picture from another host', 'https://cdn.example.test/images/ads/x.png', undefined],
    ['a picture of ours that is no PNG', '/images/ads/x.jpg', undefined],
    ['a PNG outside the pictures folder', '/media/items/c0_0.png', undefined],
  ])('%s', (_, url, expected) => {
    expect(webpCopy(url)).toBe(expected);
  });
});

/** An Image stand-in that loads every address except those listed as failing. */
function stubImage(failing: readonly string[]): string[] {
  const asked: string[] = [];
  class FakeImage {
    decoding = '';
    naturalWidth = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    set src(url: string) {
      asked.push(url);
      // Answers after the setter has returned, as a browser does, so the handlers never run inside
      // the assignment.
      queueMicrotask(() => {
        if (failing.includes(url)) this.onerror?.();
        else {
          // The width must be set before onload runs, because loadPicture treats a picture of zero
          // width as one that failed.
          this.naturalWidth = 10;
          this.onload?.();
        }
      });
    }
  }
  vi.stubGlobal('Image', FakeImage);
  return asked;
}

describe('loadPicture', () => {
  afterEach(() => vi.unstubAllGlobals());

  // Every case needs an address of its own: results are cached by URL for as long as the module
  // lives, so a repeated one would make no request and leave the recorded list empty.
  it.each([
    ['takes the WebP copy', '/images/ads/a1.png', [], ['/images/ads/a1.webp'], true],
    [
      'falls back to the PNG',
      '/images/ads/a2.png',
      ['/images/ads/a2.webp'],
      ['/images/ads/a2.webp', '/images/ads/a2.png'],
      true,
    ],
    [
      'asks another host for its own address only',
      'https://cdn.example.test/a3.png',
      [],
      ['https://cdn.example.test/a3.png'],
      true,
    ],
    [
      'gives up when neither loads',
      '/images/ads/a4.png',
      ['/images/ads/a4.webp', '/images/ads/a4.png'],
      ['/images/ads/a4.webp', '/images/ads/a4.png'],
      false,
    ],
  ] as const)('%s', async (_, url, failing, expectedAsked, loaded) => {
    const asked = stubImage(failing);
    const img = await loadPicture(url);
    expect(asked).toEqual(expectedAsked);
    expect(img !== null).toBe(loaded);
  });
});
