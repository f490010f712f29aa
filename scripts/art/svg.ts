// Small helpers for writing SVG text by hand in TypeScript: gradients, stars and sparkles, and the document
// wrapper. Numbers are rounded so the generated sources stay readable and diff well.

export type Stop = readonly [offset: number, color: string, opacity?: number];

function n(v: number): string {
  return String(Math.round(v * 100) / 100);
}

function stops(list: readonly Stop[]): string {
  return list
    .map(
      ([offset, color, opacity]) =>
        `<stop offset="${n(offset)}" stop-color="${color}"${opacity === undefined ? '' : ` stop-opacity="${n(opacity)}"`}/>`,
    )
    .join('');
}

/** A linear gradient in bounding-box units; the default runs top to bottom. */
export function linear(id: string, list: readonly Stop[], x1 = 0, y1 = 0, x2 = 0, y2 = 1): string {
  return `<linearGradient id="${id}" x1="${n(x1)}" y1="${n(y1)}" x2="${n(x2)}" y2="${n(y2)}">${stops(list)}</linearGradient>`;
}

/** A radial gradient in bounding-box units. */
export function radial(
  id: string,
  list: readonly Stop[],
  cx = 0.5,
  cy = 0.5,
  r = 0.5,
  fx = cx,
  fy = cy,
): string {
  return `<radialGradient id="${id}" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}" fx="${n(fx)}" fy="${n(fy)}">${stops(list)}</radialGradient>`;
}

/** A radial gradient in user space, for backdrops that must not follow the shape's box. */
export function radialAt(id: string, list: readonly Stop[], cx: number, cy: number, r: number): string {
  return `<radialGradient id="${id}" gradientUnits="userSpaceOnUse" cx="${n(cx)}" cy="${n(cy)}" r="${n(r)}">${stops(list)}</radialGradient>`;
}

/** Path data of a regular star with `points` tips. */
export function star(cx: number, cy: number, outer: number, inner: number, points = 5, rotate = -90): string {
  const parts: string[] = [];
  for (let i = 0; i < points * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = ((rotate + (i * 180) / points) * Math.PI) / 180;
    parts.push(`${i === 0 ? 'M' : 'L'}${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`);
  }
  return `${parts.join(' ')}Z`;
}

/** Path data of a four-point twinkle with concave sides. */
export function sparkle(cx: number, cy: number, r: number): string {
  const k = r * 0.18;
  return (
    `M${n(cx)} ${n(cy - r)} Q${n(cx + k)} ${n(cy - k)} ${n(cx + r)} ${n(cy)} ` +
    `Q${n(cx + k)} ${n(cy + k)} ${n(cx)} ${n(cy + r)} Q${n(cx - k)} ${n(cy + k)} ${n(cx - r)} ${n(cy)} ` +
    `Q${n(cx - k)} ${n(cy - k)} ${n(cx)} ${n(cy - r)}Z`
  );
}

/** Path data of a regular polygon (hexagons for energy grids, gems). */
export function polygon(cx: number, cy: number, r: number, sides: number, rotate = -90): string {
  const parts: string[] = [];
  for (let i = 0; i < sides; i++) {
    const a = ((rotate + (i * 360) / sides) * Math.PI) / 180;
    parts.push(`${i === 0 ? 'M' : 'L'}${n(cx + r * Math.cos(a))} ${n(cy + r * Math.sin(a))}`);
  }
  return `${parts.join(' ')}Z`;
}

/** Path data of `count` light rays fanning out from a centre, as thin wedges. */
export function rays(
  cx: number,
  cy: number,
  length: number,
  count: number,
  spread = 0.5,
  rotate = 0,
): string {
  const parts: string[] = [];
  const step = (Math.PI * 2) / count;
  for (let i = 0; i < count; i++) {
    const a = (rotate * Math.PI) / 180 + i * step;
    const a1 = a - (step * spread) / 2;
    const a2 = a + (step * spread) / 2;
    parts.push(
      `M${n(cx)} ${n(cy)} L${n(cx + length * Math.cos(a1))} ${n(cy + length * Math.sin(a1))} ` +
        `L${n(cx + length * Math.cos(a2))} ${n(cy + length * Math.sin(a2))}Z`,
    );
  }
  return parts.join(' ');
}

/** A heart with its point at the bottom, centred on (cx, cy). */
export function heart(cx: number, cy: number, size: number): string {
  const s = size / 2;
  return (
    `M${n(cx)} ${n(cy + s * 0.9)} C${n(cx - s * 1.3)} ${n(cy + s * 0.1)} ${n(cx - s * 0.9)} ${n(cy - s * 1.05)} ` +
    `${n(cx)} ${n(cy - s * 0.45)} C${n(cx + s * 0.9)} ${n(cy - s * 1.05)} ${n(cx + s * 1.3)} ${n(cy + s * 0.1)} ${n(cx)} ${n(cy + s * 0.9)}Z`
  );
}

export function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function svgDoc(width: number, height: number, title: string, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width}" height="${height}">\n` +
    `<title>${escapeText(title)}</title>\n<defs>${defs}</defs>\n${body}\n</svg>\n`
  );
}
