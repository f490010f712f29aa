// Shop item pictures (300 x 300): one drawing per item kind, coloured by two palettes, set on a backdrop
// coloured by rarity. Every drawing uses the same gradient ids, declared once per picture by itemSvg:
//   av/ah/ar = primary palette (vertical, horizontal, radial), bv/bh/br = secondary palette,
//   mt = polished steel, gd = gold trim, and the filters blur (glow), soft (small glow).

import { P, type Palette, RARITY, type Rarity } from './palette';
import { heart, linear, polygon, radial, radialAt, rays, type Stop, sparkle, star, svgDoc } from './svg';

/**
 * Builds the SVG picture of a shop item from a kind, a rarity and two palettes. itemSvg is the way
 * in: it gets the backdrop for the rarity, declares the gradients and filters, then looks the kind
 * up in the draw table and lays that drawing over the backdrop. Drawings refer to those
 * definitions by id, such as av or blur, so both sides must agree on the names. The functions here
 * keep no state and use no randomness, which lets the generator compare texts and skip unchanged
 * pictures. A kind added to this list needs a drawing in the table, or type checking fails.
 */
export type Kind =
  | 'armour'
  | 'sword'
  | 'charm'
  | 'hammer'
  | 'shield'
  | 'staff'
  | 'helmet'
  | 'bow'
  | 'blaster'
  | 'mechHelmet'
  | 'jetpack'
  | 'plasmaBlade'
  | 'hoverboard'
  | 'hexShield'
  | 'drone'
  | 'cat'
  | 'bunny'
  | 'dog'
  | 'chick'
  | 'penguin'
  | 'heartEmote'
  | 'petHouse'
  | 'fishbowl'
  | 'car'
  | 'raceHelmet'
  | 'wheel'
  | 'nitro'
  | 'trophy'
  | 'flag'
  | 'steering'
  | 'dress'
  | 'wings'
  | 'crown'
  | 'headphones'
  | 'shoe'
  | 'winkEmote'
  | 'hairFlower'
  | 'tractor'
  | 'barn'
  | 'cow'
  | 'wateringCan'
  | 'sunflower'
  | 'strawHat'
  | 'pumpkin';

/**
 * The four values that decide how a picture looks; the title is passed to itemSvg beside them. Two
 * items with equal values would get the same drawing and backdrop.
 */
export interface ItemArt {
  /**
   * Key into the draw table. It selects the shape and nothing else: colours come from the palettes
   * and the backdrop from the rarity.
   */
  kind: Kind;
  /**
   * Reaches only the backdrop: its colours, the number of stars in the corner and whether there is
   * a second frame line. The drawing function is not given it, so a sword has the same shape at
   * any rarity.
   */
  rarity: Rarity;
  /**
   * Primary palette. Drawings receive it as their first argument, and its gradients are declared
   * under the ids av, ah and ar. It usually colours the largest part of the object, such as the
   * blade of the sword or the fur of the cat.
   */
  a: Palette;
  /**
   * Secondary palette, the drawings' second argument, with the gradients bv, bh and br. It usually
   * colours accents and smaller parts: the sword's grip, the dog's ears, the crown's jewels.
   */
  b: Palette;
}

/**
 * Outline attributes in the palette's darkest role, for pasting into an open tag. The result sets
 * stroke, width, join and cap, so the same tag must not set any of these again: a repeated
 * attribute makes the SVG ill-formed XML. Put on a group, the values are inherited by the shapes
 * inside, as the wheel does for its spokes. Most large parts keep the default width of 4, while
 * small parts pass 2 to 3 so that the line does not swallow them.
 */
function ol(p: Palette, width = 4): string {
  // A stroke is centred on its path, so half the width falls outside the shape: at the default of
  // 4 an object grows by 2 units on each side. Round joins keep the sharp corners of horns, ears
  // and blades from shooting out into long spikes.
  return `stroke="${p.ink}" stroke-width="${width}" stroke-linejoin="round" stroke-linecap="round"`;
}

/**
 * Attributes of a soft white shine, pasted into an ellipse tag. They already hold fill and
 * opacity, so the tag may add a position or a transform, as the pet house and the pumpkin do, but
 * not a second fill or opacity.
 */
const HL = 'fill="#FFFFFF" opacity="0.55"';

// Two cartoon eyes with catch-lights, used by the pets.
function eyes(lx: number, rx: number, y: number, r: number, ink = '#2A1A2E'): string {
  // Draws one eye around x, with every size a multiple of r so that the eye scales as a whole. For
  // the cat (x 116, y 144, r 13) the ellipse is 13 by 14.95, the large catch-light has radius 5.46
  // at (120.55, 138.15), and the small one sits low on the other side. The default ink is also
  // written out by hand in the pets' mouths, so changing it here alone would leave eyes and mouths
  // in different colours.
  const one = (x: number) =>
    `<ellipse cx="${x}" cy="${y}" rx="${r}" ry="${r * 1.15}" fill="${ink}"/>` +
    `<circle cx="${x + r * 0.35}" cy="${y - r * 0.45}" r="${r * 0.42}" fill="#FFFFFF"/>` +
    `<circle cx="${x - r * 0.35}" cy="${y + r * 0.4}" r="${r * 0.18}" fill="#FFFFFF"/>`;
  // Both eyes come from the same function and are shifted, not mirrored. The large catch-light
  // therefore sits at the upper right in both, as it would with a single light source; mirroring
  // one eye would make the face look cross-lit.
  return one(lx) + one(rx);
}

/**
 * Two cheeks at the same height, placed by their centres. Callers pass x values that mirror each
 * other around the middle of the face, such as 94 and 206 around 150 for the cat. The heart-eyes
 * emote is the one caller that passes its own colour.
 */
function blush(lx: number, rx: number, y: number, color = '#FF7FA8'): string {
  // The size is fixed at 13 by 8 and does not follow the face. That fits heads of roughly 80 units
  // in radius; the sunflower, whose face has a radius of 34, draws its own cheeks of 6 by 4
  // instead of calling this. At 0.6 opacity the fur colour still shows through.
  return (
    `<ellipse cx="${lx}" cy="${y}" rx="13" ry="8" fill="${color}" opacity="0.6"/>` +
    `<ellipse cx="${rx}" cy="${y}" rx="13" ry="8" fill="${color}" opacity="0.6"/>`
  );
}

/**
 * Signature shared by the drawings: two palettes in, a fragment of SVG markup out. A palette can
 * reach a drawing in two ways, as flat colours through the argument (a.lo, b.hi) or as gradients
 * through ids (url(#av)). That is why the car can ignore its second argument and still paint its
 * flames with bv. A change of palette therefore has to go through itemSvg, which feeds both ways
 * from the same values.
 */
type Draw = (a: Palette, b: Palette) => string;

/**
 * One drawing per kind; the Record type makes the table complete, so a lookup by kind cannot miss.
 * Drawings share a 300 by 300 canvas, and many are built around the line x = 150. SVG paints in
 * document order, so parts are listed from back to front, and moving a line changes what covers
 * what. An id declared inside a drawing, such as a clip path, must not repeat one that itemSvg
 * declares. Colours taken from P stay the same whatever palettes the item has.
 */
