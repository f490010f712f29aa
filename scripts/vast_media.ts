// Makes the creative that the local VAST ad server plays: a 15-second portrait advert for an invented soft
// drink, "跃光汽水", drawn frame by frame as SVG, rendered with resvg and encoded by ffmpeg (Debian's package:
// apt-get install -y ffmpeg) as H.264 MP4 and VP9 WebM, each with a short synthesised jingle.
//
//   npx tsx scripts/vast_media.ts        writes server/vast/media/fizz-360x640.{mp4,webm}
//
// The outputs are committed; run this again only to change the advert.

import { spawn } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import { VIDEO_SECONDS } from '../server/vast';
import { linear, radialAt, sparkle } from './art/svg';

/**
 * Width and height are both even, which the yuv420p pixel format of both encodes needs. The
 * drawing code also writes 180, half of this width, as a plain number, so a new width means
 * changing those coordinates too.
 */
const W = 360;
const H = 640;
const FPS = 24;
const OUT_DIR = join('server', 'vast', 'media');
/**
 * The limit is checked by main once both files are on disk: 1,048,576 bytes each.
 */
const MAX_BYTES = 1024 * 1024;

const BRAND = '跃光汽水';

/**
 * Rounds to two decimals so the SVG of each frame stays short: 12.3456 becomes 1234.56, then 1235,
 * then "12.35".
 */
function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

/**
 * A smooth step from 0 to 1 that starts and ends with no speed: 0.25 gives 0.0625 * 2.5 = 0.156,
 * and 0.5 gives 0.5. The clamp lets callers pass a raw time ratio: before the start it is 0, after
 * the end it stays 1.
 */
function ease(p: number): number {
  const c = clamp01(p);
  return c * c * (3 - 2 * c);
}

/**
 * A repeatable pseudo-random number from 0 up to but not including 1. The same i and salt give the
 * same value in every frame, so a bubble keeps its column and size; Math.random would make it jump
 * 24 times a second. Subtracting the floor also brings negative values into range: -0.3 becomes
 * 0.7.
 */
function seeded(i: number, salt: number): number {
  const x = Math.sin(i * 127.1 + salt * 311.7) * 43758.5453;
  return x - Math.floor(x);
}

/** Renders an SVG with the CJK fonts loaded: only the few text layers, once each, since loading them is slow. */
function renderText(svg: string): string {
  const png = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' },
    textRendering: 1,
    logLevel: 'error',
  })
    .render()
    .asPng();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Every layer is as wide as the frame, so text anchored at x = 180 stays centred when image()
 * places the layer at x = 0.
 */
function textLayer(body: string, height: number): { href: string; height: number } {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${height}" viewBox="0 0 ${W} ${height}">${body}</svg>`;
  return { href: renderText(svg), height };
}

const FONT = `font-family="Noto Sans CJK SC" text-anchor="middle"`;

/**
 * Built once as the module loads. Each layer is a PNG in a data URI, so the frames can show
 * Chinese text without loading a font.
 */
const layers = {
  brand: textLayer(
    `<text x="180" y="62" ${FONT} font-size="50" font-weight="bold" fill="#FFFFFF" stroke="#0E5E8C" stroke-width="2">${BRAND}</text>` +
      `<text x="180" y="100" ${FONT} font-size="17" fill="#E6F7FF" letter-spacing="6">LUMIFIZZ · 气泡新主张</text>`,
    120,
  ),
  tagline: textLayer(
    `<text x="180" y="46" ${FONT} font-size="34" font-weight="bold" fill="#FFFFFF">一口清爽</text>` +
      `<text x="180" y="94" ${FONT} font-size="34" font-weight="bold" fill="#FFF4B8">整个夏天都在跃动</text>`,
    120,
  ),
  flavours: textLayer(
    `<text x="180" y="36" ${FONT} font-size="22" fill="#FFFFFF">青柠 · 白桃 · 荔枝 三种口味</text>`,
    50,
  ),
  cta: textLayer(
    `<text x="180" y="40" ${FONT} font-size="26" font-weight="bold" fill="#FFFFFF">新人首单立减 5 元</text>` +
      `<text x="180" y="80" ${FONT} font-size="18" fill="#E6F7FF">点击了解 跃光汽水 官方小店</text>`,
    100,
  ),
  button: textLayer(
    `<rect x="80" y="4" width="200" height="52" rx="26" fill="#FFFFFF"/>` +
      `<text x="180" y="39" ${FONT} font-size="22" font-weight="bold" fill="#0E7AB8">立即尝鲜 ›</text>`,
    60,
  ),
};

