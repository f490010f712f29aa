// The advertisers whose creatives the simulated network serves. Their pictures are drawn with the app's
// other artwork (assets/images/ads/), listed in creatives.json and rendered to public/images/ads/*.png.
// If the list is missing or broken, a built-in set stands in and the players draw gradients instead.

export interface Creative {
  id: string;
  name: string;
  desc: string;
  cta: string;
  /** Picture URLs, already resolved against the app's base; may fail to load (the views fall back). */
  icon: string;
  main: string;
  /** Two colours of the creative's fallback artwork. */
  palette: readonly [string, string];
}

const listed = import.meta.glob<unknown>('/assets/images/ads/creatives.json', {
  eager: true,
  import: 'default',
});

const FALLBACK: readonly Omit<Creative, 'palette'>[] = [
  {
    id: 'starfarm',
    name: '星星农场物语',
    desc: '种田、养宠、交朋友，开启你的治愈田园生活',
    cta: '立即下载',
    icon: 'images/ads/starfarm_icon.png',
    main: 'images/ads/starfarm_main.png',
  },
  {
    id: 'cloudtrip',
    name: '云途旅行',
    desc: '机票酒店一站预订，新人立减 50 元',
    cta: '立即领取',
    icon: 'images/ads/cloudtrip_icon.png',
    main: 'images/ads/cloudtrip_main.png',
  },
  {
    id: 'leafcup',
    name: '叶盏茶铺',
    desc: '现泡鲜茶 30 分钟送达，首单 9.9 元',
    cta: '去看看',
    icon: 'images/ads/leafcup_icon.png',
    main: 'images/ads/leafcup_main.png',
  },
];

const PALETTES: readonly (readonly [string, string])[] = [
  ['#FF7A59', '#FFC65C'],
  ['#3D7BFF', '#6FE3FF'],
  ['#2FB67C', '#C7F08A'],
  ['#A05CFF', '#FF7AC8'],
  ['#FF4D6D', '#FFB86B'],
];

function hash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (h * 31 + text.charCodeAt(i)) >>> 0;
  return h;
}

/** Makes a picture path of the app ("images/ads/x.png") absolute against the app's base address. */
export function assetUrl(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}${path}`;
}

function text(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
}

/** Accepts either an array of creatives or an object holding one under "creatives"; drops broken entries. */
export function parseCreatives(data: unknown): Creative[] {
  const list = Array.isArray(data)
    ? data
    : typeof data === 'object' && data !== null && Array.isArray((data as { creatives?: unknown }).creatives)
      ? (data as { creatives: unknown[] }).creatives
      : [];
  const out: Creative[] = [];
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const name = text(e.name);
    if (name === null) continue;
    const id = text(e.id) ?? `ad${out.length}`;
    out.push({
      id,
      name,
      desc: text(e.desc) ?? '',
      cta: text(e.cta) ?? '查看详情',
      icon: assetUrl(text(e.icon) ?? `images/ads/${id}_icon.png`),
      main: assetUrl(text(e.main) ?? `images/ads/${id}_main.png`),
      palette: PALETTES[hash(id) % PALETTES.length]!,
    });
  }
  return out;
}

function load(): Creative[] {
  for (const data of Object.values(listed)) {
    const found = parseCreatives(data);
    if (found.length > 0) return found;
  }
  return parseCreatives(FALLBACK);
}

export const creatives: readonly Creative[] = load();

export function pickCreative(random: () => number): Creative {
  const list = creatives;
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))]!;
}