const draw: Record<Kind, Draw> = {
  // A dragon-scale breastplate with pauldrons, gold trim and a gem.
  armour: (a, b) => {
    // Collects the scales as bare path data, one closed crescent per entry. They are joined into a
    // single path below, so 38 scales cost one element and share one fill and one opacity.
    const scales: string[] = [];
    // Five rows, 18 units apart, run from y = 148 to y = 220. The lowest crescents reach y = 231,
    // just inside the plate, whose curved bottom edge is at y = 234 in the middle.
    for (let row = 0; row < 5; row++) {
      // Top line of the row. A crescent hangs 11 units below it, which is less than the row
      // distance of 18, so rows do not run into each other and a strip of the plate shows between
      // them.
      const y = 148 + row * 18;
      // Odd rows start half a scale further right (72 instead of 60), so a scale hangs below the
      // gap between two others, as in real scale armour. Steps of 24 give 8 scales in an even row
      // and 7 in an odd one, where the next x would be 240 and fails the test. The rows are wider
      // than the plate on purpose of coverage: the clip path trims what sticks out.
      for (let x = 60 + (row % 2) * 12; x < 240; x += 24) {
        // Goes out along a deep curve and back along a shallow one. A quadratic curve reaches half
        // the offset of its control point, so the lower edge dips 11 units (22 / 2) and the upper
        // one 4.5 (9 / 2), leaving a crescent 6.5 thick in the middle. The scales touch end to end
        // because the width of 24 equals the step of the loop.
        scales.push(`M${x} ${y} Q${x + 12} ${y + 22} ${x + 24} ${y} Q${x + 12} ${y + 9} ${x} ${y}Z`);
      }
    }
    // Outline of the breastplate, symmetric around x = 150: 98 pairs with 202, 74 with 226 and 86
    // with 214. It is kept in a variable because the clip path and the visible plate must be the
    // same shape; if they differed, scales would spill over the edge or stop short of it.
    const torso = 'M98 92 Q150 116 202 92 L226 128 L214 206 Q150 262 86 206 L74 128Z';
    // The left shoulder piece only, with its gold trim and shine. The right one is this same
    // markup mirrored, so a change here shows on both sides and the armour stays symmetric.
    const pauldron = `
      <path d="M52 136 Q46 166 62 190 L96 168 Q86 152 88 130 Q68 126 52 136Z" fill="url(#av)" ${ol(a)}/>
      <path d="M60 96 Q40 138 58 176 L98 156 Q92 122 114 98 Q88 84 60 96Z" fill="url(#av)" ${ol(a)}/>
      <path d="M64 104 Q52 132 60 158" fill="none" stroke="url(#gd)" stroke-width="6" stroke-linecap="round"/>
      <path d="M62 108 Q74 100 96 104" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.5"/>`;
    // The matrix sends x to 300 - x, so a shoulder point at 52 lands at 248. Both shoulders come
    // before the plate, which then covers their inner edges. The scales follow the plate, clipped
    // to it, and the collar and gold trim cover their ends. The belt is one curve stroked twice,
    // 15 wide in ink and then 10 wide in gold: a stroke cannot have an outline of its own, and
    // this leaves 2.5 units of ink on either side. The gem goes last, over its own glow.
    return `
    <circle cx="150" cy="150" r="100" fill="${P.gold.hi}" opacity="0.5" filter="url(#blur)"/>
    <g>${pauldron}</g>
    <g transform="matrix(-1 0 0 1 300 0)">${pauldron}</g>
    <clipPath id="plate"><path d="${torso}"/></clipPath>
    <path d="${torso}" fill="url(#ah)" ${ol(a)}/>
    <g clip-path="url(#plate)"><path d="${scales.join(' ')}" fill="${a.lo}" opacity="0.45"/></g>
    <path d="M150 112 L150 150" stroke="${a.lo}" stroke-width="4" stroke-linecap="round" opacity="0.7"/>
    <path d="M94 134 Q90 170 102 200" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.45"/>
    <path d="M96 92 Q150 120 204 92 L194 70 Q150 96 106 70Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="M150 176 Q118 158 92 122 Q112 150 106 164 Q124 170 150 184Z" fill="url(#gd)" ${ol(P.gold, 2.5)}/>
    <path d="M150 176 Q182 158 208 122 Q188 150 194 164 Q176 170 150 184Z" fill="url(#gd)" ${ol(P.gold, 2.5)}/>
    <path d="M90 214 Q150 248 210 214" fill="none" stroke="${P.gold.ink}" stroke-width="15" stroke-linecap="round"/>
    <path d="M90 214 Q150 248 210 214" fill="none" stroke="url(#gd)" stroke-width="10" stroke-linecap="round"/>
    <circle cx="150" cy="174" r="30" fill="${b.hi}" opacity="0.45" filter="url(#blur)"/>
    <path d="M150 150 L168 174 L150 202 L132 174Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M150 156 L158 172 L150 180 L142 172Z" fill="#FFFFFF" opacity="0.75"/>`;
  },

  // A long ice blade held diagonally, with crossguard and jewelled pommel.
  sword: (a, b) => `
    <g transform="rotate(40 150 150)">
      <path d="M150 18 L172 52 L168 192 L132 192 L128 52Z" fill="${a.hi}" opacity="0.5" filter="url(#blur)"/>
      <path d="M150 24 L168 54 L165 190 L135 190 L132 54Z" fill="url(#ah)" ${ol(a)}/>
      <path d="M150 30 L150 186" stroke="${a.lo}" stroke-width="3" opacity="0.7"/>
      <path d="M150 30 L136 56 L138 186 L150 186Z" fill="#FFFFFF" opacity="0.35"/>
      <path d="M98 190 Q150 176 202 190 Q206 204 196 208 Q150 198 104 208 Q94 204 98 190Z" fill="url(#gd)" ${ol(P.gold)}/>
      <circle cx="96" cy="198" r="9" fill="url(#bv)" ${ol(b, 3)}/>
      <circle cx="204" cy="198" r="9" fill="url(#bv)" ${ol(b, 3)}/>
      <rect x="140" y="206" width="20" height="48" rx="6" fill="url(#bh)" ${ol(b)}/>
      <path d="M140 218 L160 226 M140 232 L160 240" stroke="${b.lo}" stroke-width="3"/>
      <circle cx="150" cy="264" r="13" fill="url(#gd)" ${ol(P.gold)}/>
      <circle cx="150" cy="264" r="5" fill="${a.hi}"/>
    </g>`,

  // A lucky clover medallion on a red cord with a tassel.
  charm: (a, b) => `
    <path d="M118 72 Q150 20 182 72" fill="none" stroke="${b.lo}" stroke-width="7" stroke-linecap="round"/>
    <path d="M150 196 L150 222" stroke="${b.mid}" stroke-width="8" stroke-linecap="round"/>
    <circle cx="150" cy="226" r="10" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M138 232 Q134 262 140 272 L160 272 Q166 262 162 232Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M145 240 L144 266 M150 240 L150 268 M155 240 L156 266" stroke="${b.lo}" stroke-width="2"/>
    <circle cx="150" cy="134" r="66" fill="url(#gd)" ${ol(P.gold)}/>
    <circle cx="150" cy="134" r="52" fill="url(#ar)" ${ol(a, 3)}/>
    <g fill="${a.hi}" stroke="${a.ink}" stroke-width="2.5" stroke-linejoin="round">
      <path d="${heart(150, 114, 34)}"/>
      <path d="${heart(150, 154, 34)}" transform="rotate(180 150 154)"/>
      <path d="${heart(130, 134, 34)}" transform="rotate(-90 130 134)"/>
      <path d="${heart(170, 134, 34)}" transform="rotate(90 170 134)"/>
    </g>
    <circle cx="150" cy="134" r="6" fill="url(#gd)"/>
    <path d="M110 104 Q124 84 146 80" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`,

  // A heavy rune hammer crackling with lightning.
  hammer: (a, b) => `
    <g transform="rotate(-28 150 150)">
      <rect x="141" y="110" width="18" height="158" rx="7" fill="url(#bh)" ${ol(b)}/>
      <path d="M141 150 L159 160 M141 180 L159 190 M141 210 L159 220" stroke="${b.lo}" stroke-width="3"/>
      <circle cx="150" cy="272" r="12" fill="url(#gd)" ${ol(P.gold)}/>
      <rect x="78" y="52" width="144" height="74" rx="14" fill="url(#mt)" ${ol(P.steel)}/>
      <rect x="70" y="46" width="22" height="86" rx="8" fill="url(#av)" ${ol(a)}/>
      <rect x="208" y="46" width="22" height="86" rx="8" fill="url(#av)" ${ol(a)}/>
      <path d="M158 60 L134 94 L150 94 L140 120 L168 84 L152 84 L162 60Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
      <rect x="96" y="58" width="104" height="10" rx="5" fill="#FFFFFF" opacity="0.6"/>
    </g>
    <g fill="none" stroke="${a.hi}" stroke-width="4" stroke-linecap="round" stroke-linejoin="round" filter="url(#soft)">
      <path d="M56 80 L70 96 L60 104 L78 124"/>
      <path d="M244 196 L230 204 L238 214 L222 226"/>
      <path d="M240 60 L228 78 L238 82 L226 98"/>
    </g>`,

  // A heater shield with gold rim and a leaf crest.
  shield: (a, b) => `
    <path d="M150 42 L230 70 Q234 178 150 256 Q66 178 70 70Z" fill="url(#gd)" ${ol(P.gold)}/>
    <path d="M150 60 L214 82 Q216 170 150 234 Q84 170 86 82Z" fill="url(#ah)" ${ol(a, 3)}/>
    <path d="M150 60 L150 234 Q84 170 86 82Z" fill="#FFFFFF" opacity="0.18"/>
    <path d="M150 92 Q196 120 150 196 Q104 120 150 92Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M150 100 L150 190 M150 130 L132 118 M150 130 L168 118 M150 154 L128 140 M150 154 L172 140" stroke="${b.lo}" stroke-width="3" fill="none"/>
    <circle cx="150" cy="72" r="6" fill="${a.hi}"/>
    <circle cx="92" cy="92" r="5" fill="${a.hi}"/><circle cx="208" cy="92" r="5" fill="${a.hi}"/>
    <path d="M102 84 Q104 150 140 206" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.5"/>`,

  // A moon staff: a gold crescent cradling a glowing star orb.
  staff: (a, b) => `
    <g transform="rotate(14 150 150)">
      <rect x="144" y="118" width="12" height="152" rx="6" fill="url(#bh)" ${ol(b)}/>
      <rect x="138" y="160" width="24" height="12" rx="5" fill="url(#gd)" ${ol(P.gold, 3)}/>
      <rect x="138" y="236" width="24" height="12" rx="5" fill="url(#gd)" ${ol(P.gold, 3)}/>
      <circle cx="150" cy="76" r="54" fill="${a.mid}" opacity="0.6" filter="url(#blur)"/>
      <path d="M104 58 Q96 116 150 126 Q204 116 196 58 Q188 104 150 108 Q112 104 104 58Z" fill="url(#gd)" ${ol(P.gold)}/>
      <path d="M138 108 L150 132 L162 108Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
      <circle cx="150" cy="72" r="28" fill="url(#ar)" ${ol(a, 3)}/>
      <path d="${star(150, 72, 16, 7)}" fill="#FFFFFF" opacity="0.9"/>
    </g>
    <path d="${sparkle(84, 70, 12)}" fill="#FFFFFF"/>
    <path d="${sparkle(226, 112, 9)}" fill="#FFFFFF"/>
    <path d="${sparkle(206, 40, 7)}" fill="#FFFFFF"/>`,

  // A horned war helm with a crest.
  helmet: (a, b) => `
    <path d="M98 120 Q44 96 54 30 Q76 88 116 100Z" fill="url(#bv)" ${ol(b)}/>
    <path d="M202 120 Q256 96 246 30 Q224 88 184 100Z" fill="url(#bv)" ${ol(b)}/>
    <path d="M88 196 Q78 92 150 76 Q222 92 212 196 L190 226 L168 204 L132 204 L110 226Z" fill="url(#ah)" ${ol(a)}/>
    <path d="M150 76 Q138 48 150 30 Q162 48 150 76Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="M112 128 L188 128 L176 148 L158 150 L158 196 L142 196 L142 150 L124 148Z" fill="${a.ink}"/>
    <path d="M88 130 Q150 112 212 130" fill="none" stroke="url(#gd)" stroke-width="8" stroke-linecap="round"/>
    <path d="M150 80 L150 126" stroke="url(#gd)" stroke-width="8" stroke-linecap="round"/>
    <path d="M102 118 Q104 96 128 88" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.5"/>
    <circle cx="150" cy="104" r="7" fill="${b.hi}" ${ol(b, 2)}/>`,

  // A night-hunter recurve bow with a nocked arrow.
  bow: (a, b) => `
    <g transform="rotate(-18 150 150)">
      <path d="M132 36 L132 264" stroke="#F4F0FF" stroke-width="2.5"/>
      <path d="M132 36 C86 58 76 112 104 150 C76 188 86 242 132 264" fill="none" stroke="${a.ink}" stroke-width="20" stroke-linecap="round"/>
      <path d="M132 36 C86 58 76 112 104 150 C76 188 86 242 132 264" fill="none" stroke="url(#av)" stroke-width="13" stroke-linecap="round"/>
      <path d="M124 44 C98 62 88 100 104 136" fill="none" stroke="#FFFFFF" stroke-width="3" opacity="0.5"/>
      <rect x="92" y="134" width="22" height="32" rx="6" fill="url(#gd)" ${ol(P.gold, 3)}/>
      <path d="M84 150 L256 150" stroke="${b.lo}" stroke-width="6" stroke-linecap="round"/>
      <path d="M84 150 L256 150" stroke="${b.hi}" stroke-width="2" stroke-linecap="round"/>
      <path d="M270 150 L246 138 L250 150 L246 162Z" fill="url(#mt)" ${ol(P.steel, 3)}/>
      <path d="M84 150 L66 136 L98 138Z M84 150 L66 164 L98 162Z" fill="url(#bv)" ${ol(b, 2.5)}/>
      <circle cx="104" cy="150" r="22" fill="${a.hi}" opacity="0.35" filter="url(#blur)"/>
    </g>`,

  // A quantum pulse blaster, side view, with glowing energy cells.
  blaster: (a, b) => `
    <g transform="rotate(-10 150 150)">
      <path d="M96 156 L136 156 L122 226 Q119 236 108 236 L88 236 Q78 236 80 224Z" fill="url(#bv)" ${ol(b)}/>
      <path d="M92 182 L124 184" stroke="${b.lo}" stroke-width="3"/>
      <rect x="104" y="90" width="78" height="24" rx="8" fill="url(#mt)" ${ol(P.steel)}/>
      <circle cx="172" cy="102" r="6" fill="${a.mid}"/>
      <rect x="46" y="108" width="180" height="56" rx="18" fill="url(#bv)" ${ol(b)}/>
      <rect x="220" y="120" width="44" height="30" rx="8" fill="url(#mt)" ${ol(P.steel)}/>
      <ellipse cx="270" cy="135" rx="10" ry="20" fill="${a.hi}" filter="url(#soft)"/>
      <ellipse cx="266" cy="135" rx="5" ry="13" fill="url(#ar)" ${ol(a, 2.5)}/>
      <rect x="76" y="124" width="120" height="18" rx="9" fill="${a.ink}"/>
      <g fill="url(#ar)"><rect x="82" y="127" width="30" height="12" rx="6"/><rect x="120" y="127" width="30" height="12" rx="6"/><rect x="158" y="127" width="30" height="12" rx="6"/></g>
      <rect x="76" y="124" width="120" height="18" rx="9" fill="${a.hi}" opacity="0.3" filter="url(#soft)"/>
      <path d="M60 116 L210 116" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.45"/>
      <path d="M136 164 Q146 186 128 192" fill="none" stroke="${b.ink}" stroke-width="5" stroke-linecap="round"/>
    </g>`,

  // A mech core helmet, front view, with a V visor.
  mechHelmet: (a, b) => `
    <path d="M150 40 L162 74 L138 74Z" fill="url(#av)" ${ol(a, 3)}/>
    <rect x="56" y="120" width="30" height="62" rx="12" fill="url(#bv)" ${ol(b)}/>
    <rect x="214" y="120" width="30" height="62" rx="12" fill="url(#bv)" ${ol(b)}/>
    <path d="M82 186 Q74 76 150 66 Q226 76 218 186 Q212 226 150 236 Q88 226 82 186Z" fill="url(#mt)" ${ol(P.steel)}/>
    <path d="M150 66 Q132 92 134 124 L166 124 Q168 92 150 66Z" fill="url(#bv)" opacity="0.9"/>
    <path d="M92 132 Q150 114 208 132 L196 170 Q176 168 150 190 Q124 168 104 170Z" fill="${a.ink}" ${ol(P.steel, 3)}/>
    <path d="M100 138 Q150 124 200 138 L192 162 Q174 162 150 180 Q126 162 108 162Z" fill="url(#ah)"/>
    <path d="M110 142 Q130 134 150 134 L140 160 L116 158Z" fill="#FFFFFF" opacity="0.45"/>
    <path d="M100 138 Q150 124 200 138 L192 162 Q174 162 150 180 Q126 162 108 162Z" fill="${a.hi}" opacity="0.3" filter="url(#soft)"/>
    <path d="M126 206 L174 206 M132 216 L168 216" stroke="${P.steel.lo}" stroke-width="4" stroke-linecap="round"/>
    <circle cx="71" cy="151" r="7" fill="url(#ar)"/><circle cx="229" cy="151" r="7" fill="url(#ar)"/>
    <path d="M100 104 Q112 82 136 76" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.7"/>`,

  // A twin-tank jet pack with light wings and exhaust flames.
  jetpack: (a, b) => `
    <path d="M104 110 L26 70 L44 118 L20 134 L100 150Z" fill="${b.hi}" opacity="0.75" ${ol(b, 3)}/>
    <path d="M196 110 L274 70 L256 118 L280 134 L200 150Z" fill="${b.hi}" opacity="0.75" ${ol(b, 3)}/>
    <path d="M44 86 L96 116 M36 128 L96 136 M256 86 L204 116 M264 128 L204 136" stroke="${b.mid}" stroke-width="3"/>
    <path d="M116 206 Q112 250 126 268 Q140 250 136 206Z" fill="${P.lemon.mid}" filter="url(#soft)"/>
    <path d="M164 206 Q160 250 174 268 Q188 250 184 206Z" fill="${P.lemon.mid}" filter="url(#soft)"/>
    <path d="M118 206 Q116 238 126 252 Q136 238 134 206Z" fill="#FFFFFF"/>
    <path d="M166 206 Q164 238 174 252 Q184 238 182 206Z" fill="#FFFFFF"/>
    <rect x="100" y="72" width="52" height="132" rx="24" fill="url(#ah)" ${ol(a)}/>
    <rect x="148" y="72" width="52" height="132" rx="24" fill="url(#ah)" ${ol(a)}/>
    <rect x="132" y="96" width="36" height="72" rx="10" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <circle cx="150" cy="122" r="9" fill="url(#br)" ${ol(b, 2.5)}/>
    <rect x="106" y="194" width="40" height="16" rx="5" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <rect x="154" y="194" width="40" height="16" rx="5" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <path d="M112 90 L112 150 M160 90 L160 150" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.5"/>`,

  // A curved plasma blade of pure light on a tech hilt.
  plasmaBlade: (a, b) => `
    <g transform="rotate(28 150 150)">
      <path d="M140 186 Q120 100 166 24 Q168 108 162 186Z" fill="${a.mid}" filter="url(#blur)"/>
      <path d="M140 186 Q122 104 164 30 Q164 110 160 186Z" fill="url(#ah)"/>
      <path d="M146 184 Q134 110 160 50 Q156 116 154 184Z" fill="#FFFFFF"/>
      <rect x="126" y="184" width="48" height="14" rx="6" fill="url(#mt)" ${ol(P.steel, 3)}/>
      <rect x="136" y="196" width="28" height="62" rx="8" fill="url(#bv)" ${ol(b)}/>
      <rect x="134" y="212" width="32" height="8" rx="4" fill="url(#mt)"/>
      <rect x="134" y="232" width="32" height="8" rx="4" fill="url(#mt)"/>
      <circle cx="150" cy="262" r="9" fill="url(#ar)" ${ol(a, 3)}/>
    </g>
    <path d="${sparkle(80, 60, 10)}" fill="#FFFFFF"/><path d="${sparkle(232, 206, 8)}" fill="#FFFFFF"/>`,

  // A hover board with glowing thrusters.
  hoverboard: (a, b) => `
    <ellipse cx="110" cy="214" rx="34" ry="12" fill="${b.hi}" filter="url(#blur)"/>
    <ellipse cx="196" cy="204" rx="34" ry="12" fill="${b.hi}" filter="url(#blur)"/>
    <g transform="rotate(-8 150 150)">
      <path d="M46 166 Q46 144 74 142 L228 132 Q258 130 258 154 Q258 174 230 178 L76 192 Q46 194 46 166Z" fill="${a.ink}" transform="translate(0 14)"/>
      <path d="M46 166 Q46 144 74 142 L228 132 Q258 130 258 154 Q258 174 230 178 L76 192 Q46 194 46 166Z" fill="url(#av)" ${ol(a)}/>
      <path d="M78 162 L222 150" stroke="${b.mid}" stroke-width="10" stroke-linecap="round"/>
      <path d="M78 162 L222 150" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.8"/>
      <path d="M70 152 Q66 148 80 147 L150 141" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.6" fill="none"/>
      <ellipse cx="96" cy="202" rx="22" ry="8" fill="url(#mt)" ${ol(P.steel, 3)}/>
      <ellipse cx="206" cy="192" rx="22" ry="8" fill="url(#mt)" ${ol(P.steel, 3)}/>
      <ellipse cx="96" cy="204" rx="12" ry="4" fill="${b.hi}"/>
      <ellipse cx="206" cy="194" rx="12" ry="4" fill="${b.hi}"/>
    </g>
    <path d="M24 118 L64 118 M14 136 L52 136 M238 96 L282 96" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.6"/>`,

  // A shield generator: an emitter disc under a dome of hexagonal light.
  hexShield: (a, b) => {
    // Holds the hexagon outlines as path data. They end up in one path with no fill, so the tinted
    // dome behind stays visible through the cells.
    const cells: string[] = [];
    // Five rows whose centres are 26 apart, from y = 82 to y = 186. With the columns below this
    // makes 35 cells, a plain rectangular block that gets its round shape from the clip path.
    for (let row = 0; row < 5; row++) {
      // Seven columns, 30 apart. An even row has centres from x = 60 to 240, which spans nearly
      // the whole width of the dome, from 58 to 242.
      for (let col = 0; col < 7; col++) {
        // Odd rows move right by 15, half the column distance, so the cells interlock like a
        // honeycomb instead of standing in straight columns. Row 3, column 2 gives 60 + 60 + 15 =
        // 135.
        const cx = 60 + col * 30 + (row % 2) * 15;
        // The row distance of 26 is smaller than the column distance of 30, because shifted rows
        // of hexagons nest into each other. Row 3 gives 82 + 78 = 160. Changing one distance
        // without the other would open gaps or make cells overlap.
        const cy = 82 + row * 26;
        // The centre changes from cell to cell, while the size, the six corners and the rotation
        // stay the same, so the cells are identical.
        cells.push(polygon(cx, cy, 15, 6, 0));
      }
    }
    // The dome is a half circle: its ends are 184 apart and the radius is 92, which puts the
    // centre at (150, 222) and the top at y = 130. The clip path and the tinted fill close the
    // shape with Z, but the two rim strokes leave it open, so no line is drawn along the flat
    // base. The rim is a blurred coloured stroke with a thin white one over it, which reads as
    // light. The emitter disc comes last and hides the middle of the base.
    return `
    <clipPath id="dome"><path d="M58 222 A92 92 0 0 1 242 222Z"/></clipPath>
    <path d="M58 222 A92 92 0 0 1 242 222Z" fill="${a.mid}" opacity="0.35"/>
    <g clip-path="url(#dome)"><path d="${cells.join(' ')}" fill="none" stroke="${a.hi}" stroke-width="2.5" opacity="0.9"/></g>
    <path d="M58 222 A92 92 0 0 1 242 222" fill="none" stroke="${a.hi}" stroke-width="5" filter="url(#soft)"/>
    <path d="M58 222 A92 92 0 0 1 242 222" fill="none" stroke="#FFFFFF" stroke-width="2.5"/>
    <path d="M86 160 Q104 120 146 108" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.6"/>
    <ellipse cx="150" cy="230" rx="72" ry="20" fill="url(#bv)" ${ol(b)}/>
    <ellipse cx="150" cy="224" rx="50" ry="11" fill="url(#ar)" ${ol(a, 3)}/>
    <ellipse cx="150" cy="222" rx="24" ry="5" fill="#FFFFFF"/>`;
  },

  // A tactical drone with four spinning rotors and a camera eye.
  drone: (a, b) => `
    <g stroke="${P.steel.ink}" stroke-width="9" stroke-linecap="round"><path d="M150 140 L70 102 M150 140 L230 102 M150 150 L88 196 M150 150 L212 196"/></g>
    <g stroke="${P.steel.mid}" stroke-width="5" stroke-linecap="round"><path d="M150 140 L70 102 M150 140 L230 102 M150 150 L88 196 M150 150 L212 196"/></g>
    <g fill="${a.hi}" opacity="0.55"><ellipse cx="70" cy="96" rx="44" ry="9"/><ellipse cx="230" cy="96" rx="44" ry="9"/><ellipse cx="88" cy="190" rx="40" ry="8"/><ellipse cx="212" cy="190" rx="40" ry="8"/></g>
    <g fill="url(#mt)" ${ol(P.steel, 3)}><circle cx="70" cy="100" r="8"/><circle cx="230" cy="100" r="8"/><circle cx="88" cy="194" r="8"/><circle cx="212" cy="194" r="8"/></g>
    <path d="M98 146 Q98 110 150 108 Q202 110 202 146 Q202 176 150 180 Q98 176 98 146Z" fill="url(#bv)" ${ol(b)}/>
    <path d="M106 140 L194 140" stroke="${a.mid}" stroke-width="5"/>
    <circle cx="150" cy="152" r="19" fill="${P.carbon.lo}" ${ol(P.carbon, 3)}/>
    <circle cx="150" cy="152" r="11" fill="url(#ar)"/>
    <circle cx="150" cy="152" r="16" fill="${a.hi}" opacity="0.4" filter="url(#soft)"/>
    <circle cx="146" cy="148" r="4" fill="#FFFFFF"/>
    <path d="M112 128 Q124 116 146 114" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.6"/>`,

  // A marshmallow kitten with a bow.
  cat: (a, b) => `
    <ellipse cx="150" cy="236" rx="58" ry="26" fill="url(#av)" ${ol(a)}/>
    <path d="M70 120 L64 44 L130 84Z" fill="url(#av)" ${ol(a)}/>
    <path d="M230 120 L236 44 L170 84Z" fill="url(#av)" ${ol(a)}/>
    <path d="M80 104 L76 64 L112 86Z M220 104 L224 64 L188 86Z" fill="${b.mid}"/>
    <ellipse cx="150" cy="148" rx="88" ry="74" fill="url(#ar)" ${ol(a)}/>
    <path d="M150 76 L150 100 M132 78 L136 98 M168 78 L164 98" stroke="${a.lo}" stroke-width="7" stroke-linecap="round"/>
    <path d="M66 134 L84 138 M64 150 L82 150 M234 134 L216 138 M236 150 L218 150" stroke="${a.lo}" stroke-width="6" stroke-linecap="round"/>
    <ellipse cx="150" cy="178" rx="38" ry="24" fill="#FFF8EE"/>
    ${eyes(116, 184, 144, 13)}
    ${blush(94, 206, 170)}
    <path d="M143 164 L157 164 L150 172Z" fill="${b.lo}"/>
    <path d="M136 178 Q143 186 150 178 Q157 186 164 178" fill="none" stroke="#2A1A2E" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M98 214 Q150 232 202 214" fill="none" stroke="${b.lo}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="150" cy="228" r="12" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="M142 230 L158 230 M150 230 L150 238" stroke="${P.gold.ink}" stroke-width="2.5" stroke-linecap="round"/>
    <ellipse cx="112" cy="102" rx="22" ry="9" ${HL}/>`,

  // A lop-free bunny with tall ears holding a carrot.
  bunny: (a, b) => `
    <path d="M112 104 Q82 30 108 18 Q136 22 134 100Z" fill="url(#av)" ${ol(a)}/>
    <path d="M188 104 Q218 30 192 18 Q164 22 166 100Z" fill="url(#av)" ${ol(a)}/>
    <path d="M116 92 Q100 44 110 32 Q124 36 124 90Z M184 92 Q200 44 190 32 Q176 36 176 90Z" fill="${P.pink.mid}" opacity="0.8"/>
    <ellipse cx="150" cy="240" rx="56" ry="26" fill="url(#av)" ${ol(a)}/>
    <ellipse cx="150" cy="158" rx="84" ry="70" fill="url(#ar)" ${ol(a)}/>
    ${eyes(118, 182, 152, 12)}
    ${blush(98, 202, 178)}
    <ellipse cx="150" cy="172" rx="8" ry="6" fill="${P.pink.lo}"/>
    <path d="M150 178 L150 186 M140 188 Q150 196 160 188" fill="none" stroke="#2A1A2E" stroke-width="3.5" stroke-linecap="round"/>
    <g transform="rotate(-30 214 226)">
      <path d="M200 206 L228 206 L214 270Z" fill="url(#bv)" ${ol(b, 3)}/>
      <path d="M206 222 L216 222 M210 238 L220 238" stroke="${b.lo}" stroke-width="3" stroke-linecap="round"/>
      <path d="M214 206 Q204 186 212 180 Q216 194 214 206 Q226 190 232 194 Q224 204 214 206Z" fill="${P.jade.mid}" ${ol(P.jade, 3)}/>
    </g>
    <ellipse cx="120" cy="114" rx="24" ry="10" ${HL}/>`,

  // A pudding puppy with floppy ears and a tongue.
  dog: (a, b) => `
    <ellipse cx="150" cy="238" rx="58" ry="26" fill="url(#av)" ${ol(a)}/>
    <ellipse cx="150" cy="150" rx="86" ry="76" fill="url(#ar)" ${ol(a)}/>
    <path d="M76 96 Q40 110 46 176 Q58 196 84 176 Q94 130 100 100Z" fill="url(#bv)" ${ol(b)}/>
    <path d="M224 96 Q260 110 254 176 Q242 196 216 176 Q206 130 200 100Z" fill="url(#bv)" ${ol(b)}/>
    <ellipse cx="150" cy="182" rx="44" ry="32" fill="${a.hi}"/>
    ${eyes(118, 182, 142, 12)}
    <ellipse cx="150" cy="168" rx="14" ry="10" fill="#2A1A2E"/>
    <ellipse cx="146" cy="165" rx="5" ry="3" fill="#FFFFFF" opacity="0.8"/>
    <path d="M136 186 Q143 194 150 186 Q157 194 164 186" fill="none" stroke="#2A1A2E" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M142 192 Q142 210 150 210 Q158 210 158 192Z" fill="${P.pink.mid}" ${ol(P.pink, 2.5)}/>
    ${blush(98, 202, 176)}
    <path d="M98 218 Q150 236 202 218" fill="none" stroke="${P.red.mid}" stroke-width="9" stroke-linecap="round"/>
    <circle cx="150" cy="232" r="10" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <ellipse cx="126" cy="100" rx="24" ry="10" ${HL}/>`,

  // A star chick peeking out of its egg shell.
  chick: (a, b) => `
    <circle cx="150" cy="146" r="80" fill="url(#ar)" ${ol(a)}/>
    <path d="M140 68 Q134 44 150 36 Q150 54 156 66 Q166 50 178 54 Q164 62 162 72Z" fill="url(#av)" ${ol(a, 3)}/>
    <path d="M72 156 Q50 140 54 118 Q76 128 84 146Z M228 156 Q250 140 246 118 Q224 128 216 146Z" fill="url(#av)" ${ol(a, 3)}/>
    ${eyes(120, 180, 136, 11)}
    <path d="M136 152 L164 152 L150 172Z" fill="url(#bv)" ${ol(b, 3)}/>
    ${blush(100, 200, 160)}
    <path d="M70 178 L96 160 L118 186 L140 160 L162 186 L184 160 L206 186 L230 170 Q236 260 150 262 Q64 260 70 178Z" fill="url(#mt)" ${ol(P.cream)}/>
    <path d="M92 200 Q96 236 132 248" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.8"/>
    <path d="${star(196, 220, 12, 5)}" fill="url(#gd)"/><path d="${star(116, 226, 8, 3.5)}" fill="url(#gd)"/>
    <ellipse cx="118" cy="98" rx="22" ry="10" ${HL}/>`,

  // A round penguin in a knitted scarf.
  penguin: (a, b) => `
    <path d="M70 164 Q46 186 56 214 Q80 206 90 186Z M230 164 Q254 186 244 214 Q220 206 210 186Z" fill="url(#av)" ${ol(a)}/>
    <ellipse cx="150" cy="160" rx="86" ry="100" fill="url(#ar)" ${ol(a)}/>
    <path d="M150 92 Q104 92 96 140 Q90 200 150 244 Q210 200 204 140 Q196 92 150 92Z" fill="#FFFFFF"/>
    <path d="M104 106 Q120 96 150 118 Q180 96 196 106 Q210 140 198 160 L102 160 Q90 140 104 106Z" fill="#FFFFFF"/>
    ${eyes(124, 176, 128, 10)}
    <path d="M138 142 L162 142 L150 156Z" fill="url(#gd)" ${ol(P.orange, 3)}/>
    ${blush(108, 192, 150)}
    <path d="M96 176 Q150 198 204 176 L206 194 Q150 216 94 194Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M178 196 L190 240 L208 234 L194 192Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M110 186 L116 198 M130 192 L134 204 M150 194 L150 206 M170 192 L166 204 M190 186 L184 198" stroke="${b.hi}" stroke-width="3" stroke-linecap="round"/>
    <ellipse cx="122" cy="258" rx="22" ry="9" fill="url(#gd)" ${ol(P.orange, 3)}/>
    <ellipse cx="178" cy="258" rx="22" ry="9" fill="url(#gd)" ${ol(P.orange, 3)}/>
    <ellipse cx="114" cy="84" rx="22" ry="9" ${HL}/>`,

  // A heart-eyes emote sticker with floating hearts.
  heartEmote: (a, b) => `
    <circle cx="150" cy="152" r="96" fill="#FFFFFF" opacity="0.95"/>
    <circle cx="150" cy="152" r="84" fill="url(#ar)" ${ol(a)}/>
    <path d="${heart(116, 136, 40)}" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="${heart(184, 136, 40)}" fill="url(#bv)" ${ol(b, 3)}/>
    <ellipse cx="108" cy="128" rx="6" ry="4" fill="#FFFFFF"/><ellipse cx="176" cy="128" rx="6" ry="4" fill="#FFFFFF"/>
    <path d="M108 178 Q150 226 192 178Z" fill="${P.red.lo}" ${ol(a, 3)}/>
    <path d="M128 196 Q150 212 172 196 Q166 212 150 214 Q134 212 128 196Z" fill="${P.pink.mid}"/>
    ${blush(92, 208, 172, '#FF6B6B')}
    <path d="${heart(236, 64, 34)}" fill="url(#bv)" ${ol(b, 3)} transform="rotate(15 236 64)"/>
    <path d="${heart(60, 76, 22)}" fill="url(#bv)" ${ol(b, 3)} transform="rotate(-15 60 76)"/>
    <ellipse cx="112" cy="92" rx="26" ry="10" ${HL}/>`,

  // A peach-shaped pet house with a round door.
  petHouse: (a, b) => `
    <ellipse cx="150" cy="246" rx="104" ry="18" fill="url(#bv)" ${ol(b)}/>
    <path d="M150 62 Q240 60 246 160 Q248 236 150 244 Q52 236 54 160 Q60 60 150 62Z" fill="url(#ar)" ${ol(a)}/>
    <path d="M150 64 Q132 120 150 176" fill="none" stroke="${a.lo}" stroke-width="4" opacity="0.6"/>
    <path d="M150 62 Q154 42 162 34" fill="none" stroke="${P.wood.lo}" stroke-width="7" stroke-linecap="round"/>
    <path d="M158 46 Q186 18 218 38 Q190 64 158 46Z" fill="${P.jade.mid}" ${ol(P.jade, 3)}/>
    <path d="M150 50 Q118 26 92 46 Q122 68 150 50Z" fill="${P.jade.lo}" ${ol(P.jade, 3)}/>
    <path d="M104 244 L104 190 Q104 148 150 148 Q196 148 196 190 L196 244Z" fill="${P.choco.lo}" ${ol(a, 3)}/>
    <path d="M116 244 L116 194 Q116 162 150 162 Q184 162 184 194 L184 244Z" fill="#3A1F24"/>
    <ellipse cx="150" cy="238" rx="32" ry="8" fill="${b.mid}"/>
    <path d="${heart(150, 134, 22)}" fill="#FFFFFF" opacity="0.9"/>
    <ellipse cx="98" cy="106" rx="24" ry="12" ${HL} transform="rotate(-30 98 106)"/>`,

  // A round fish bowl with a goldfish, weed and bubbles.
  fishbowl: (_a, b) => `
    <path d="M100 70 Q40 110 52 180 Q66 254 150 256 Q234 254 248 180 Q260 110 200 70Z" fill="#FFFFFF" opacity="0.3" ${ol(P.ice, 4)}/>
    <path d="M58 150 Q150 136 242 150 Q246 176 240 196 Q222 250 150 252 Q78 250 60 196 Q54 176 58 150Z" fill="url(#av)" opacity="0.85"/>
    <path d="M58 150 Q150 136 242 150" fill="none" stroke="#FFFFFF" stroke-width="4" opacity="0.9"/>
    <path d="M96 246 Q86 210 100 180 Q110 210 104 246Z M112 248 Q116 218 130 200 Q124 226 122 248Z" fill="${P.jade.mid}" ${ol(P.jade, 2.5)}/>
    <path d="M176 196 L204 176 L200 196 L206 216Z" fill="url(#bv)" ${ol(b, 3)}/>
    <ellipse cx="158" cy="196" rx="26" ry="18" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M148 180 Q158 168 168 180" fill="url(#bv)" ${ol(b, 2.5)}/>
    <circle cx="146" cy="192" r="4" fill="#2A1A2E"/><circle cx="145" cy="191" r="1.5" fill="#FFFFFF"/>
    <g fill="#FFFFFF" opacity="0.85"><circle cx="130" cy="168" r="6"/><circle cx="120" cy="130" r="8"/><circle cx="132" cy="96" r="5"/></g>
    <rect x="96" y="58" width="108" height="18" rx="9" fill="url(#mt)" ${ol(P.ice, 3)}/>
    <path d="M70 140 Q72 100 102 84" fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.8"/>`,

  // A low sports car with flame decals, side view.
  car: (a, _b) => `
    <ellipse cx="150" cy="222" rx="128" ry="12" fill="#000000" opacity="0.25"/>
    <path d="M28 196 Q26 168 62 162 L108 152 Q138 120 176 120 L204 122 Q236 128 256 154 L270 160 Q282 168 280 190 L276 204 L28 206Z" fill="url(#av)" ${ol(a)}/>
    <path d="M118 152 Q142 130 174 130 L200 132 Q220 136 234 152Z" fill="${P.carbon.mid}" ${ol(a, 3)}/>
    <path d="M128 150 Q146 134 170 134 L168 150Z" fill="#FFFFFF" opacity="0.45"/>
    <path d="M178 134 L200 136 Q214 140 222 150 L180 150Z" fill="#FFFFFF" opacity="0.25"/>
    <path d="M40 182 Q86 170 112 186 Q90 176 70 188 Q96 178 124 196 L40 196Z" fill="url(#bv)"/>
    <path d="M36 172 Q140 158 272 170" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.55"/>
    <path d="M240 150 L268 136 L276 148 L256 156Z" fill="${P.carbon.mid}" ${ol(a, 3)}/>
    <rect x="262" y="170" width="14" height="8" rx="3" fill="${P.lemon.hi}"/>
    <g>
      <circle cx="84" cy="204" r="26" fill="${P.carbon.lo}" ${ol(P.carbon, 3)}/>
      <circle cx="84" cy="204" r="15" fill="url(#mt)"/>
      <path d="M84 190 L84 218 M70 204 L98 204 M74 194 L94 214 M94 194 L74 214" stroke="${P.steel.lo}" stroke-width="3"/>
      <circle cx="224" cy="204" r="26" fill="${P.carbon.lo}" ${ol(P.carbon, 3)}/>
      <circle cx="224" cy="204" r="15" fill="url(#mt)"/>
      <path d="M224 190 L224 218 M210 204 L238 204 M214 194 L234 214 M234 194 L214 214" stroke="${P.steel.lo}" stroke-width="3"/>
    </g>
    <path d="M6 150 L40 150 M14 134 L56 134 M0 166 L22 166" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.6"/>`,

  // A full-face racing helmet with an aurora visor, side view.
  raceHelmet: (a, _b) => `
    <path d="M64 178 Q56 84 148 70 Q232 66 246 150 L246 192 Q246 212 226 214 L92 216 Q66 212 64 178Z" fill="url(#av)" ${ol(a)}/>
    <path d="M80 118 Q150 86 236 128 L238 142 Q150 110 74 140Z" fill="url(#bh)"/>
    <path d="M150 118 Q206 112 240 140 L240 178 Q196 182 160 172 Q140 150 150 118Z" fill="${P.carbon.lo}" ${ol(a, 3)}/>
    <path d="M158 126 Q196 122 232 144 L232 168 Q196 170 164 162 Q152 146 158 126Z" fill="url(#bh)" opacity="0.9"/>
    <path d="M168 132 Q196 130 220 142 L174 150Z" fill="#FFFFFF" opacity="0.6"/>
    <path d="M90 190 L220 190" stroke="${a.lo}" stroke-width="5" stroke-linecap="round"/>
    <rect x="196" y="196" width="34" height="12" rx="5" fill="${P.carbon.mid}"/>
    <path d="M84 130 Q96 92 140 80" fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.55"/>
    <path d="${star(108, 166, 14, 6)}" fill="url(#gd)" ${ol(P.gold, 2)}/>`,

  // A thunder alloy wheel with a red brake caliper.
  wheel: (a, b) => {
    // Spokes as whole path elements rather than joined path data, because each one carries its own
    // rotation.
    const spokes: string[] = [];
    // Five spokes share the full turn, so the angle step below is 360 / 5 = 72. Change the count
    // and the step together, or the spokes bunch up on one side.
    for (let i = 0; i < 5; i++) {
      // The spoke is drawn once, pointing straight up from the hub at (150, 150), and turned
      // around that same point; i = 2 gives 144 degrees. Its tip reaches 67 units from the hub,
      // which keeps it inside the dark disc of radius 70. It has no fill or stroke of its own and
      // takes both from the group around it.
      spokes.push(`<path d="M150 150 L142 86 Q150 80 158 86Z" transform="rotate(${i * 72} 150 150)"/>`);
    }
    // Layers from the outside in: tyre, dashed tread, metal rim of radius 78, dark disc of 70,
    // then the brake caliper. The caliper must come before the spokes, since it belongs behind
    // them. The hub cap of radius 22 is drawn after the spokes and covers the point where all five
    // meet.
    return `
    <circle cx="150" cy="150" r="106" fill="${P.carbon.mid}" ${ol(P.carbon)}/>
    <circle cx="150" cy="150" r="106" fill="none" stroke="${P.carbon.hi}" stroke-width="2" stroke-dasharray="8 10" opacity="0.8"/>
    <circle cx="150" cy="150" r="78" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <circle cx="150" cy="150" r="70" fill="${P.carbon.lo}"/>
    <path d="M96 110 A68 68 0 0 1 150 82 L150 96 A54 54 0 0 0 108 118Z" fill="url(#bv)" ${ol(b, 3)}/>
    <g fill="url(#ah)" ${ol(a, 3)}>${spokes.join('')}</g>
    <circle cx="150" cy="150" r="22" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="M154 136 L142 152 L150 152 L146 166 L158 148 L150 148Z" fill="${P.carbon.lo}"/>
    <path d="M82 120 Q96 84 134 72" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`;
  },

  // A nitro canister with a flame emblem.
  nitro: (a, _b) => `
    <g transform="rotate(-14 150 150)">
      <path d="M136 54 L136 36 L164 36 L164 54" fill="url(#mt)" ${ol(P.steel, 3)}/>
      <circle cx="150" cy="28" r="16" fill="none" stroke="${P.red.ink}" stroke-width="9"/>
      <circle cx="150" cy="28" r="16" fill="none" stroke="${P.red.mid}" stroke-width="5"/>
      <path d="M150 12 L150 44 M134 28 L166 28" stroke="${P.red.mid}" stroke-width="4" stroke-linecap="round"/>
      <path d="M164 44 Q190 40 196 58" fill="none" stroke="${P.carbon.mid}" stroke-width="6" stroke-linecap="round"/>
      <circle cx="198" cy="66" r="13" fill="#FFFFFF" ${ol(P.steel, 3)}/>
      <path d="M198 66 L206 60" stroke="${P.red.mid}" stroke-width="3" stroke-linecap="round"/>
      <path d="M100 100 Q100 58 150 56 Q200 58 200 100 L200 240 Q200 264 176 264 L124 264 Q100 264 100 240Z" fill="url(#ah)" ${ol(a)}/>
      <rect x="100" y="126" width="100" height="84" fill="url(#bv)"/>
      <path d="M100 126 L200 126 M100 210 L200 210" stroke="${a.ink}" stroke-width="4"/>
      <path d="M100 118 L200 118 M100 218 L200 218" stroke="url(#gd)" stroke-width="6"/>
      <path d="M150 138 Q176 162 168 184 Q162 198 150 198 Q134 198 132 184 Q130 168 142 158 Q144 170 150 172 Q148 156 150 138Z" fill="url(#gd)" ${ol(P.orange, 3)}/>
      <rect x="100" y="244" width="100" height="12" fill="url(#mt)"/>
      <path d="M114 76 L114 250" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round" opacity="0.55"/>
    </g>
    <path d="M218 120 L256 108 M222 146 L268 142" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.7"/>
    <path d="${sparkle(66, 206, 10)}" fill="#FFFFFF"/>`,

  // A champion's cup with a star.
  trophy: (a, b) => `
    <path d="M96 80 Q44 80 52 124 Q60 162 110 164" fill="none" stroke="${a.ink}" stroke-width="16" stroke-linecap="round"/>
    <path d="M204 80 Q256 80 248 124 Q240 162 190 164" fill="none" stroke="${a.ink}" stroke-width="16" stroke-linecap="round"/>
    <path d="M96 80 Q44 80 52 124 Q60 162 110 164" fill="none" stroke="url(#ah)" stroke-width="9" stroke-linecap="round"/>
    <path d="M204 80 Q256 80 248 124 Q240 162 190 164" fill="none" stroke="url(#ah)" stroke-width="9" stroke-linecap="round"/>
    <path d="M84 58 L216 58 L210 120 Q200 180 150 186 Q100 180 90 120Z" fill="url(#ah)" ${ol(a)}/>
    <path d="M100 66 L116 66 L122 140 Q110 130 104 114Z" fill="#FFFFFF" opacity="0.55"/>
    <path d="${star(150, 116, 28, 12)}" fill="url(#bv)" ${ol(b, 3)}/>
    <rect x="136" y="184" width="28" height="28" fill="url(#ah)" ${ol(a, 3)}/>
    <path d="M106 240 Q106 212 150 210 Q194 212 194 240Z" fill="url(#ah)" ${ol(a)}/>
    <rect x="92" y="238" width="116" height="26" rx="6" fill="${P.wood.lo}" ${ol(P.wood)}/>
    <rect x="124" y="244" width="52" height="12" rx="3" fill="url(#gd)"/>`,

  // A chequered victory flag waving on its pole.
  flag: (_a, _b) => {
    // Only the dark squares are collected. The light ones are simply the white cloth underneath,
    // which is painted before them.
    const squares: string[] = [];
    // Seven rows of 23 units cover y = 24 to 185. The grid starts above the cloth, whose upper
    // edge rises and falls, so that no part of the wave is left without a pattern at the top.
    for (let r = 0; r < 7; r++) {
      // Nine columns reach from x = 74, the pole side of the cloth, to x = 281. The cloth ends at
      // 272, so the last column is cut by the clip path.
      for (let c = 0; c < 9; c++) {
        // An even sum of row and column marks a dark square, so neighbours in both directions
        // alternate. Row 0 has dark squares at columns 0, 2, 4, 6 and 8, and row 1 at 1, 3, 5 and
        // 7. Of the 63 cells, 32 are dark.
        if ((r + c) % 2 === 0)
          squares.push(`<rect x="${74 + c * 23}" y="${24 + r * 23}" width="23" height="23"/>`);
      }
    }
    // Outline of the cloth. The lower edge is the upper one moved down by 120, run backwards: 58
    // becomes 178, 54 becomes 174 and 48 becomes 168, and the control points move by the same
    // amount. Keep that distance when changing the wave, or the flag grows thicker and thinner
    // along its length.
    const wave = 'M74 58 Q122 28 172 54 Q222 80 272 48 L272 168 Q222 200 172 174 Q122 148 74 178Z';
    // The wave path is used three times, as clip, as white cloth and as outline, and they have to
    // match. The squares themselves stay straight. The look of a fold comes from the shading that
    // splits the cloth at x = 172, lighter on the left and darker on the right. The outline
    // follows the squares and the shading, because both are clipped at the middle of that line and
    // would otherwise cover its inner half. The pole comes before the cloth, so the cloth's edge
    // lies over it.
    return `
    <clipPath id="cloth"><path d="${wave}"/></clipPath>
    <path d="M40 264 Q68 244 96 264Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <rect x="62" y="44" width="12" height="222" rx="5" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <circle cx="68" cy="40" r="12" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="${wave}" fill="#FFFFFF"/>
    <g clip-path="url(#cloth)" fill="${P.carbon.lo}">${squares.join('')}</g>
    <g clip-path="url(#cloth)"><path d="M74 58 Q122 28 172 54 L172 174 Q122 148 74 178Z" fill="#FFFFFF" opacity="0.2"/><path d="M172 54 Q222 80 272 48 L272 168 Q222 200 172 174Z" fill="#000000" opacity="0.18"/></g>
    <path d="${wave}" fill="none" ${ol(P.carbon)}/>
    <path d="M96 212 L150 212 M110 230 L176 230 M96 248 L138 248" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.55"/>
    <path d="${star(226, 226, 18, 8)}" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="${sparkle(194, 252, 8)}" fill="#FFFFFF"/>`;
  },

  // A sport steering wheel with grips and a badge.
  steering: (a, b) => `
    <circle cx="150" cy="150" r="100" fill="none" stroke="${P.carbon.ink}" stroke-width="34"/>
    <circle cx="150" cy="150" r="100" fill="none" stroke="${P.carbon.mid}" stroke-width="26"/>
    <path d="M66 96 A100 100 0 0 1 110 58" fill="none" stroke="url(#ah)" stroke-width="26"/>
    <path d="M234 96 A100 100 0 0 0 190 58" fill="none" stroke="url(#ah)" stroke-width="26"/>
    <path d="M150 50 L150 62" stroke="${b.mid}" stroke-width="8"/>
    <path d="M58 150 Q100 150 118 134 L182 134 Q200 150 242 150 L242 166 Q196 170 176 196 L166 244 L134 244 L124 196 Q104 170 58 166Z" fill="url(#bv)" ${ol(b)}/>
    <circle cx="150" cy="164" r="28" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <path d="${star(150, 164, 16, 7)}" fill="url(#ah)" ${ol(a, 2)}/>
    <path d="M74 110 Q86 84 114 66" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.5"/>`,

  // A starry evening gown.
  dress: (a, b) => {
    // Pieces of the scalloped hem. They use relative commands, so each piece starts where the last
    // one ended and needs no position of its own.
    const hem: string[] = [];
    // Eight scallops of 26 make 208, exactly the distance from x = 46 to x = 254 between the lower
    // corners of the skirt. Count and width must keep that product, or the trim stops short or
    // runs past the skirt. The control point is 16 down, so a scallop dips by 8.
    for (let i = 0; i < 8; i++) hem.push(`q13 16 26 0`);
    // Straps and skirt come first, then the hem, moved up by 4 so that it sits on the fabric and
    // not on its edge. The bodice is painted after the skirt and hides the skirt's top edge, and
    // the sash then covers the seam between the two. Bow, knot and glitter lie on top. The
    // sparkles and gold dots are placed by hand at fixed points, so the picture comes out the same
    // on every run.
    return `
    <path d="M124 36 Q122 62 116 80 M176 36 Q178 62 184 80" fill="none" stroke="${b.lo}" stroke-width="5" stroke-linecap="round"/>
    <path d="M120 134 L180 134 Q222 196 254 250 Q150 276 46 250 Q78 196 120 134Z" fill="url(#av)" ${ol(a)}/>
    <path d="M46 250 ${hem.join(' ')}" fill="none" stroke="${b.mid}" stroke-width="6" stroke-linecap="round" transform="translate(0 -4)"/>
    <path d="M150 142 Q140 200 112 262 M150 142 Q162 200 190 262 M150 142 L150 268" fill="none" stroke="${a.lo}" stroke-width="3" opacity="0.55"/>
    <path d="M112 80 Q130 70 150 86 Q170 70 188 80 L182 136 L118 136Z" fill="url(#ah)" ${ol(a)}/>
    <path d="M118 130 Q150 146 182 130 L182 148 Q150 164 118 148Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M150 146 L124 132 L126 162Z M150 146 L176 132 L174 162Z" fill="url(#bv)" ${ol(b, 3)}/>
    <circle cx="150" cy="146" r="8" fill="url(#gd)" ${ol(P.gold, 2.5)}/>
    <g fill="#FFFFFF"><path d="${sparkle(92, 228, 9)}"/><path d="${sparkle(204, 206, 10)}"/><path d="${sparkle(136, 196, 6)}"/><path d="${sparkle(176, 240, 7)}"/><path d="${sparkle(120, 246, 5)}"/><path d="${sparkle(226, 244, 5)}"/></g>
    <g fill="${P.gold.hi}"><circle cx="110" cy="206" r="2.5"/><circle cx="164" cy="186" r="2.5"/><circle cx="190" cy="228" r="2"/><circle cx="80" cy="244" r="2"/><circle cx="150" cy="222" r="2.5"/></g>
    <path d="M124 92 Q130 110 128 126" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.55"/>
    <path d="M112 160 Q90 210 70 242" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.45"/>`;
  },

  // A pair of layered angel wings with a halo.
  wings: (a, b) => {
    // Draws the left wing, or the right one when flip is true. Both use the same coordinates, so
    // the pair cannot drift apart when a feather is edited.
    const wing = (flip: boolean) => {
      // The mirror sends x to 300 - x. The string begins with a space because it is glued directly
      // to the tag name below; without it the tag would read as one unknown name. The plain wing
      // gets an empty string and so no transform at all.
      const t = flip ? ' transform="matrix(-1 0 0 1 300 0)"' : '';
      // Three layers inside one group, so a single transform moves them together: the outlined
      // outer feathers in the primary palette, the inner feathers in the secondary one at 0.8
      // opacity, and thin lines for the quills.
      return `<g${t}>
        <path d="M140 150 Q90 60 20 70 Q34 110 56 120 Q28 130 36 150 Q58 160 76 156 Q56 176 72 190 Q96 196 116 178 Q110 206 126 214 Q142 200 140 150Z" fill="url(#av)" ${ol(a)}/>
        <path d="M136 150 Q104 96 52 92 Q70 116 96 124 Q68 134 74 148 Q98 152 116 146 Q104 168 118 178 Q132 170 136 150Z" fill="url(#bv)" opacity="0.8"/>
        <path d="M44 84 Q90 86 124 132 M48 140 Q90 140 126 150 M84 180 Q110 168 132 156" fill="none" stroke="${a.lo}" stroke-width="3" opacity="0.6"/>
      </g>`;
    };
    // The halo is a gold ring with a wider blurred ring over it at 0.4 opacity, which softens its
    // edge. The wings end at x = 140 on the left and, mirrored, at x = 160 on the right, so there
    // is a gap of 20 between them. The gold medallion, 32 wide around x = 150, is drawn after both
    // wings to close that gap, and the heart then sits on it.
    return `
    <ellipse cx="150" cy="66" rx="44" ry="13" fill="none" stroke="url(#gd)" stroke-width="9"/>
    <ellipse cx="150" cy="66" rx="44" ry="13" fill="none" stroke="${P.gold.hi}" stroke-width="14" opacity="0.4" filter="url(#soft)"/>
    ${wing(false)}${wing(true)}
    <circle cx="150" cy="152" r="16" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="${heart(150, 152, 16)}" fill="${b.lo}"/>`;
  },

  // A jewelled royal crown.
  crown: (a, b) => `
    <path d="M58 210 L46 92 L100 142 L150 64 L200 142 L254 92 L242 210Z" fill="url(#ah)" ${ol(a)}/>
    <path d="M150 64 L200 142 L180 144 L150 96Z" fill="#000000" opacity="0.12"/>
    <path d="M64 198 L56 120 L96 156 L150 88" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.5"/>
    <rect x="52" y="196" width="196" height="40" rx="10" fill="url(#ah)" ${ol(a)}/>
    <circle cx="46" cy="90" r="12" fill="url(#br)" ${ol(b, 3)}/>
    <circle cx="254" cy="90" r="12" fill="url(#br)" ${ol(b, 3)}/>
    <circle cx="150" cy="58" r="14" fill="url(#br)" ${ol(b, 3)}/>
    <path d="M150 162 L170 180 L150 204 L130 180Z" fill="url(#bv)" ${ol(b, 3)}/>
    <circle cx="96" cy="216" r="9" fill="${P.red.mid}" ${ol(P.red, 2.5)}/>
    <circle cx="204" cy="216" r="9" fill="${P.red.mid}" ${ol(P.red, 2.5)}/>
    <circle cx="150" cy="216" r="11" fill="url(#br)" ${ol(b, 2.5)}/>
    <path d="M64 206 L236 206" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.5"/>`,

  // Over-ear headphones with music notes.
  headphones: (a, b) => `
    <path d="M66 176 Q58 62 150 58 Q242 62 234 176" fill="none" stroke="${a.ink}" stroke-width="26" stroke-linecap="round"/>
    <path d="M66 176 Q58 62 150 58 Q242 62 234 176" fill="none" stroke="url(#av)" stroke-width="18" stroke-linecap="round"/>
    <path d="M84 110 Q100 76 140 70" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.6"/>
    <rect x="42" y="150" width="64" height="92" rx="30" fill="url(#ah)" ${ol(a)}/>
    <rect x="194" y="150" width="64" height="92" rx="30" fill="url(#ah)" ${ol(a)}/>
    <ellipse cx="84" cy="196" rx="18" ry="32" fill="url(#bv)" ${ol(b, 3)}/>
    <ellipse cx="216" cy="196" rx="18" ry="32" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="${heart(74, 196, 20)}" fill="#FFFFFF" opacity="0.85"/>
    <path d="${heart(226, 196, 20)}" fill="#FFFFFF" opacity="0.85"/>
    <g fill="url(#bv)" ${ol(b, 3)}>
      <path d="M136 112 L136 164 Q136 176 124 176 Q112 176 112 166 Q112 156 124 156 Q128 156 130 158 L130 108 L170 98 L170 150 Q170 162 158 162 Q146 162 146 152 Q146 142 158 142 Q162 142 164 144 L164 110Z"/>
    </g>`,

  // A crystal high-heeled dancing shoe.
  shoe: (a, b) => `
    <path d="M60 150 Q56 124 78 118 Q110 126 140 160 Q176 196 224 188 Q262 182 264 214 Q262 234 236 236 L110 236 Q94 236 92 222 L92 200 Q72 190 60 150Z" fill="url(#ah)" opacity="0.9" ${ol(a)}/>
    <path d="M62 146 L56 250 L74 250 L84 178Z" fill="url(#av)" ${ol(a)}/>
    <path d="M92 200 Q150 210 180 236" fill="none" stroke="${a.lo}" stroke-width="3" opacity="0.6"/>
    <path d="M78 124 Q112 134 138 166 Q176 204 226 196" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.7"/>
    <path d="M120 170 L140 150 L160 172 L140 192Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M130 170 L140 160 L150 172 L140 180Z" fill="#FFFFFF" opacity="0.7"/>
    <g fill="#FFFFFF"><path d="${sparkle(214, 150, 11)}"/><path d="${sparkle(92, 96, 8)}"/><path d="${sparkle(246, 202, 6)}"/></g>`,

  // A winking speech-bubble sticker with a heart.
  winkEmote: (a, b) => `
    <path d="M150 54 Q250 54 250 140 Q250 222 160 224 L118 260 L122 220 Q50 210 50 140 Q50 54 150 54Z" fill="#FFFFFF" ${ol(a, 5)}/>
    <path d="M150 68 Q236 68 236 140 Q236 208 156 210 L132 232 L134 208 Q64 200 64 140 Q64 68 150 68Z" fill="url(#ar)"/>
    <ellipse cx="116" cy="132" rx="11" ry="14" fill="#2A1A2E"/>
    <circle cx="120" cy="126" r="4.5" fill="#FFFFFF"/>
    <path d="M170 134 Q184 120 198 134" fill="none" stroke="#2A1A2E" stroke-width="6" stroke-linecap="round"/>
    <path d="M124 170 Q150 192 176 170" fill="none" stroke="#2A1A2E" stroke-width="6" stroke-linecap="round"/>
    <path d="M162 178 Q166 196 178 192 Q184 182 176 172Z" fill="${P.red.mid}"/>
    ${blush(96, 206, 160)}
    <path d="${heart(230, 72, 40)}" fill="url(#bv)" ${ol(b, 3)} transform="rotate(18 230 72)"/>
    <ellipse cx="104" cy="90" rx="24" ry="10" ${HL}/>`,

  // A cherry-blossom hair pin.
  hairFlower: (a, b) => {
    // Draws a blossom of any size around a centre. Every measure is a multiple of r and the turn
    // is passed in, so the three flowers of the pin share one shape without looking like exact
    // copies.
    const flower = (cx: number, cy: number, r: number, rot: number) => {
      // Petals as separate elements, since each has its own rotation. They are painted in order,
      // so a later petal lies over the edge of the one before it.
      const petals: string[] = [];
      // Five petals at steps of 72 degrees close the full circle.
      for (let i = 0; i < 5; i++) {
        // A petal leaves the centre, widens, and ends in a notched tip: two points at 1.1 r with a
        // dip back to 0.9 r between them, the mark of a cherry petal. For the large flower (centre
        // 150, 150 and r 66) the points are at y = 77.4 and the notch at y = 90.6. The rotation is
        // around the flower's own centre, and rot is added to every petal, so it turns the whole
        // blossom.
        petals.push(
          `<path d="M${cx} ${cy} Q${cx - r * 0.9} ${cy - r * 0.8} ${cx - r * 0.25} ${cy - r * 1.1} L${cx} ${cy - r * 0.9} L${cx + r * 0.25} ${cy - r * 1.1} Q${cx + r * 0.9} ${cy - r * 0.8} ${cx} ${cy}Z" transform="rotate(${rot + i * 72} ${cx} ${cy})"/>`,
        );
      }
      // Fill and outline sit on the group and are inherited by the five petals. The gold centre
      // comes after them to cover the point where they meet; it scales with the flower too, to a
      // radius of 18.48 when r is 66.
      return `<g fill="url(#ar)" ${ol(a, 3)}>${petals.join('')}</g>
        <circle cx="${cx}" cy="${cy}" r="${r * 0.28}" fill="url(#gd)" ${ol(P.gold, 2)}/>`;
    };
    // The pin is one line stroked twice, 14 wide in ink and 8 wide in the palette, which leaves 3
    // units of outline on each side. The leaf follows, then the flowers. The large flower is drawn
    // before the two small ones, and as their petals reach into it, the small ones appear in
    // front. Their turns of 20 and -10 degrees keep the petals from lining up with those of the
    // large one.
    return `
    <path d="M44 250 L236 76" stroke="${b.ink}" stroke-width="14" stroke-linecap="round"/>
    <path d="M44 250 L236 76" stroke="url(#bh)" stroke-width="8" stroke-linecap="round"/>
    <path d="M200 84 Q232 40 262 62 Q240 100 200 84Z" fill="${P.jade.mid}" ${ol(P.jade, 3)}/>
    ${flower(150, 150, 66, 0)}
    ${flower(222, 106, 38, 20)}
    ${flower(92, 210, 34, -10)}
    <g fill="${P.pink.mid}" opacity="0.9"><ellipse cx="60" cy="90" rx="9" ry="6" transform="rotate(30 60 90)"/><ellipse cx="252" cy="206" rx="8" ry="5" transform="rotate(-20 252 206)"/></g>`;
  },
  // A little farm tractor, side view: a big rear wheel under a mudguard, a cab and a puffing exhaust.
  tractor: (a, b) => `
    <g fill="#FFFFFF" opacity="0.85"><circle cx="222" cy="76" r="11"/><circle cx="238" cy="58" r="8"/><circle cx="252" cy="44" r="5"/></g>
    <rect x="206" y="86" width="12" height="56" rx="4" fill="url(#mt)" ${ol(P.steel, 3)}/>
    <path d="M148 136 L238 142 Q256 144 256 162 L256 198 Q256 210 244 210 L148 210Z" fill="url(#av)" ${ol(a)}/>
    <path d="M242 156 L242 196 M234 154 L234 198" stroke="${a.ink}" stroke-width="3" stroke-linecap="round" opacity="0.7"/>
    <circle cx="252" cy="154" r="6" fill="${P.lemon.hi}" ${ol(P.lemon, 2.5)}/>
    <path d="M160 148 L228 152" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.55"/>
    <path d="M62 84 L152 84 L158 210 L56 210Z" fill="url(#av)" ${ol(a)}/>
    <path d="M76 98 L140 98 L143 150 L73 150Z" fill="${P.ice.hi}" ${ol(a, 3)}/>
    <path d="M76 98 L140 98 L143 150 L73 150Z" fill="${P.ice.mid}" opacity="0.45"/>
    <path d="M86 104 L102 104 L88 144 L80 144Z" fill="#FFFFFF" opacity="0.75"/>
    <rect x="48" y="68" width="118" height="18" rx="7" fill="url(#bv)" ${ol(b)}/>
    <path d="M60 74 L150 74" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.6"/>
    <path d="M70 160 L66 200" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.45"/>
    <path d="M38 206 A62 62 0 0 1 160 206" fill="none" stroke="${a.ink}" stroke-width="18" stroke-linecap="round"/>
    <path d="M38 206 A62 62 0 0 1 160 206" fill="none" stroke="url(#ah)" stroke-width="11" stroke-linecap="round"/>
    <circle cx="99" cy="206" r="50" fill="${P.carbon.mid}" ${ol(P.carbon)}/>
    <circle cx="99" cy="206" r="50" fill="none" stroke="${P.carbon.lo}" stroke-width="9" stroke-dasharray="10 8"/>
    <circle cx="99" cy="206" r="28" fill="url(#br)" ${ol(b, 3)}/>
    <circle cx="99" cy="206" r="10" fill="url(#mt)" ${ol(P.steel, 2.5)}/>
    <g fill="${b.lo}"><circle cx="99" cy="186" r="3.5"/><circle cx="119" cy="206" r="3.5"/><circle cx="99" cy="226" r="3.5"/><circle cx="79" cy="206" r="3.5"/></g>
    <circle cx="222" cy="226" r="32" fill="${P.carbon.mid}" ${ol(P.carbon)}/>
    <circle cx="222" cy="226" r="32" fill="none" stroke="${P.carbon.lo}" stroke-width="6" stroke-dasharray="7 6"/>
    <circle cx="222" cy="226" r="17" fill="url(#br)" ${ol(b, 3)}/>
    <circle cx="222" cy="226" r="6" fill="url(#mt)"/>
    <path d="M70 186 Q78 170 96 166" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.5"/>`,

  // A red barn with a wooden roof, a hay loft and a cross-braced door.
  barn: (a, b) => {
    // Cream paint shared by the loft window, the door frame and the braces. It belongs to the barn
    // and does not follow either palette, so these parts stay light whatever colour the walls
    // have.
    const trim = '#FFF6EA';
    // Walls and plank lines come first, then the roof, an open line stroked 26 wide in ink and 18
    // wide in wood, so 4 units of outline show on each side. The door rests on the ground line at
    // y = 252 (168 + 84), and its cream frame paints over the wall's outline there. That is why
    // the wall shape is stroked once more, without fill, after the door. The grass tufts come
    // later still, since they stand in front of the walls.
    return `
    <path d="M72 252 L72 140 L96 100 L150 74 L204 100 L228 140 L228 252Z" fill="url(#ah)" ${ol(a)}/>
    <path d="M96 110 L96 246 M120 96 L120 246 M180 96 L180 246 M204 110 L204 246" stroke="${a.lo}" stroke-width="3" opacity="0.45"/>
    <path d="M62 146 L88 98 L150 64 L212 98 L238 146" fill="none" stroke="${b.ink}" stroke-width="26" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M62 146 L88 98 L150 64 L212 98 L238 146" fill="none" stroke="url(#bv)" stroke-width="18" stroke-linejoin="round" stroke-linecap="round"/>
    <path d="M66 136 L88 96 L146 66" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.45"/>
    <rect x="128" y="100" width="44" height="34" rx="4" fill="#3A1F24" stroke="${trim}" stroke-width="6"/>
    <path d="M134 134 Q140 118 146 134 M144 134 Q152 114 160 134 M156 134 Q162 120 168 134" fill="${P.lemon.mid}" stroke="${P.lemon.ink}" stroke-width="2" stroke-linejoin="round"/>
    <rect x="104" y="168" width="92" height="84" fill="${a.lo}" stroke="${trim}" stroke-width="7" stroke-linejoin="round"/>
    <path d="M150 168 L150 252" stroke="${trim}" stroke-width="5"/>
    <path d="M106 170 L148 250 M148 170 L106 250 M152 170 L194 250 M194 170 L152 250" stroke="${trim}" stroke-width="5" stroke-linecap="round"/>
    <rect x="104" y="168" width="92" height="84" fill="none" stroke="${a.ink}" stroke-width="2"/>
    <path d="M72 252 L72 140 L96 100 L150 74 L204 100 L228 140 L228 252Z" fill="none" ${ol(a)}/>
    <path d="M82 150 L82 242" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.45"/>
    <g fill="${P.jade.mid}" ${ol(P.jade, 2.5)}>
      <path d="M52 256 Q56 232 62 252 Q66 226 72 254Z"/>
      <path d="M228 254 Q234 230 240 252 Q246 234 250 256Z"/>
    </g>
    <path d="${heart(150, 52, 18)}" fill="url(#gd)" ${ol(P.gold, 2.5)}/>
    <path d="${sparkle(246, 80, 9)}" fill="#FFFFFF"/>`;
  },

  // A spotted calf with little gold horns, a pink muzzle and a bell on its collar.
  cow: (a, b) => {
    // Coat marking colour, used for the patches on chest and face and for the tuft of hair. It is
    // fixed, so the markings keep their contrast only as long as the primary palette is a light
    // one.
    const spots = '#4A3440';
    // Body, horns and ears come before the face, which hides where they join it. The face ellipse
    // appears three times with the same numbers: as clip, as fill and as outline. The patches
    // overrun it (the left one begins at x = 60, where the face starts near x = 79 at that height)
    // and are trimmed by the clip. The outline is drawn after them, as they would otherwise paint
    // over its inner half. Eyes, cheeks and muzzle follow, so a patch never hides them. A change
    // to the ellipse has to be made in all three places.
    return `
    <ellipse cx="150" cy="238" rx="58" ry="26" fill="url(#av)" ${ol(a)}/>
    <path d="M128 232 Q140 222 150 236 Q136 248 128 232Z" fill="${spots}"/>
    <path d="M106 88 Q94 62 108 48 Q114 68 126 80Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <path d="M194 88 Q206 62 192 48 Q186 68 174 80Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <ellipse cx="62" cy="116" rx="30" ry="15" fill="url(#av)" ${ol(a)} transform="rotate(-22 62 116)"/>
    <ellipse cx="238" cy="116" rx="30" ry="15" fill="url(#av)" ${ol(a)} transform="rotate(22 238 116)"/>
    <ellipse cx="64" cy="116" rx="18" ry="7" fill="${b.mid}" transform="rotate(-22 64 116)"/>
    <ellipse cx="236" cy="116" rx="18" ry="7" fill="${b.mid}" transform="rotate(22 236 116)"/>
    <clipPath id="calf"><ellipse cx="150" cy="148" rx="84" ry="72"/></clipPath>
    <ellipse cx="150" cy="148" rx="84" ry="72" fill="url(#ar)"/>
    <g clip-path="url(#calf)" fill="${spots}">
      <path d="M60 110 Q70 72 108 80 Q122 96 104 118 Q88 136 70 128 Q58 124 60 110Z"/>
      <path d="M196 84 Q230 88 240 124 Q226 138 208 128 Q188 112 196 84Z"/>
      <circle cx="222" cy="178" r="12"/>
    </g>
    <ellipse cx="150" cy="148" rx="84" ry="72" fill="none" ${ol(a)}/>
    <path d="M138 78 Q142 64 154 70 Q150 58 164 62" fill="none" stroke="${spots}" stroke-width="7" stroke-linecap="round"/>
    ${eyes(116, 184, 134, 12)}
    ${blush(90, 210, 160)}
    <ellipse cx="150" cy="184" rx="54" ry="32" fill="url(#bv)" ${ol(b, 3)}/>
    <ellipse cx="130" cy="178" rx="7" ry="9" fill="${b.lo}"/>
    <ellipse cx="170" cy="178" rx="7" ry="9" fill="${b.lo}"/>
    <path d="M136 198 Q150 208 164 198" fill="none" stroke="#2A1A2E" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M116 166 Q128 158 146 158" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.7"/>
    <path d="M100 218 Q150 236 200 218" fill="none" stroke="${P.red.mid}" stroke-width="9" stroke-linecap="round"/>
    <path d="M138 226 Q138 244 150 246 Q162 244 162 226Z" fill="url(#gd)" ${ol(P.gold, 3)}/>
    <circle cx="150" cy="242" r="3" fill="${P.gold.ink}"/>
    <ellipse cx="128" cy="96" rx="18" ry="8" ${HL}/>`;
  },

  // A watering can with a rainbow band, sprinkling drops from its rose.
  wateringCan: (a, b) => `
    <path d="M104 120 Q104 54 150 54 Q196 54 196 120" fill="none" stroke="${a.ink}" stroke-width="22" stroke-linecap="round"/>
    <path d="M104 120 Q104 54 150 54 Q196 54 196 120" fill="none" stroke="url(#av)" stroke-width="14" stroke-linecap="round"/>
    <path d="M116 96 Q120 68 146 64" fill="none" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.6"/>
    <path d="M192 206 L252 118 L266 128 L206 226Z" fill="url(#av)" ${ol(a)}/>
    <path d="M200 206 L254 126" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.6"/>
    <ellipse cx="262" cy="118" rx="20" ry="11" fill="url(#gd)" ${ol(P.gold, 3)} transform="rotate(-56 262 118)"/>
    <path d="M80 128 Q80 116 94 116 L186 116 Q200 116 200 128 L196 238 Q196 252 182 252 L98 252 Q84 252 84 238Z" fill="url(#ah)" ${ol(a)}/>
    <clipPath id="can"><path d="M80 128 Q80 116 94 116 L186 116 Q200 116 200 128 L196 238 Q196 252 182 252 L98 252 Q84 252 84 238Z"/></clipPath>
    <g clip-path="url(#can)" fill="none" stroke-width="9">
      <path d="M70 236 Q140 150 210 236" stroke="${P.red.mid}"/>
      <path d="M79 236 Q140 162 201 236" stroke="${P.lemon.mid}"/>
      <path d="M88 236 Q140 174 192 236" stroke="${P.jade.mid}"/>
      <path d="M97 236 Q140 186 183 236" stroke="${P.violet.mid}"/>
    </g>
    <ellipse cx="140" cy="118" rx="58" ry="10" fill="url(#av)" ${ol(a, 3)}/>
    <circle cx="140" cy="112" r="8" fill="url(#bv)" ${ol(b, 2.5)}/>
    <path d="M96 134 L100 236" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" opacity="0.5"/>
    <g fill="${P.ice.mid}" ${ol(P.ice, 2)}>
      <path d="M272 146 Q266 158 272 162 Q278 158 272 146Z"/>
      <path d="M258 160 Q252 172 258 176 Q264 172 258 160Z"/>
      <path d="M282 172 Q276 184 282 188 Q288 184 282 172Z"/>
      <path d="M266 192 Q260 204 266 208 Q272 204 266 192Z"/>
    </g>
    <path d="${sparkle(52, 84, 10)}" fill="#FFFFFF"/>`,

  // A smiling sunflower in a clay pot.
  sunflower: (a, b) => {
    // Petals as whole elements, each with its own turn around the flower's centre. They get their
    // fill and outline from the group that holds them.
    const petals: string[] = [];
    // Fourteen petals. The angle below is worked out from the same number, written a second time,
    // so both have to change together to keep the ring even.
    for (let i = 0; i < 14; i++) {
      // The petal stands above the centre (150, 100) and is turned around it in steps of 360 / 14,
      // about 25.7 degrees. It covers the distance from 18 to 78 units from the centre. Its inner
      // end lies under the brown disc of radius 34, so the petals seem to grow out from behind it.
      petals.push(
        `<ellipse cx="150" cy="52" rx="15" ry="30" transform="rotate(${i * (360 / 14)} 150 100)"/>`,
      );
    }
    // Seeds of the brown disc, placed by formula instead of at random, so the pattern is the same
    // each time the picture is built.
    const seeds: string[] = [];
    // Twelve seeds, three on each of the four distances used below.
    for (let i = 0; i < 12; i++) {
      // Turns each seed by 137.5 degrees from the last, the golden angle, which spreads points
      // without forming visible spokes. The factor converts degrees to the radians that Math.cos
      // and Math.sin expect.
      const t = (i * 137.5 * Math.PI) / 180;
      // Distance from the centre, cycling through 8, 14, 20 and 26. The outermost seed reaches
      // 28.2 with its own radius of 2.2, so it stays inside the disc of 34.
      const r = 8 + (i % 4) * 6;
      // Turns angle and distance into a position. Seed 5 has an angle of 687.5 degrees, the same
      // as 327.5, and a distance of 14, which puts it near (161.8, 92.5). The coordinates go into
      // the text unrounded; the generator compares whole texts, so rounding them would cause this
      // picture to be written again even though it looks the same.
      seeds.push(`<circle cx="${150 + r * Math.cos(t)}" cy="${100 + r * Math.sin(t)}" r="2.2"/>`);
    }
    // Stem and leaves come first, then the glow, the petals, and the disc that hides the petals'
    // inner ends. Seeds are painted before the face, so eyes and smile stay clear. The stem ends
    // at y = 196, and the pot is drawn after it: the rim, from y = 190 to 212, covers that end and
    // also the top edge of the pot's body. Eyes of radius 6 are the smallest used in this table,
    // to suit the small face.
    return `
    <path d="M150 196 Q144 160 150 132" fill="none" stroke="${P.jade.ink}" stroke-width="13" stroke-linecap="round"/>
    <path d="M150 196 Q144 160 150 132" fill="none" stroke="${P.jade.mid}" stroke-width="7" stroke-linecap="round"/>
    <path d="M148 178 Q110 150 84 170 Q112 196 148 178Z" fill="${P.jade.mid}" ${ol(P.jade, 3)}/>
    <path d="M148 178 Q116 168 96 172" fill="none" stroke="${P.jade.lo}" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M150 164 Q188 130 218 150 Q190 180 150 164Z" fill="${P.jade.mid}" ${ol(P.jade, 3)}/>
    <path d="M150 164 Q184 150 206 152" fill="none" stroke="${P.jade.lo}" stroke-width="2.5" stroke-linecap="round"/>
    <circle cx="150" cy="100" r="70" fill="${a.hi}" opacity="0.45" filter="url(#blur)"/>
    <g fill="url(#av)" ${ol(a, 3)}>${petals.join('')}</g>
    <circle cx="150" cy="100" r="34" fill="${P.choco.mid}" ${ol(P.choco, 3)}/>
    <g fill="${P.choco.lo}" opacity="0.7">${seeds.join('')}</g>
    ${eyes(137, 163, 96, 6)}
    <path d="M140 110 Q150 120 160 110" fill="none" stroke="#2A1A2E" stroke-width="3" stroke-linecap="round"/>
    <g fill="#FF7FA8" opacity="0.7"><ellipse cx="128" cy="108" rx="6" ry="4"/><ellipse cx="172" cy="108" rx="6" ry="4"/></g>
    <path d="M100 206 L200 206 L188 262 L112 262Z" fill="url(#bh)" ${ol(b)}/>
    <path d="M108 214 L118 256" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.45"/>
    <rect x="90" y="190" width="120" height="22" rx="7" fill="url(#bv)" ${ol(b)}/>
    <path d="M100 196 L190 196" stroke="#FFFFFF" stroke-width="4" stroke-linecap="round" opacity="0.55"/>
    <path d="${heart(150, 236, 22)}" fill="#FFFFFF" opacity="0.85"/>`;
  },

  // A woven straw sun hat with a ribbon band and a daisy.
  strawHat: (a, b) => {
    // Weave lines of the brim as path data, joined into one path so that they share the group's
    // thin stroke.
    const weave: string[] = [];
    // Nine slanting lines, 23 apart. The first runs from x = 58 at the top to x = 70 at the
    // bottom, and the last from 242 to 254. They are drawn from y = 160 to y = 228 without regard
    // to the brim's round shape; near its sides the clip path cuts them off.
    for (let i = 0; i < 9; i++) weave.push(`M${58 + i * 23} 160 Q${62 + i * 23} 196 ${70 + i * 23} 228`);
    // Petals of the daisy on the ribbon, kept as separate elements because each has its own turn.
    const daisy: string[] = [];
    // Eight petals at 45 degrees each make the full circle.
    for (let i = 0; i < 8; i++) {
      // The petal stands above the daisy's centre at (196, 170) and is turned around that point.
      // It spans the distance from 1 to 27 units, so the petals nearly touch in the middle, where
      // the gold button of radius 8 covers them.
      daisy.push(`<ellipse cx="196" cy="156" rx="6" ry="13" transform="rotate(${i * 45} 196 170)"/>`);
    }
    // The brim with its clipped weave lies at the back, and the crown of the hat is drawn over its
    // middle. Ribbon, bow tails, loops and knot follow in that order, so the knot hides where the
    // loops and tails meet. The daisy is last, on top of the ribbon. The clip ellipse repeats the
    // numbers of the brim, and the two have to be changed together.
    return `
    <clipPath id="brim"><ellipse cx="150" cy="194" rx="122" ry="46"/></clipPath>
    <ellipse cx="150" cy="194" rx="122" ry="46" fill="url(#av)" ${ol(a)}/>
    <g clip-path="url(#brim)" fill="none" stroke="${a.lo}" stroke-width="2.5" opacity="0.45"><path d="${weave.join(' ')}"/>
      <ellipse cx="150" cy="196" rx="100" ry="34"/><ellipse cx="150" cy="198" rx="78" ry="24"/></g>
    <path d="M52 186 Q60 164 96 156" fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.6"/>
    <path d="M92 190 Q86 104 150 98 Q214 104 208 190 Q150 206 92 190Z" fill="url(#ah)" ${ol(a)}/>
    <path d="M112 116 Q150 128 188 116 M100 140 Q150 154 200 140" fill="none" stroke="${a.lo}" stroke-width="2.5" opacity="0.5"/>
    <path d="M92 162 Q150 178 208 162 L208 188 Q150 204 92 188Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M96 168 Q150 184 204 168" fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round" opacity="0.5"/>
    <path d="M108 180 L86 232 L102 228 L110 242 L122 186Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M112 176 Q84 150 76 170 Q76 192 112 182Z M112 176 Q140 150 148 170 Q146 192 112 182Z" fill="url(#bv)" ${ol(b, 3)}/>
    <circle cx="112" cy="179" r="8" fill="url(#bv)" ${ol(b, 3)}/>
    <g fill="#FFFFFF" ${ol(P.steel, 2)}>${daisy.join('')}</g>
    <circle cx="196" cy="170" r="8" fill="url(#gd)" ${ol(P.gold, 2)}/>
    <path d="M114 120 Q118 104 140 102" fill="none" stroke="#FFFFFF" stroke-width="6" stroke-linecap="round" opacity="0.6"/>`;
  },

  // A chubby smiling pumpkin with a curly vine.
  pumpkin: (a, b) => `
    <path d="M160 74 Q186 50 214 62 Q232 72 222 90 Q214 98 206 88" fill="none" stroke="${b.lo}" stroke-width="5" stroke-linecap="round"/>
    <path d="M158 70 Q176 36 214 44 Q202 80 158 70Z" fill="url(#bv)" ${ol(b, 3)}/>
    <path d="M162 68 Q186 56 206 50" fill="none" stroke="${b.lo}" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M142 84 Q138 56 152 42 L166 50 Q156 62 160 86Z" fill="${P.wood.mid}" ${ol(P.wood, 3)}/>
    <ellipse cx="100" cy="170" rx="58" ry="78" fill="url(#ar)" ${ol(a)}/>
    <ellipse cx="200" cy="170" rx="58" ry="78" fill="url(#ar)" ${ol(a)}/>
    <ellipse cx="150" cy="170" rx="62" ry="84" fill="url(#ar)" ${ol(a)}/>
    <path d="M124 96 Q112 170 126 246 M176 96 Q188 170 174 246" fill="none" stroke="${a.lo}" stroke-width="3" opacity="0.55"/>
    ${eyes(124, 176, 160, 11)}
    ${blush(104, 196, 186)}
    <path d="M132 188 Q150 206 168 188" fill="none" stroke="#2A1A2E" stroke-width="4" stroke-linecap="round"/>
    <ellipse cx="126" cy="114" rx="20" ry="9" ${HL} transform="rotate(-20 126 114)"/>
    <ellipse cx="66" cy="150" rx="7" ry="20" ${HL}/>
    <path d="${sparkle(244, 214, 10)}" fill="#FFFFFF"/>
    <path d="${sparkle(54, 80, 8)}" fill="#FFFFFF"/>`,
};

