// Category emblems (200 x 200) and event article banners (160 x 100) of the sample catalogue.

import { P } from './palette';
import { heart, linear, polygon, radial, rays, sparkle, star, svgDoc } from './svg';

/**
 * The filter region extends half the shape's size past each side because a Gaussian blur spreads
 * beyond the bounding box. The smallest blurred circle below has radius 24, so its box is 48 wide
 * and gains a margin of 24 units, more than three deviations of 6. The default margin of 10
 * percent would leave under 5 units and cut the glow off in a visible square.
 */
const FILTERS =
  '<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>' +
  '<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="2"/></filter>';

/**
 * Shared by both builders, because emblem and banner bodies, coin() and some giftBox() calls all
 * paint with url(#gd). Renaming the id means changing those references too, as they are plain text
 * that the compiler does not check.
 */
const GOLD = linear('gd', [
  [0, '#FFF7CF'],
  [0.5, '#FFCB45'],
  [1, '#C97A0A'],
]);

/**
 * Holds one tile as data. The body strings are built once, when the module loads, so helper calls
 * inside them run at import time and categorySvg() merely inserts the finished markup.
 */
interface Emblem {
  /**
   * Passed on to svgDoc() unchanged; it is not part of the drawn body.
   */
  title: string;
  /**
   * Stop 0 of the tile gradient, with `to` as stop 1. Both go straight into the stop list, so they
   * must be colours that an SVG gradient stop accepts.
   */
  from: string;
  to: string;
  /**
   * An SVG fragment in 200 x 200 coordinates, without an outer svg element. It may refer only to
   * ids that categorySvg() defines, such as gd, mt and planet; any other url(#...) would find no
   * target.
   */
  body: string;
}

