// The report string under "qt707" joins an event's fields with "_" in an order fixed per event id. The
// console and the pre-aggregated figures read the fields back by that order; a string that does not fit
// its layout is kept and shown as it came, never guessed at.

export type FieldKind = 'text' | 'int' | 'real';

export interface FieldSpec {
  name: string;
  kind: FieldKind;
}

const text = (name: string): FieldSpec => ({ name, kind: 'text' });
const int = (name: string): FieldSpec => ({ name, kind: 'int' });
const real = (name: string): FieldSpec => ({ name, kind: 'real' });

/** The fields every per-user report starts with, in this order. */
const ACCOUNT: readonly FieldSpec[] = [
  int('user'),
  text('device'),
  text('address'),
  real('revenueTotal'),
  int('coinBalance'),
];

/** A purchase: the balance after it, the mirrored total and the item bought. */
const PURCHASE: readonly FieldSpec[] = [...ACCOUNT, real('mirroredTotal'), text('item')];

/**
 * Every event id the app sends with a report string. In the rows whose last field is free text (an item name,
 * a claim time) that field takes the rest of the string, underscores included.
 */
const LAYOUTS: Readonly<Record<string, readonly FieldSpec[]>> = {
  rv_close: [text('device'), text('address'), real('revenue'), real('revenueTotal'), real('mirroredTotal')],
  in_close: [text('device'), text('address'), int('coins'), real('revenueTotal')],
  test_p: [...ACCOUNT, real('mirroredTotal')],
  test_check: [...ACCOUNT, real('storedMirror')],
  test_d: [...ACCOUNT, int('diamondTotal'), text('item')],
  test_c: [...ACCOUNT, int('diamondTotal'), int('position')],
  test_b_b: PURCHASE,
  test_b: PURCHASE,
  test_time: [text('device'), text('address'), real('revenueTotal'), int('user'), text('claimTime')],
};

/** Texts the user or the catalogue chose, which may hold "_" themselves; each is the last of its layout. */
const FREE_TEXT = new Set(['item', 'claimTime']);

/** Events that carry no report string at all: their parameter map is empty. */
const BARE_EVENTS = new Set(['click_event']);

export type Fields = Record<string, string | number>;

export type Parsed = { ok: true; fields: Fields } | { ok: false; raw: string };

const INT = /^-?\d+$/;
/**
 * The largest magnitude a counted field (coins, diamonds, a position) and a money field (yuan) may have. Far
 * beyond any real balance or revenue, and small enough that no number of them adds up past what a double holds:
 * two revenues of 1e308 are each finite, their sum is not, and a day's figure would stay Infinity for good.
 */
export const MAX_WHOLE = 1e12;
export const MAX_REAL = 1e21;
// The app writes the shortest round-trip text, with ".0" for whole values and exponents outside 1e-6..1e21.
const REAL = /^-?\d+(\.\d+)?([eE][+-]?\d+)?$/;

function rawOf(params: Record<string, unknown>): string {
  const value = params.qt707;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(params);
  } catch {
    return '';
  }
}

/**
 * Splits one event's report string into named fields. User ids stay text: they are milliseconds plus an
 * offset, past what a double holds exactly only in a few thousand years, but text is what they are matched as.
 */
export function parseReport(id: string, params: Record<string, unknown>): Parsed {
  if (BARE_EVENTS.has(id)) {
    return Object.keys(params).length === 0 ? { ok: true, fields: {} } : { ok: false, raw: rawOf(params) };
  }
  const layout = LAYOUTS[id];
  const value = params.qt707;
  if (!layout || typeof value !== 'string' || Object.keys(params).length !== 1) {
    return { ok: false, raw: rawOf(params) };
  }
  const parts = value.split('_');
  const last = layout[layout.length - 1]!;
  const freeTail = FREE_TEXT.has(last.name);
  if (parts.length < layout.length || (!freeTail && parts.length > layout.length)) {
    return { ok: false, raw: value };
  }
  if (freeTail && parts.length > layout.length) {
    parts.splice(layout.length - 1, parts.length, parts.slice(layout.length - 1).join('_'));
  }
  const fields: Fields = {};
  for (let i = 0; i < layout.length; i++) {
    const field = layout[i]!;
    const part = parts[i]!;
    if (field.kind === 'text') {
      fields[field.name] = part;
    } else if (field.kind === 'int') {
      if (!INT.test(part)) return { ok: false, raw: value };
      if (field.name === 'user') {
        fields.user = part;
        continue;
      }
      const number = Number(part);
      if (Math.abs(number) > MAX_WHOLE) return { ok: false, raw: value };
      fields[field.name] = number;
    } else {
      const number = Number(part);
      // "1e400" has the shape of a number but is none: added into a day's revenue it would stick there for good.
      if (!REAL.test(part) || !(Math.abs(number) <= MAX_REAL)) return { ok: false, raw: value };
      fields[field.name] = number;
    }
  }
  return { ok: true, fields };
}