/**
 * Declares the three gradients of one palette under ids made from the prefix: 'a' gives av, ah and
 * ar. The drawings have these ids written into their markup, so only the prefixes a and b have any
 * effect there. All three are declared whether or not the chosen drawing uses them, which keeps
 * the drawings free to refer to any of them.
 */
function paletteGradients(prefix: string, p: Palette): string {
  // Stops from light to dark, shared by the vertical and the horizontal gradient so that a part
  // looks equally lit in both. The middle tone sits at 0.45, a little before the half. The type
  // annotation matters: without it TypeScript would infer plain arrays of mixed strings and
  // numbers rather than stops.
  const v: Stop[] = [
    [0, p.hi],
    [0.45, p.mid],
    [1, p.lo],
  ];
  // The second gradient reuses the stops and differs from the first in direction alone, given by
  // 0, 0, 1, 0. The radial one has its own list, with the middle tone at 0.6 instead of 0.45, so
  // round shapes such as the pets' heads keep a larger light area before they darken towards the
  // rim.
  return (
    linear(`${prefix}v`, v) +
    linear(`${prefix}h`, v, 0, 0, 1, 0) +
    radial(
      `${prefix}r`,
      [
        [0, p.hi],
        [0.6, p.mid],
        [1, p.lo],
      ],
      0.38,
      0.32,
      0.75,
    )
  );
}