/**
 * A hidden layer returns nothing at all, which keeps its embedded PNG out of the frames where it
 * would be invisible.
 */
function image(layer: { href: string; height: number }, y: number, opacity: number): string {
  if (opacity <= 0) return '';
  return `<image href="${layer.href}" x="0" y="${n(y)}" width="${W}" height="${layer.height}" opacity="${n(clamp01(opacity))}"/>`;
}

/** The bottle, drawn about its own centre so it can bob, tilt and grow. */
function bottle(cx: number, cy: number, scale: number, tilt: number, flavour: number): string {
  const liquids = ['#7DDC5A', '#FFB39A', '#F6D6E8'];
  // The remainder keeps a flavour index past the list in range: 3 would give the first colour
  // again.
  const liquid = liquids[flavour % liquids.length]!;
  // A point is scaled first, then turned, then moved. The shapes reach from -138 to 138
  // vertically, so growing and tilting happen about the middle and cx, cy stays the bottle's
  // centre.
  return (
    `<g transform="translate(${n(cx)} ${n(cy)}) rotate(${n(tilt)}) scale(${n(scale)})">` +
    `<ellipse cx="0" cy="128" rx="58" ry="10" fill="#000000" opacity="0.18"/>` +
    `<path d="M-22 -120 L22 -120 L24 -92 C24 -72 52 -60 52 -30 L52 108 C52 122 40 128 28 128 L-28 128 C-40 128 -52 122 -52 108 L-52 -30 C-52 -60 -24 -72 -24 -92 Z" fill="url(#glass)" stroke="#FFFFFF" stroke-opacity="0.7" stroke-width="3"/>` +
    `<path d="M-48 -4 L48 -4 L48 106 C48 116 40 122 28 122 L-28 122 C-40 122 -48 116 -48 106 Z" fill="${liquid}" opacity="0.85"/>` +
    `<rect x="-26" y="-138" width="52" height="22" rx="6" fill="#0E7AB8"/>` +
    `<rect x="-52" y="18" width="104" height="54" fill="#FFFFFF" opacity="0.92"/>` +
    `<path d="M-30 45 L-12 30 L0 42 L14 26 L30 45" fill="none" stroke="#0E7AB8" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<path d="M-40 -40 L-40 96" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="7" stroke-linecap="round"/>` +
    `</g>`
  );
}

function bubbles(t: number): string {
  const out: string[] = [];
  for (let i = 0; i < 34; i++) {
    const speed = 40 + 90 * seeded(i, 1);
    const span = H + 60;
    // Climbs from 670 towards -30 and then starts again at the bottom. The largest radius is 12,
    // so the jump happens wholly outside the 640 px frame. The seeded part of the span spreads the
    // bubbles over the height from the first frame.
    const y = H + 30 - ((t * speed + seeded(i, 2) * span) % span);
    const x = W * seeded(i, 3) + Math.sin(t * 1.7 + i) * 10;
    const r = 3 + 9 * seeded(i, 4);
    out.push(
      `<circle cx="${n(x)}" cy="${n(y)}" r="${n(r)}" fill="#FFFFFF" fill-opacity="0.16" stroke="#FFFFFF" stroke-opacity="0.55" stroke-width="1.5"/>`,
    );
  }
  return out.join('');
}

function sparkles(t: number, count: number): string {
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    // Twinkles between 0.3 and 1, each sparkle out of step with the one before through i * 1.9.
    const a = 0.3 + 0.7 * (0.5 + 0.5 * Math.sin(t * 5 + i * 1.9));
    const x = 40 + 280 * seeded(i, 7);
    const y = 140 + 300 * seeded(i, 8);
    out.push(`<path d="${sparkle(x, y, 6 + 8 * seeded(i, 9))}" fill="#FFF8D0" opacity="${n(a)}"/>`);
  }
  return out.join('');
}

/**
 * The picture depends on t alone, with no state carried from frame to frame, so any frame can be
 * rendered by itself.
 */