// One emblem per game, on a rounded tile in the game's colours.
const EMBLEMS: Emblem[] = [
  {
    title: '龙渊秘境',
    from: '#7A3BD6',
    to: '#1E0B4A',
    body: `
    <g transform="rotate(-38 100 104)"><rect x="95" y="30" width="10" height="120" rx="3" fill="url(#mt)" stroke="#1E0B4A" stroke-width="2.5"/><rect x="80" y="132" width="40" height="8" rx="4" fill="url(#gd)"/><rect x="96" y="140" width="8" height="22" fill="${P.wood.mid}"/></g>
    <g transform="rotate(38 100 104)"><rect x="95" y="30" width="10" height="120" rx="3" fill="url(#mt)" stroke="#1E0B4A" stroke-width="2.5"/><rect x="80" y="132" width="40" height="8" rx="4" fill="url(#gd)"/><rect x="96" y="140" width="8" height="22" fill="${P.wood.mid}"/></g>
    <path d="M100 58 L144 74 Q146 132 100 168 Q54 132 56 74Z" fill="url(#gd)" stroke="#5A2A00" stroke-width="4" stroke-linejoin="round"/>
    <path d="M100 72 L132 84 Q132 126 100 152 Q68 126 68 84Z" fill="${P.fire.lo}"/>
    <path d="M100 86 Q124 104 112 130 Q104 142 100 142 Q96 142 88 130 Q76 104 100 86Z" fill="url(#gd)"/>
    <ellipse cx="100" cy="116" rx="5" ry="12" fill="#5A0A10"/>`,
  },
  {
    title: '星轨突击',
    from: '#1F6FE0',
    to: '#0A1240',
    body: `
    <g fill="#FFFFFF"><circle cx="40" cy="44" r="2"/><circle cx="160" cy="36" r="2.5"/><circle cx="150" cy="160" r="2"/><circle cx="36" cy="150" r="1.5"/></g>
    <circle cx="100" cy="104" r="46" fill="url(#planet)" stroke="#0A1240" stroke-width="3"/>
    <path d="M70 92 Q100 82 132 96 M66 114 Q100 104 134 118" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.35" stroke-linecap="round"/>
    <ellipse cx="100" cy="106" rx="86" ry="22" fill="none" stroke="#6FF3FF" stroke-width="6" transform="rotate(-18 100 106)"/>
    <path d="M54 90 A46 46 0 0 1 146 90" fill="url(#planet)" transform="rotate(-18 100 106)" opacity="0"/>
    <path d="M152 52 L176 40 L168 64 L162 58Z" fill="#FFFFFF"/>
    <path d="${star(46, 70, 9, 4)}" fill="url(#gd)"/>`,
  },
  {
    title: '糯米萌宠',
    from: '#FF9EC4',
    to: '#D0337A',
    body: `
    <ellipse cx="100" cy="124" rx="40" ry="34" fill="#FFFFFF" stroke="#8E1048" stroke-width="4"/>
    <ellipse cx="58" cy="82" rx="16" ry="20" fill="#FFFFFF" stroke="#8E1048" stroke-width="4" transform="rotate(-20 58 82)"/>
    <ellipse cx="86" cy="60" rx="16" ry="21" fill="#FFFFFF" stroke="#8E1048" stroke-width="4" transform="rotate(-6 86 60)"/>
    <ellipse cx="116" cy="60" rx="16" ry="21" fill="#FFFFFF" stroke="#8E1048" stroke-width="4" transform="rotate(6 116 60)"/>
    <ellipse cx="144" cy="82" rx="16" ry="20" fill="#FFFFFF" stroke="#8E1048" stroke-width="4" transform="rotate(20 144 82)"/>
    <path d="${heart(100, 126, 34)}" fill="#FF5C9E"/>
    <path d="${sparkle(160, 150, 9)}" fill="#FFFFFF"/>`,
  },
  {
    title: '云霄飞驰',
    from: '#FFB347',
    to: '#D03A12',
    body: `
    <path d="M28 136 A72 72 0 0 1 172 136" fill="none" stroke="#3A1204" stroke-width="22" stroke-linecap="round"/>
    <path d="M28 136 A72 72 0 0 1 100 64" fill="none" stroke="#7CE08A" stroke-width="14" stroke-linecap="round"/>
    <path d="M100 64 A72 72 0 0 1 148 84" fill="none" stroke="#FFE04A" stroke-width="14"/>
    <path d="M148 84 A72 72 0 0 1 172 136" fill="none" stroke="#FF4A3A" stroke-width="14" stroke-linecap="round"/>
    <path d="M100 136 L150 94" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"/>
    <circle cx="100" cy="136" r="14" fill="url(#gd)" stroke="#3A1204" stroke-width="4"/>
    <path d="M30 168 L82 168 M112 168 L172 168" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.8"/>`,
  },
  {
    title: '霓裳舞梦',
    from: '#C77DFF',
    to: '#6A1B9A',
    body: `
    <path d="M82 140 L82 56 L146 40 L146 122" fill="none" stroke="#3A0A5A" stroke-width="14" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M82 140 L82 56 L146 40 L146 122" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linejoin="round" stroke-linecap="round"/>
    <ellipse cx="68" cy="142" rx="20" ry="15" fill="url(#gd)" stroke="#3A0A5A" stroke-width="4" transform="rotate(-18 68 142)"/>
    <ellipse cx="132" cy="124" rx="20" ry="15" fill="url(#gd)" stroke="#3A0A5A" stroke-width="4" transform="rotate(-18 132 124)"/>
    <path d="M40 172 Q70 150 100 170 Q130 190 164 164" fill="none" stroke="#FF8FC8" stroke-width="8" stroke-linecap="round"/>
    <g fill="#FFFFFF"><path d="${sparkle(160, 70, 10)}"/><path d="${sparkle(44, 62, 7)}"/></g>`,
  },
  {
    title: '向阳农庄',
    from: '#9BE15D',
    to: '#1F8A4C',
    body: `
    <path d="${rays(156, 46, 36, 12, 0.5)}" fill="#FFE98A" opacity="0.8"/>
    <circle cx="156" cy="46" r="19" fill="url(#gd)" stroke="#8A4A00" stroke-width="4"/>
    <path d="M148 44 Q151 40 154 44 M158 44 Q161 40 164 44" fill="none" stroke="#8A4A00" stroke-width="3" stroke-linecap="round"/>
    <path d="M150 52 Q156 57 162 52" fill="none" stroke="#8A4A00" stroke-width="3" stroke-linecap="round"/>
    <path d="M36 168 Q36 132 100 130 Q164 132 164 168Z" fill="#A9652F" stroke="#3E2210" stroke-width="4" stroke-linejoin="round"/>
    <path d="M56 156 Q74 146 92 148 M112 150 Q130 146 146 156" fill="none" stroke="#7A4720" stroke-width="3" stroke-linecap="round"/>
    <path d="M48 150 Q60 138 84 136" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.4"/>
    <g transform="translate(100 134) scale(1.22) translate(-100 -134)">
    <path d="M100 134 Q96 112 100 92" fill="none" stroke="#14501E" stroke-width="11" stroke-linecap="round"/>
    <path d="M100 134 Q96 112 100 92" fill="none" stroke="#7CE08A" stroke-width="5" stroke-linecap="round"/>
    <path d="M100 104 Q70 70 40 86 Q62 122 100 104Z" fill="#5BD07A" stroke="#14501E" stroke-width="4" stroke-linejoin="round"/>
    <path d="M100 98 Q118 70 154 84 Q134 114 100 98Z" fill="#7CE08A" stroke="#14501E" stroke-width="4" stroke-linejoin="round"/>
    <path d="M94 102 Q74 90 54 90 M106 96 Q126 88 146 86" fill="none" stroke="#14501E" stroke-width="2.5" stroke-linecap="round" opacity="0.6"/>
    <path d="M52 90 Q62 82 76 84" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
    </g>
    <path d="${sparkle(40, 46, 8)}" fill="#FFFFFF"/>`,
  },
];