/**
 * Makes what lies behind an item. It declares only its own gradient, bg; the body also uses the
 * filters glow and soft, which itemSvg declares. The result therefore works only inside a document
 * put together there.
 */
function backdrop(rarity: Rarity): { defs: string; body: string } {
  // Colours and star count for this rarity. The lookup gives the three background tones, the frame
  // colour and the number of stars used below.
  const r = RARITY[rarity];
  // Background light, going from glow through mid to edge. Its centre (150, 132) is a little above
  // the middle of the canvas, and the rays in the body start from the same point. Move both
  // together, or the rays no longer seem to come from the light.
  const defs = radialAt(
    'bg',
    [
      [0, r.glow],
      [0.42, r.mid],
      [1, r.edge],
    ],
    150,
    132,
    230,
  );
  // Width of the dark pill behind the stars, 15 for each star plus 12 of padding. With 4 stars it
  // is 72, so the pill runs from x = 14 to x = 86, while the stars' centres stand at 26, 41, 56
  // and 71.
  const starsWidth = r.stars * 15 + 12;
  // One star mark per point of rarity, 15 apart, the same step as in the pill's width; the two
  // must change together or the stars leave the pill. All stand at y = 26, the middle of the pill,
  // which is 22 high and starts at y = 15. The fill comes from the group around them.
  const starMarks = Array.from(
    { length: r.stars },
    (_, i) => `<path d="${star(26 + i * 15, 26, 7, 3)}"/>`,
  ).join('');
  // Painted from back to front: background, faint rays, a blurred halo, a ground shadow at y =
  // 258, glitter, frame, stars. The item is added after all of this, so it may pass over the
  // frame, as the car's speed lines do. The second, thinner frame line depends on the names UR and
  // SSR and not on the star count, so a new high rarity would have to be named here to get it. For
  // the others the expression yields an empty string.
  const body = `
  <rect width="300" height="300" fill="url(#bg)"/>
  <path d="${rays(150, 132, 260, 18, 0.42, 5)}" fill="#FFFFFF" opacity="0.09"/>
  <circle cx="150" cy="140" r="92" fill="${r.glow}" opacity="0.5" filter="url(#glow)"/>
  <ellipse cx="150" cy="258" rx="92" ry="14" fill="#000000" opacity="0.22" filter="url(#soft)"/>
  <g fill="#FFFFFF" opacity="0.8"><path d="${sparkle(40, 236, 6)}"/><path d="${sparkle(264, 54, 7)}"/><path d="${sparkle(270, 246, 4)}"/><circle cx="52" cy="70" r="2.5"/><circle cx="246" cy="150" r="2"/></g>
  <rect x="5" y="5" width="290" height="290" rx="20" fill="none" stroke="${r.frame}" stroke-width="3" opacity="0.85"/>
  ${rarity === 'UR' || rarity === 'SSR' ? `<rect x="11" y="11" width="278" height="278" rx="15" fill="none" stroke="${r.frame}" stroke-width="1.2" opacity="0.6"/>` : ''}
  <rect x="14" y="15" width="${starsWidth}" height="22" rx="11" fill="#000000" opacity="0.28"/>
  <g fill="#FFE37A">${starMarks}</g>`;
  // The two parts are returned separately because itemSvg puts them in different places: the
  // gradient joins the other definitions, and the body goes in front of the item's own markup.
  return { defs, body };
}

