// The moving picture of an ad: the advertiser's main creative cut into three slow camera moves with
// cross-fades, light sparkles and captions, drawn on a canvas. Without a picture it draws the
// advertiser's colours instead, so an ad never shows a broken frame.

import { useEffect, useRef } from 'preact/hooks';
import type { Creative } from './creatives';
import { loadPicture } from './images';

/**
 * 'video' draws a 16:9 band on a dark backdrop with captions beneath; 'banner' fills the whole
 * canvas with the picture and has no captions.
 */
export type SceneMode = 'video' | 'banner';

interface Props {
  creative: Creative;
  mode: SceneMode;
  /** While false the picture holds still, like a paused video. */
  playing: boolean;
  class?: string;
}

/**
 * With three camera moves, the sequence repeats every 15 s.
 */
const SHOT_MS = 5_000;
const FADE_MS = 500;
const SPARKS = 18;

/**
 * Scale is the zoom over a plain cover crop and must be at least 1. The focal point fx, fy is a
 * fraction of the picture's width and height.
 */
interface Shot {
  scale: number;
  fx: number;
  fy: number;
}

// Three camera moves over the picture: a push in, a pan across, a pull back.
const SHOTS: ((p: number) => Shot)[] = [
  (p) => ({ scale: 1 + 0.12 * p, fx: 0.5, fy: 0.5 }),
  (p) => ({ scale: 1.3, fx: 0.25 + 0.5 * p, fy: 0.45 }),
  (p) => ({ scale: 1.35 - 0.2 * p, fx: 0.62, fy: 0.55 }),
];

/**
 * Smoothstep: 0, 0.5 and 1 map to themselves and the slope is zero at both ends, so moves start
 * and stop gently.
 */
function ease(p: number): number {
  return p * p * (3 - 2 * p);
}

/**
 * A repeatable pseudo-random value from 0 up to but not including 1. The same index and salt give
 * the same number in every frame, so a spark keeps its size and column; Math.random would make it
 * jump.
 */