/**
 * Takes a zero-based position in EMBLEMS, from 0 to CATEGORY_COUNT - 1. The `!` only satisfies the
 * compiler: an index outside that range gives undefined, and reading `e.from` then throws a
 * TypeError.
 */
export function categorySvg(index: number): string {
  const e = EMBLEMS[index]!;
  // The same ids are defined for whichever emblem is chosen, and only the tile colours vary. Since
  // ids such as tile repeat from one result to the next with different colours, each result has to
  // stay a document of its own; inlined together in one page, the references could pick up another
  // emblem's gradient.
  const defs =
    linear('tile', [
      [0, e.from],
      [1, e.to],
    ]) +
    radial(
      'shine',
      [
        [0, '#FFFFFF', 0.5],
        [1, '#FFFFFF', 0],
      ],
      0.5,
      0.3,
      0.6,
    ) +
    GOLD +
    linear('mt', [
      [0, '#FFFFFF'],
      [0.5, '#D3DCE3'],
      [1, '#7F93A3'],
    ]) +
    radial(
      'planet',
      [
        [0, '#FFB3E6'],
        [0.6, '#B25BFF'],
        [1, '#4A1AA8'],
      ],
      0.35,
      0.3,
      0.8,
    ) +
    FILTERS;
  // SVG paints in document order, so the tile colour comes first, then the highlight, which fades
  // to zero opacity and lets the tile show through, then the faint rays, and the emblem on top.
  // Moving `e.body` up would put the highlight and rays over the artwork.
  const body = `
  <rect width="200" height="200" rx="40" fill="url(#tile)"/>
  <rect width="200" height="200" rx="40" fill="url(#shine)"/>
  <path d="${rays(100, 104, 160, 12, 0.4)}" fill="#FFFFFF" opacity="0.07"/>
  ${e.body}`;
  // The size must match the 200 x 200 rectangles above and the coordinates used in the emblem
  // bodies.
  return svgDoc(200, 200, e.title, defs, body);
}

/**
 * Derived from the private table, so adding an emblem extends the valid index range by itself.
 * With the present six entries the last valid index is 5.
 */
export const CATEGORY_COUNT = EMBLEMS.length;

/**
 * Has the same fields as Emblem but follows another contract: its body is drawn for 160 x 100 and
 * may use gd, cardA, cardB and the filters, while mt and planet exist only in emblem documents. A
 * body cannot be moved between the two tables without adapting it.
 */