/**
 * Turns an item into the full text of its picture. The same art and title give the same text,
 * which the generator needs in order to leave unchanged files alone. The title goes to the
 * document builder and plays no part in the choice of drawing or colours.
 */
export function itemSvg(art: ItemArt, title: string): string {
  // The rarity is used here and nowhere else in this function; from this point on the drawing
  // depends on the kind and the palettes.
  const bd = backdrop(art.rarity);
  // Collects the definitions that backdrop and drawings refer to by id. Renaming or dropping one
  // breaks each drawing that uses it, and type checking cannot notice, since the ids are plain
  // text. Steel (mt) and gold (gd) have fixed colours and ignore the palettes. The filters extend
  // their area by half the shape's size on each side: the backdrop's halo is 184 wide, so it gets
  // 92 units of room for a blur of 22. With SVG's default margin of 10 percent the glow would be
  // cut off in a visible box.
  const defs =
    bd.defs +
    paletteGradients('a', art.a) +
    paletteGradients('b', art.b) +
    linear('mt', [
      [0, '#FFFFFF'],
      [0.5, '#D3DCE3'],
      [1, '#7F93A3'],
    ]) +
    linear('gd', [
      [0, '#FFF7CF'],
      [0.5, '#FFCB45'],
      [1, '#C97A0A'],
    ]) +
    '<filter id="blur" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>' +
    '<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="3"/></filter>' +
    '<filter id="glow" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="22"/></filter>';
  // Places the item over the backdrop, in a group of its own. The drawing receives the same two
  // palettes that were turned into gradients above, first a and then b, so its flat colours and
  // its gradients match. Swapping them in one place only would give, for example, an ice-blue
  // blade with a navy outline.
  return svgDoc(300, 300, title, defs, `${bd.body}\n<g>${draw[art.kind](art.a, art.b)}</g>`);
}