function frameSvg(t: number): string {
  // This is the fraction of the advert played, not a colour angle. Over 15 seconds the colours
  // change at 4.95 s and 9.9 s; the scenes below use absolute seconds and would not move with
  // another length.
  const hue = t / VIDEO_SECONDS;
  const top = hue < 0.66 ? '#38B6F2' : '#2B8FE0';
  const bottom = hue < 0.33 ? '#0F5FA8' : hue < 0.66 ? '#1D7FC9' : '#0B4F96';
  // In scene 2 each flavour lasts 1.7 s: index 0 from 5 s, 1 from 6.7 s and 2 from 8.4 s. At 9.99
  // s the quotient is 2.94, so index 3 is never reached.
  const flavour = t < 5 ? 0 : t < 10 ? Math.floor((t - 5) / 1.7) : 0;
  // Scene 1 (0-5 s): the bottle rises and the name lands. Scene 2 (5-10 s): tagline, flavours cycle.
  // Scene 3 (10-15 s): the offer and the button.
  const rise = ease(t / 1.6);
  const bob = Math.sin(t * 2.2) * 6;
  let cx = 180;
  // Starts 320 px below its resting height. The rise is complete at 1.6 s, so scene 2 can start
  // from 420 + bob without a jump in height.
  let cy = 420 + (1 - rise) * 320 + bob;
  let scale = 1;
  let tilt = Math.sin(t * 1.3) * 4;
  if (t >= 5 && t < 10) {
    const p = ease((t - 5) / 0.8);
    cy = 420 + bob - p * 10;
    scale = 1 + 0.12 * p;
    tilt = Math.sin(t * 3) * 8;
  } else if (t >= 10) {
    const p = ease((t - 10) / 0.8);
    cx = 180;
    cy = 300 + bob;
    // Begins at 1.12, the size scene 2 ended on, and shrinks to 0.82 to leave room for the offer
    // below.
    scale = 1.12 - 0.3 * p;
    tilt = 0;
  }
  const burst = t >= 10 ? sparkles(t, 14) : t >= 5 ? sparkles(t, 6) : '';
  // A fade-in multiplied by a fade-out: opacity grows from 0.8 s to 1.4 s, holds at 1, and falls
  // from 4.6 s to 5 s. The same value slides the layer up into place as it appears. The tagline
  // and flavours work alike, the flavours one second later.
  const s1 = t < 5 ? ease((t - 0.8) / 0.6) * (1 - ease((t - 4.6) / 0.4)) : 0;
  const s2 = t >= 5 && t < 10 ? ease((t - 5.2) / 0.5) * (1 - ease((t - 9.6) / 0.4)) : 0;
  const s2b = t >= 5 && t < 10 ? ease((t - 6.2) / 0.5) * (1 - ease((t - 9.6) / 0.4)) : 0;
  const s3 = t >= 10 ? ease((t - 10.4) / 0.5) : 0;
  const s3b = t >= 10 ? ease((t - 11.2) / 0.5) : 0;
  const pulse = 1 + 0.04 * Math.sin(t * 6);
  // Later elements paint over earlier ones, so text and button stay above bubbles and bottle. The
  // button's layer is 60 px high; moving it by -180 and -30 before scaling puts its centre at the
  // origin, so it pulses about its middle, which ends up at (180, 560).
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
    `<defs>${linear('sky', [
      [0, top],
      [1, bottom],
    ])}${linear('glass', [
      [0, '#FFFFFF', 0.55],
      [1, '#CFEFFF', 0.3],
    ])}${radialAt(
      'glow',
      [
        [0, '#FFFFFF', 0.45],
        [1, '#FFFFFF', 0],
      ],
      180,
      cy - 40,
      230,
    )}</defs>` +
    `<rect width="${W}" height="${H}" fill="url(#sky)"/>` +
    `<rect width="${W}" height="${H}" fill="url(#glow)"/>` +
    bubbles(t) +
    burst +
    bottle(cx, cy, scale, tilt, flavour) +
    image(layers.brand, 70 + (1 - s1) * 20, s1) +
    image(layers.tagline, 60 + (1 - s2) * 20, s2) +
    image(layers.flavours, 570 + (1 - s2b) * 10, s2b) +
    image(layers.cta, 440 + (1 - s3) * 20, s3) +
    `<g transform="translate(180 ${n(560)}) scale(${n(t >= 10 ? pulse : 1)}) translate(-180 -30)">${image(layers.button, 0, s3b)}</g>` +
    `</svg>`
  );
}