function seeded(i: number, salt: number): number {
  const x = Math.sin(i * 127.1 + salt * 311.7) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * Cuts the largest source area with the target's proportions, then shrinks it by the zoom. For a
 * 1600 by 900 picture in a square target the crop is 900 by 900, and a scale of 1.3 makes it about
 * 692 by 692.
 */
function drawCover(
  ctx: CanvasRenderingContext2D,
  img: HTMLImageElement,
  dx: number,
  dy: number,
  dw: number,
  dh: number,
  shot: Shot,
): void {
  const iw = img.naturalWidth;
  const ih = img.naturalHeight;
  const fa = dw / dh;
  let sw = iw / fa <= ih ? iw : ih * fa;
  let sh = sw / fa;
  sw /= shot.scale;
  sh /= shot.scale;
  // Centres the crop on the focal point, then keeps it inside the picture. This needs a scale of
  // at least 1, or the upper bound could go below zero.
  const sx = Math.min(Math.max(shot.fx * iw - sw / 2, 0), iw - sw);
  const sy = Math.min(Math.max(shot.fy * ih - sh / 2, 0), ih - sh);
  ctx.drawImage(img, sx, sy, sw, sh, dx, dy, dw, dh);
}

/**
 * Stands in while there is no picture: a turning gradient, four drifting discs and a tile with the
 * advertiser's initial. The discs can reach past the rectangle, so the caller must have clipped to
 * it.
 */
function drawFallback(
  ctx: CanvasRenderingContext2D,
  creative: Creative,
  x: number,
  y: number,
  w: number,
  h: number,
  t: number,
): void {
  const [a, b] = creative.palette;
  const angle = t / 4000;
  const g = ctx.createLinearGradient(
    x + w / 2 - (Math.cos(angle) * w) / 2,
    y + h / 2 - (Math.sin(angle) * h) / 2,
    x + w / 2 + (Math.cos(angle) * w) / 2,
    y + h / 2 + (Math.sin(angle) * h) / 2,
  );
  g.addColorStop(0, a);
  g.addColorStop(1, b);
  ctx.fillStyle = g;
  ctx.fillRect(x, y, w, h);
  for (let i = 0; i < 4; i++) {
    const r = h * (0.35 + 0.2 * seeded(i, 1));
    const cx = x + w * (0.5 + 0.45 * Math.sin(t / (2600 + i * 700) + i * 2));
    const cy = y + h * (0.5 + 0.35 * Math.cos(t / (3100 + i * 500) + i));
    ctx.fillStyle = `rgba(255, 255, 255, ${0.1 + 0.05 * i})`;
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
  const s = Math.min(w, h) * 0.42;
  const bob = Math.sin(t / 600) * s * 0.04;
  ctx.save();
  ctx.translate(x + w / 2, y + h / 2 + bob);
  ctx.fillStyle = 'rgba(0, 0, 0, 0.18)';
  // The offset dark shape is filled before the white tile, so that it shows as a shadow beneath
  // it.
  roundRect(ctx, -s / 2 + 3, -s / 2 + 6, s, s, s * 0.24);
  ctx.fill();
  ctx.fillStyle = '#FFFFFF';
  roundRect(ctx, -s / 2, -s / 2, s, s, s * 0.24);
  ctx.fill();
  ctx.fillStyle = a;
  ctx.font = `bold ${Math.round(s * 0.5)}px "Noto Sans CJK SC", "PingFang SC", sans-serif`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(creative.name.slice(0, 1), 0, s * 0.03);
  ctx.restore();
}

/**
 * Only builds the path; the caller sets the style and fills. The radius must not exceed half the
 * shorter side.
 */
function roundRect(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.arcTo(x + w, y, x + w, y + h, r);
  ctx.arcTo(x + w, y + h, x, y + h, r);
  ctx.arcTo(x, y + h, x, y, r);
  ctx.arcTo(x, y, x + w, y, r);
  ctx.closePath();
}

function drawSparks(
  ctx: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  t: number,
): void {
  for (let i = 0; i < SPARKS; i++) {
    const speed = 0.012 + 0.02 * seeded(i, 2);
    // The extra 40 px let a spark wrap around 20 px outside the area, where the clip hides the
    // jump. The largest star reaches 9 px from its centre.
    const span = h + 40;
    // The seeded offset spreads the sparks over the full height from the first frame. They rise at
    // about 1.2 to 3.2 px per second.
    const py = y + h + 20 - ((t * speed * 0.1 + seeded(i, 3) * span) % span);
    const px = x + w * seeded(i, 4) + Math.sin(t / 900 + i) * 8;
    const size = 1.5 + 3 * seeded(i, 5);
    const alpha = 0.35 + 0.45 * (0.5 + 0.5 * Math.sin(t / 260 + i * 1.7));
    ctx.save();
    ctx.translate(px, py);
    ctx.rotate(t / 1500 + i);
    ctx.fillStyle = `rgba(255, 244, 200, ${alpha})`;
    ctx.beginPath();
    // Eight points at 45 degree steps, alternating long and short radii, form a four-pointed star.
    for (let k = 0; k < 8; k++) {
      const r = k % 2 === 0 ? size * 2 : size * 0.5;
      const a = (Math.PI / 4) * k;
      ctx.lineTo(Math.cos(a) * r, Math.sin(a) * r);
    }
    ctx.closePath();
    ctx.fill();
    ctx.restore();
  }
}

/**
 * Breaks between characters, since Chinese text has no spaces to break at. Widths depend on the
 * context's current font, so set it before calling. Empty text gives no lines.
 */
function wrap(ctx: CanvasRenderingContext2D, text: string, maxWidth: number, maxLines: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const ch of text) {
    // The check for an empty line lets a single character wider than the limit still take a line
    // of its own.
    if (ctx.measureText(line + ch).width > maxWidth && line !== '') {
      lines.push(line);
      line = ch;
      if (lines.length === maxLines) break;
    } else {
      line += ch;
    }
  }
  if (lines.length < maxLines && line !== '') lines.push(line);
  else if (lines.length === maxLines && line !== '' && lines.join('').length < text.length) {
    // Text was left over, so the last character makes way for an ellipsis. With room for four
    // characters and two lines, "abcdefghij" becomes "abcd" and "efg…".
    lines[maxLines - 1] = `${lines[maxLines - 1]!.slice(0, -1)}…`;
  }
  return lines;
}

/**
 * The frame depends on t, not on a clock of its own, so holding t holds the picture still.
 */
function drawFrame(
  ctx: CanvasRenderingContext2D,
  w: number,
  h: number,
  t: number,
  mode: SceneMode,
  creative: Creative,
  img: HTMLImageElement | null,
): void {
  // At t = 12,300 the index is 2 and the shot is 0.46 of the way through.
  const shotIndex = Math.floor(t / SHOT_MS);
  const local = (t % SHOT_MS) / SHOT_MS;
  const shotAt = (i: number, p: number) =>
    SHOTS[((i % SHOTS.length) + SHOTS.length) % SHOTS.length]!(ease(p));

  ctx.clearRect(0, 0, w, h);
  const fx = 0;
  let fy = 0;
  let fw = w;
  let fh = h;
  if (mode === 'video') {
    ctx.fillStyle = '#0B0B10';
    ctx.fillRect(0, 0, w, h);
    fw = w;
    fh = Math.round((w * 9) / 16);
    // Places the band a little above the middle, but at least 64 px from the top. At 360 by 640 it
    // is 203 high and starts at about 187.
    fy = Math.max(64, Math.round((h - fh) / 2 - h * 0.05));
    if (img) {
      // The letterbox is filled with a blurred, darkened copy of the picture, as video players do.
      ctx.save();
      ctx.filter = 'blur(22px) brightness(0.55)';
      // Drawn 40 px beyond every edge, so that the blur's soft border falls outside the canvas.
      drawCover(ctx, img, -40, -40, w + 80, h + 80, {
        scale: 1.05 + 0.05 * Math.sin(t / 5000),
        fx: 0.5,
        fy: 0.5,
      });
      ctx.restore();
    } else {
      const g = ctx.createLinearGradient(0, 0, 0, h);
      g.addColorStop(0, '#1B1530');
      g.addColorStop(1, '#07070B');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, w, h);
    }
  }

  ctx.save();
  ctx.beginPath();
  ctx.rect(fx, fy, fw, fh);
  ctx.clip();
  if (img) {
    drawCover(ctx, img, fx, fy, fw, fh, shotAt(shotIndex, local));
    // Cross-fade from the previous camera move during the first moments of a shot.
    const fadeP = (t % SHOT_MS) / FADE_MS;
    // The earlier move is drawn at its end position, where it stopped, and fades out over the new
    // one: 250 ms in, it is at half strength. The first shot has nothing to fade from.
    if (shotIndex > 0 && fadeP < 1) {
      ctx.globalAlpha = 1 - fadeP;
      drawCover(ctx, img, fx, fy, fw, fh, shotAt(shotIndex - 1, 1));
      ctx.globalAlpha = 1;
    }
  } else {
    drawFallback(ctx, creative, fx, fy, fw, fh, t);
  }
  drawSparks(ctx, fx, fy, fw, fh, t);
  // Lifts the clip, without which the captions below the band would not appear.
  ctx.restore();

  if (mode !== 'video') return;

  // Captions under the picture, sliding in with each shot.
  const enter = ease(Math.min(1, (t % SHOT_MS) / 700));
  const baseY = fy + fh + 44 + (1 - enter) * 14;
  ctx.save();
  ctx.globalAlpha = enter;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.shadowColor = 'rgba(0, 0, 0, 0.5)';
  ctx.shadowBlur = 8;
  ctx.fillStyle = '#FFFFFF';
  const family = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';
  // The second shot shows the description in large type, if there is one; the others show the name
  // with the description under it. The third adds the button.
  const shot = shotIndex % 3;
  if (shot === 1 && creative.desc !== '') {
    ctx.font = `bold 22px ${family}`;
    wrap(ctx, creative.desc, w - 56, 2).forEach((line, i) => {
      ctx.fillText(line, w / 2, baseY + i * 32);
    });
  } else {
    ctx.font = `bold 26px ${family}`;
    ctx.fillText(creative.name, w / 2, baseY);
    ctx.font = `15px ${family}`;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.82)';
    wrap(ctx, creative.desc, w - 56, 2).forEach((line, i) => {
      ctx.fillText(line, w / 2, baseY + 30 + i * 22);
    });
  }
  if (shot === 2) {
    const pulse = 1 + 0.05 * Math.sin(t / 180);
    const bw = 168 * pulse;
    const bh = 42 * pulse;
    const by = baseY + 96;
    // Otherwise the button would inherit the captions' blurred shadow.
    ctx.shadowBlur = 0;
    const g = ctx.createLinearGradient(w / 2 - bw / 2, 0, w / 2 + bw / 2, 0);
    g.addColorStop(0, creative.palette[0]);
    g.addColorStop(1, creative.palette[1]);
    ctx.fillStyle = g;
    roundRect(ctx, w / 2 - bw / 2, by - bh / 2, bw, bh, bh / 2);
    ctx.fill();
    ctx.fillStyle = '#FFFFFF';
    ctx.font = `bold 17px ${family}`;
    ctx.textBaseline = 'middle';
    ctx.fillText(`${creative.cta} ›`, w / 2, by + 1);
  }
  ctx.restore();
}

