// The shared colours of all pictures: a festive red / gold / purple shop style. Item palettes give each
// drawing its material (hi = lit face, mid = body, lo = shade, ink = outline).

export interface Palette {
  /**
   * Every entry of P keeps its four tones in falling brightness, hi to ink, but the type asks only
   * for strings, so a swapped pair or a malformed colour still compiles.
   */
  hi: string;
  mid: string;
  lo: string;
  ink: string;
}

/**
 * Because satisfies checks the entries without widening the object to Record<string, Palette>, P
 * keeps its exact keys: an entry lacking ink fails to compile, and so does a misspelt P.fier,
 * which a plain Record annotation would let through.
 */
export const P = {
  fire: { hi: '#FFE6A0', mid: '#FF7A3D', lo: '#C9281E', ink: '#5A1410' },
  ice: { hi: '#F0FBFF', mid: '#6FD0FF', lo: '#1B7BC4', ink: '#0E3560' },
  jade: { hi: '#D8FFD9', mid: '#45CC94', lo: '#17815A', ink: '#0C3D2C' },
  gold: { hi: '#FFF6C8', mid: '#FFC93E', lo: '#D3840F', ink: '#6A3A00' },
  violet: { hi: '#F1DEFF', mid: '#B272F5', lo: '#6A2CBE', ink: '#2C0F5E' },
  night: { hi: '#B8C2FF', mid: '#5463D8', lo: '#24287A', ink: '#0D0F3A' },
  pink: { hi: '#FFE6F0', mid: '#FF8FBC', lo: '#E0457E', ink: '#6E1238' },
  steel: { hi: '#FFFFFF', mid: '#C3CED6', lo: '#6E8291', ink: '#25323C' },
  cyan: { hi: '#E6FFFF', mid: '#3CE6EA', lo: '#0A97AE', ink: '#053F4C' },
  red: { hi: '#FFB3A8', mid: '#F24B45', lo: '#A8121E', ink: '#4E0710' },
  orange: { hi: '#FFE1B0', mid: '#FF9F2E', lo: '#D0600A', ink: '#5C2A00' },
  wood: { hi: '#F2C894', mid: '#B9793F', lo: '#7A4720', ink: '#3B1F0C' },
  cream: { hi: '#FFFFFF', mid: '#FFF1E2', lo: '#F0C9A8', ink: '#6B3A2A' },
  choco: { hi: '#E8B98A', mid: '#B47A4B', lo: '#7B4A27', ink: '#3A2010' },
  lemon: { hi: '#FFFBD0', mid: '#FFE45C', lo: '#F2A900', ink: '#6B4100' },
  navy: { hi: '#6F86B8', mid: '#34477E', lo: '#19224A', ink: '#0B1026' },
  lilac: { hi: '#FFFFFF', mid: '#E9DDFF', lo: '#B9A1EE', ink: '#4A2D86' },
  magenta: { hi: '#FFE0FA', mid: '#FF4FD8', lo: '#A8129A', ink: '#4A0745' },
  mint: { hi: '#F0FFF8', mid: '#9CF0CF', lo: '#3DBE95', ink: '#13503C' },
  carbon: { hi: '#7C8894', mid: '#3B4650', lo: '#161C22', ink: '#0A0D10' },
} satisfies Record<string, Palette>;

/**
 * RARITY is a Record over this union, so a new member does not compile until it has a look there.
 */
export type Rarity = 'R' | 'SR' | 'SSR' | 'UR';

export interface RarityLook {
  /**
   * In each look glow is the lightest of the three backdrop tones and edge the darkest; R, for
   * instance, runs from #C8F0FF through #3F9EEA to #12347A.
   */
  glow: string;
  mid: string;
  edge: string;
  frame: string;
  /**
   * Rises by one with each rarity, from 2 for R to 5 for UR.
   */
  stars: number;
}

// Backdrops by rarity, as game shops colour them: blue, purple, gold, red.
export const RARITY: Record<Rarity, RarityLook> = {
  R: { glow: '#C8F0FF', mid: '#3F9EEA', edge: '#12347A', frame: '#A8DEFF', stars: 2 },
  SR: { glow: '#F3D4FF', mid: '#9B52E2', edge: '#2F1066', frame: '#E6C2FF', stars: 3 },
  SSR: { glow: '#FFF6C4', mid: '#FFAD2A', edge: '#9C4100', frame: '#FFE69A', stars: 4 },
  UR: { glow: '#FFE0C4', mid: '#F2473C', edge: '#5E0822', frame: '#FFD56E', stars: 5 },
};

// The app's own colours.
export const APP = {
  red: '#E53935',
  redDeep: '#B71C1C',
  gold: '#FFC93E',
  goldLight: '#FFF1B8',
  goldDeep: '#D3840F',
  purple: '#7B1FA2',
  purpleDeep: '#3C0D6B',
  pink: '#FF4F8B',
};