/**
 * Runs once per frame, so system fonts stay off; the text is already inside the PNG layers.
 */
function renderFrame(t: number): Buffer {
  return new Resvg(frameSvg(t), { font: { loadSystemFonts: false }, logLevel: 'error' }).render().asPng();
}

// A bright four-bar jingle: a plucked arpeggio over a soft pad, with a fizz of noise at each scene change.
const AUDIO =
  "aevalsrc='0.22*sin(2*PI*t*(523.25*(1+0.5*eq(mod(floor(t*4),4),1)+0.25*eq(mod(floor(t*4),4),2)+0.75*eq(mod(floor(t*4),4),3))))*exp(-6*mod(t,0.25))" +
  '+0.06*sin(2*PI*t*261.63)+0.05*sin(2*PI*t*329.63)' +
  "+0.08*(random(0)-0.5)*exp(-8*mod(t,5))':s=44100:d=" +
  String(VIDEO_SECONDS);

/**
 * Feeds the PNG frames to ffmpeg's standard input and settles when the process ends. The arguments
 * must therefore name "-" as the picture input.
 */
async function encode(args: string[], frames: Buffer[]): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const ff = spawn('ffmpeg', ['-y', '-loglevel', 'error', ...args], {
      stdio: ['pipe', 'inherit', 'inherit'],
    });
    // A missing program is reported through this event, not thrown by spawn, so without it the
    // promise would not explain the failure.
    ff.on('error', (e) =>
      reject(new Error(`ffmpeg could not start (${e.message}): install it with apt-get install -y ffmpeg`)),
    );
    ff.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
    // A failed ffmpeg closes its input early; its exit code tells why.
    ff.stdin.on('error', () => {});
    for (const f of frames) ff.stdin.write(f);
    // Closing the input tells ffmpeg that the last frame has come; without it ffmpeg would wait
    // for more.
    ff.stdin.end();
  });
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const frames: Buffer[] = [];
  // Fifteen seconds make 360 frames, kept in memory and used for both encodes. Dividing the index,
  // instead of adding up steps, puts frame 120 at exactly 5 s, where scene 2 starts.
  for (let i = 0; i < VIDEO_SECONDS * FPS; i++) frames.push(renderFrame(i / FPS));
  // Two inputs: the piped PNGs, and the jingle that ffmpeg computes from the expression. The frame
  // rate must be the FPS the frames were drawn for, or the picture would run at another speed than
  // the sound.
  const input = ['-f', 'image2pipe', '-framerate', String(FPS), '-i', '-', '-f', 'lavfi', '-i', AUDIO];
  const base = join(OUT_DIR, `fizz-${W}x${H}`);
  await encode(
    [
      ...input,
      ...['-c:v', 'libx264', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-crf', '30', '-preset', 'slow'],
      ...['-g', String(FPS * 2), '-c:a', 'aac', '-b:a', '48k', '-movflags', '+faststart', '-shortest'],
      `${base}.mp4`,
    ],
    frames,
  );
  // For VP9 a bitrate of 0 lets the CRF value alone set the quality. Both encodes ask for a key
  // frame at least every 48 frames, two seconds.
  await encode(
    [
      ...input,
      ...['-c:v', 'libvpx-vp9', '-pix_fmt', 'yuv420p', '-b:v', '0', '-crf', '42', '-deadline', 'good'],
      ...['-row-mt', '1', '-g', String(FPS * 2), '-c:a', 'libopus', '-b:a', '40k', '-shortest'],
      `${base}.webm`,
    ],
    frames,
  );
  for (const ext of ['mp4', 'webm']) {
    // An oversized file stays on disk, but the error ends the run with a failure.
    const size = statSync(`${base}.${ext}`).size;
    if (size > MAX_BYTES)
      throw new Error(`${base}.${ext} is ${size} bytes, over the 1 MB a creative may weigh`);
    console.log(`${base}.${ext}: ${(size / 1024).toFixed(0)} KB`);
  }
}

await main();