export function AdScene({ creative, mode, playing, class: className }: Props) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // The running loop reads the current value through this ref. As an effect dependency, each pause
  // would restart the scene from t = 0.
  const playingRef = useRef(playing);
  playingRef.current = playing;

  useEffect(() => {
    const canvas = canvasRef.current;
    const ctx = canvas?.getContext('2d') ?? null;
    if (!canvas || !ctx || typeof requestAnimationFrame !== 'function') return;
    let img: HTMLImageElement | null = null;
    let stopped = false;
    let frame = 0;
    let last: number | null = null;
    let t = 0;
    // Frames drawn before the picture arrives use the fallback, and the next frame after that
    // picks it up.
    void loadPicture(creative.main).then((loaded) => {
      img = loaded;
    });
    const draw = (now: number) => {
      if (stopped) return;
      // Long gaps (a background tab) do not jump the picture ahead.
      if (last !== null && playingRef.current) t += Math.min(50, Math.max(0, now - last));
      // Updated while paused too, so the time spent paused is not added on resuming.
      last = now;
      const dpr = Math.min(3, globalThis.devicePixelRatio || 1);
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      if (w > 0 && h > 0) {
        // Assigning a canvas size clears the canvas and resets its state, so it is done only when
        // the size has changed.
        if (canvas.width !== Math.round(w * dpr) || canvas.height !== Math.round(h * dpr)) {
          canvas.width = Math.round(w * dpr);
          canvas.height = Math.round(h * dpr);
        }
        // Sets the scale outright instead of multiplying it each frame, and lets all drawing code
        // work in CSS pixels.
        ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
        drawFrame(ctx, w, h, t, mode, creative, img);
      }
      // Requested even when the canvas has no size yet, so drawing begins once it is laid out.
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, [creative, mode]);

  return <canvas ref={canvasRef} class={className} />;
}