interface Banner {
  title: string;
  /**
   * Start colour of the background gradient; `to` is the end colour. articleSvg() gives this
   * gradient explicit coordinates, so it runs diagonally from corner to corner.
   */
  from: string;
  to: string;
  /**
   * Painted after the background shapes, so it covers them wherever its own shapes are opaque.
   */
  body: string;
}

/**
 * Builds the day markers for the calendar card in the first banner. The positions are absolute and
 * fitted to that card, which spans x 14 to 98 with its red header ending at y 38; moving the card
 * means changing the offsets here as well.
 */
function checkCircles(): string {
  const out: string[] = [];
  for (let i = 0; i < 7; i++) {
    // Four columns 18 units apart, which leaves a gap of 4 between circles of radius 7. The
    // remainder picks the column and the quotient the row: i = 5 gives x = 30 + 1 * 18 = 48 and y
    // = 50 + 1 * 18 = 68.
    const x = 30 + (i % 4) * 18;
    const y = 50 + Math.floor(i / 4) * 18;
    // Days 0 to 5 are ticked and the seventh, at (66, 68), stays pale without a tick.
    const done = i < 6;
    out.push(
      `<circle cx="${x}" cy="${y}" r="7" fill="${done ? '#FF5A4E' : '#FFE7A8'}" stroke="${done ? '#B71C1C' : '#E0A800'}" stroke-width="1.5"/>`,
    );
    // Pushed after its circle so that the white tick lies on top. For the first day, at (30, 50),
    // it runs from (26.5, 50) through (29, 53) to (34, 47), inside the circle.
    if (done)
      out.push(
        `<path d="M${x - 3.5} ${y} L${x - 1} ${y + 3} L${x + 4} ${y - 3}" fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`,
      );
  }
  return out.join('');
}

/**
 * Draws the box around a local origin and then places it, so x and y are the point where that
 * origin lands, not a corner. `body` and `ribbon` are any SVG paint, a colour or a reference such
 * as url(#gd), which the surrounding document must define.
 */
