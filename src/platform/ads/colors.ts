// Colours of the native element layout: "#RRGGBB", "#AARRGGBB" (alpha first, as the phone SDKs write it)
// or the word "clearColor".

export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0..1 */
  a: number;
}

export function parseAdColor(text: unknown): Rgba | null {
  if (typeof text !== 'string') return null;
  const s = text.trim();
  if (s === 'clearColor') return { r: 0, g: 0, b: 0, a: 0 };
  const m = /^#([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(s);
  if (!m) return null;
  const hex = m[1]!;
  const byte = (i: number) => Number.parseInt(hex.slice(i, i + 2), 16);
  if (hex.length === 6) return { r: byte(0), g: byte(2), b: byte(4), a: 1 };
  return { r: byte(2), g: byte(4), b: byte(6), a: Math.round((byte(0) / 255) * 1000) / 1000 };
}

/** The CSS form of a layout colour; an unreadable one gives `fallback`. */
export function cssAdColor(text: unknown, fallback: string): string {
  const c = parseAdColor(text);
  if (c === null) return fallback;
  return c.a === 1 ? `rgb(${c.r}, ${c.g}, ${c.b})` : `rgba(${c.r}, ${c.g}, ${c.b}, ${c.a})`;
}
