import { signal } from '@preact/signals';

// Sizes are given against a 360 x 480 design: widths and text scale with the frame's width, heights with its height.
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 480;

export interface ScreenSize {
  width: number;
  height: number;
}

/** The phone frame's size in CSS pixels; the frame root keeps it current. */
export const screenSize = signal<ScreenSize>({ width: DESIGN_WIDTH, height: 740 });

/** A length of `n` design-width units, as CSS. */
export const w = (n: number): string => `calc(var(--uw) * ${n})`;
/** A length of `n` design-height units, as CSS. */
export const h = (n: number): string => `calc(var(--uh) * ${n})`;
/** A text or icon size of `n` scaled units, as CSS (resolved by width). */
export const sp = (n: number): string => `calc(var(--uw) * ${n})`;

/** The same units as numbers of CSS pixels, for code that lays things out itself. */
export const wPx = (n: number): number => (n * screenSize.value.width) / DESIGN_WIDTH;
export const hPx = (n: number): number => (n * screenSize.value.height) / DESIGN_HEIGHT;
export const spPx = wPx;