function giftBox(x: number, y: number, s: number, body: string, ribbon: string): string {
  // SVG applies the rightmost transform first, so the box is scaled about its origin and then
  // moved; swapping the two would multiply x and y by s as well. With (126, 56, 1.2) the box
  // bottom at local y 24 lands at 56 + 28.8 = 84.8. Outlines scale too, from 2 to 2.4.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="-20" y="-6" width="40" height="30" rx="3" fill="${body}" stroke="#5A1A00" stroke-width="2"/>
    <rect x="-23" y="-14" width="46" height="11" rx="3" fill="${body}" stroke="#5A1A00" stroke-width="2"/>
    <rect x="-4" y="-14" width="8" height="38" fill="${ribbon}"/>
    <path d="M0 -14 Q-14 -30 -18 -20 Q-20 -12 0 -14Z M0 -14 Q14 -30 18 -20 Q20 -12 0 -14Z" fill="${ribbon}" stroke="#5A1A00" stroke-width="1.5"/>
  </g>`;
}

/**
 * The ring and star are fractions of r, so the proportions hold at any size, while the stroke
 * widths stay fixed. For r = 18 the ring has radius 12.24 and the star is passed 8.1 and 3.6. The
 * fill needs gd in the document.
 */
function coin(x: number, y: number, r: number): string {
  return `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#gd)" stroke="#9A5A00" stroke-width="1.5"/>
    <circle cx="${x}" cy="${y}" r="${r * 0.68}" fill="none" stroke="#FFF3C4" stroke-width="1.2"/>
    <path d="${star(x, y, r * 0.45, r * 0.2)}" fill="#C97A0A"/>`;
}

/**
 * Draws one upright arm and repeats it by rotation about the centre, so the arm needs no
 * trigonometry. Line width is a separate argument because it does not follow r; the callers pass
 * thinner lines for smaller flakes.
 */
function snowflake(x: number, y: number, r: number, width: number): string {
  const arms: string[] = [];
  // Six arms at steps of 60 degrees close the full circle. Changing the count means changing the
  // angle with it, or the arms would be unevenly spread.
  for (let i = 0; i < 6; i++) {
    // y grows downwards in SVG, so subtracting r points the arm up. For (52, 42) and r = 24 the
    // tip is at (52, 18), and the two barbs leave the arm at y 27.6 and end at (46, 21.6) and (58,
    // 21.6).
    arms.push(
      `<g transform="rotate(${i * 60} ${x} ${y})"><path d="M${x} ${y} L${x} ${y - r} M${x} ${y - r * 0.6} L${x - r * 0.25} ${y - r * 0.85} M${x} ${y - r * 0.6} L${x + r * 0.25} ${y - r * 0.85}"/></g>`,
    );
  }
  // The arm paths carry no paint of their own and inherit stroke, width and round caps from this
  // group; without it they would have no visible stroke.
  return `<g fill="none" stroke="#FFFFFF" stroke-width="${width}" stroke-linecap="round">${arms.join('')}</g>`;
}

// Banners in the order of bonus.json (a1 ... a6).
const BANNERS: Banner[] = [
  {
    title: '新手七日签到礼',
    from: '#FF6A55',
    to: '#C2185B',
    body: `
    <rect x="14" y="24" width="84" height="64" rx="8" fill="#FFFFFF" stroke="#8E1030" stroke-width="2"/>
    <path d="M14 32 Q14 24 22 24 L90 24 Q98 24 98 32 L98 38 L14 38Z" fill="#E53935"/>
    <rect x="30" y="18" width="5" height="12" rx="2.5" fill="#8E1030"/><rect x="77" y="18" width="5" height="12" rx="2.5" fill="#8E1030"/>
    ${checkCircles()}
    <circle cx="118" cy="50" r="26" fill="#FFE082" opacity="0.5" filter="url(#blur)"/>
    ${giftBox(126, 56, 1.2, 'url(#gd)', '#7B1FA2')}
    <g fill="#FFFFFF"><path d="${sparkle(146, 16, 6)}"/><path d="${sparkle(110, 22, 4)}"/></g>`,
  },
  {
    title: '每日开盒达人挑战',
    from: '#8E44E8',
    to: '#2A0B5E',
    body: `
    <path d="${rays(80, 60, 120, 14, 0.45)}" fill="#FFE9A8" opacity="0.18"/>
    <circle cx="80" cy="56" r="30" fill="#FFE082" opacity="0.6" filter="url(#blur)"/>
    <path d="M58 64 L102 64 L98 92 L62 92Z" fill="url(#gd)" stroke="#5A2A00" stroke-width="2"/>
    <rect x="76" y="64" width="8" height="28" fill="#E53935"/>
    <g transform="rotate(-22 58 60)"><rect x="50" y="52" width="50" height="12" rx="3" fill="url(#gd)" stroke="#5A2A00" stroke-width="2"/><rect x="71" y="52" width="8" height="12" fill="#E53935"/></g>
    <path d="M64 38 L72 22 L80 34 L88 22 L96 38Z" fill="url(#gd)" stroke="#5A2A00" stroke-width="2" stroke-linejoin="round"/>
    <circle cx="72" cy="22" r="2.5" fill="#FF5A4E"/><circle cx="88" cy="22" r="2.5" fill="#FF5A4E"/>
    <g>${[0, 1, 2, 3, 4, 5]
      .map(
        (i) =>
          `<rect x="${114 + (i % 3) * 14}" y="${34 + Math.floor(i / 3) * 20}" width="11" height="15" rx="2" fill="${i < 5 ? '#FFC93E' : '#FFFFFF'}" opacity="${i < 5 ? 1 : 0.4}" stroke="#5A2A00" stroke-width="1"/>`,
      )
      .join('')}</g>
    <g fill="#FFFFFF"><path d="${sparkle(30, 28, 6)}"/><path d="${sparkle(140, 84, 5)}"/><path d="${sparkle(26, 80, 4)}"/></g>`,
  },
  {
    title: '周末金币翻倍狂欢',
    from: '#FFC34A',
    to: '#E0501A',
    body: `
    <path d="${rays(58, 56, 130, 16, 0.45)}" fill="#FFFFFF" opacity="0.15"/>
    <ellipse cx="58" cy="88" rx="40" ry="6" fill="#7A2A00" opacity="0.3"/>
    ${[0, 1, 2, 3].map((i) => `<ellipse cx="46" cy="${84 - i * 8}" rx="22" ry="7" fill="url(#gd)" stroke="#9A5A00" stroke-width="1.5"/>`).join('')}
    ${[0, 1, 2].map((i) => `<ellipse cx="76" cy="${86 - i * 8}" rx="20" ry="6.5" fill="url(#gd)" stroke="#9A5A00" stroke-width="1.5"/>`).join('')}
    ${coin(60, 36, 18)}
    <circle cx="118" cy="50" r="30" fill="#FFFFFF" opacity="0.95" stroke="#B71C1C" stroke-width="3"/>
    <path d="M96 40 L112 60 M112 40 L96 60" stroke="#E53935" stroke-width="6" stroke-linecap="round"/>
    <path d="M118 42 Q118 32 128 32 Q138 32 138 41 Q138 48 128 54 L118 62 L140 62" fill="none" stroke="#E53935" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
    <g fill="#FFFFFF"><path d="${sparkle(148, 18, 6)}"/><path d="${sparkle(20, 22, 5)}"/></g>`,
  },
  {
    title: '集齐隐藏款赢大奖',
    from: '#5A1A9E',
    to: '#12052E',
    body: `
    <g fill="#FFFFFF" opacity="0.8"><circle cx="20" cy="20" r="1.5"/><circle cx="140" cy="14" r="1.5"/><circle cx="150" cy="80" r="1.2"/><circle cx="14" cy="84" r="1.2"/></g>
    <g transform="rotate(-16 52 58)"><rect x="34" y="30" width="36" height="50" rx="6" fill="url(#cardA)" stroke="#FFFFFF" stroke-width="2"/><path d="${star(52, 55, 9, 4)}" fill="#FFFFFF" opacity="0.9"/></g>
    <g transform="rotate(16 108 58)"><rect x="90" y="30" width="36" height="50" rx="6" fill="url(#cardB)" stroke="#FFFFFF" stroke-width="2"/><path d="${heart(108, 56, 16)}" fill="#FFFFFF" opacity="0.9"/></g>
    <circle cx="80" cy="50" r="30" fill="#FFD54F" opacity="0.55" filter="url(#blur)"/>
    <rect x="60" y="20" width="40" height="58" rx="7" fill="url(#gd)" stroke="#FFFFFF" stroke-width="2.5"/>
    <path d="M72 40 Q72 30 80 30 Q89 30 89 38 Q89 44 82 47 Q80 48 80 54" fill="none" stroke="#7A1020" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="80" cy="63" r="3.5" fill="#7A1020"/>
    <g fill="#FFFFFF"><path d="${sparkle(110, 18, 6)}"/><path d="${sparkle(50, 86, 5)}"/><path d="${sparkle(134, 60, 4)}"/></g>`,
  },
  {
    title: '邀请好友共享福利',
    from: '#FF9AA8',
    to: '#F0508A',
    body: `
    <circle cx="44" cy="52" r="22" fill="#FFE3C8" stroke="#8E1048" stroke-width="2.5"/>
    <path d="M22 48 Q24 26 44 26 Q64 26 66 46 Q54 40 44 34 Q34 42 22 48Z" fill="#5A2E1E"/>
    <circle cx="37" cy="55" r="2.5" fill="#2A1A2E"/><circle cx="51" cy="55" r="2.5" fill="#2A1A2E"/>
    <path d="M39 63 Q44 67 49 63" fill="none" stroke="#2A1A2E" stroke-width="2" stroke-linecap="round"/>
    <path d="M20 96 Q22 76 44 76 Q66 76 68 96Z" fill="#4FC3F7" stroke="#8E1048" stroke-width="2.5"/>
    <circle cx="116" cy="52" r="22" fill="#FFE3C8" stroke="#8E1048" stroke-width="2.5"/>
    <path d="M94 54 Q92 26 116 26 Q140 26 138 54 Q134 36 116 36 Q98 36 94 54Z" fill="#2A1A2E"/>
    <circle cx="109" cy="55" r="2.5" fill="#2A1A2E"/><circle cx="123" cy="55" r="2.5" fill="#2A1A2E"/>
    <path d="M111 63 Q116 67 121 63" fill="none" stroke="#2A1A2E" stroke-width="2" stroke-linecap="round"/>
    <path d="M92 96 Q94 76 116 76 Q138 76 140 96Z" fill="#FFC93E" stroke="#8E1048" stroke-width="2.5"/>
    ${giftBox(80, 74, 0.75, 'url(#gd)', '#E53935')}
    <path d="${heart(80, 30, 20)}" fill="#FFFFFF"/>
    <g fill="#FFFFFF"><path d="${sparkle(148, 20, 5)}"/><path d="${sparkle(12, 22, 5)}"/></g>`,
  },
  {
    title: '冬季限定皮肤兑换季',
    from: '#7FD8FF',
    to: '#2B5FD0',
    body: `
    <path d="M0 78 Q40 62 80 76 Q120 88 160 70 L160 100 L0 100Z" fill="#FFFFFF"/>
    <path d="M0 86 Q50 74 96 86 Q130 94 160 84 L160 100 L0 100Z" fill="#E3F2FD"/>
    ${snowflake(52, 42, 24, 3.5)}
    <circle cx="52" cy="42" r="5" fill="#FFFFFF"/>
    ${snowflake(132, 24, 10, 2)}
    ${snowflake(18, 20, 7, 1.6)}
    <circle cx="116" cy="62" r="24" fill="#FFFFFF" opacity="0.45" filter="url(#blur)"/>
    ${giftBox(116, 64, 1.1, '#E53935', 'url(#gd)')}
    <path d="M96 48 Q116 42 136 48" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.8"/>
    <g fill="#FFFFFF"><circle cx="90" cy="20" r="2"/><circle cx="150" cy="50" r="1.8"/><circle cx="28" cy="64" r="1.6"/><circle cx="80" cy="64" r="1.4"/></g>`,
  },
];

/**
 * Takes a zero-based position, so index 0 is a1 and index 5 is a6, and reordering BANNERS changes
 * which article gets which picture. As in categorySvg(), an index outside the table throws when
 * `b.from` is read.
 */
export function articleSvg(index: number): string {
  const b = BANNERS[index]!;
  // The card gradients are included in every banner although only the fourth one refers to them,
  // which keeps the definitions independent of the index. GOLD and FILTERS have to stay in the
  // list: the bodies use both gd and blur.
  const defs =
    linear(
      'tile',
      [
        [0, b.from],
        [1, b.to],
      ],
      0,
      0,
      1,
      1,
    ) +
    GOLD +
    linear(
      'cardA',
      [
        [0, '#6FD3FF'],
        [1, '#2B6FE0'],
      ],
      0,
      0,
      0,
      1,
    ) +
    linear(
      'cardB',
      [
        [0, '#FF9EC4'],
        [1, '#D0337A'],
      ],
      0,
      0,
      0,
      1,
    ) +
    FILTERS;
  // The background fills the whole canvas with square corners, unlike the rounded emblem tile. The
  // circle is centred above the top edge at y -6, so with radius 40 only its lower part shows,
  // down to y 34.
  const body = `
  <rect width="160" height="100" fill="url(#tile)"/>
  <path d="${polygon(140, 90, 40, 6)}" fill="#FFFFFF" opacity="0.06"/>
  <circle cx="20" cy="-6" r="40" fill="#FFFFFF" opacity="0.08"/>
  ${b.body}`;
  // These numbers must agree with the background rectangle and with the coordinates in the banner
  // bodies.
  return svgDoc(160, 100, b.title, defs, body);
}

/**
 * Lets callers loop over the valid indexes without access to BANNERS; it counts the pictures here
 * and does not read bonus.json, so the two lists must be kept in step by hand.
 */
export const ARTICLE_COUNT = BANNERS.length;
