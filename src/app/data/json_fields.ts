// Typed reads of one decoded catalogue object. Every key is optional: absent and null both give null. A
// present value of another type throws a TypeError, which ends the reading of the file it came from.

export type JsonMap = Record<string, unknown>;

/** The object itself, or a TypeError when a file element is not a JSON object. */
export function asMap(value: unknown, record: string): JsonMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${record}: expected a JSON object, got ${describe(value)}`);
  }
  return value as JsonMap;
}

export function readInt(map: JsonMap, key: string, record: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isInteger(v)) {
    throw new TypeError(`${record}: "${key}" must be an integer, got ${describe(v)}`);
  }
  return v;
}

export function readText(map: JsonMap, key: string, record: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`${record}: "${key}" must be a text, got ${describe(v)}`);
  return v;
}

/** A new list of the texts under `key`; every element must be a text. */
export function readTextList(map: JsonMap, key: string, record: string): string[] | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw new TypeError(`${record}: "${key}" must be a list, got ${describe(v)}`);
  return v.map((element: unknown, i) => {
    if (typeof element !== 'string') {
      throw new TypeError(`${record}: "${key}"[${i}] must be a text, got ${describe(element)}`);
    }
    return element;
  });
}

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v === 'string' ? `the text ${JSON.stringify(v)}` : `${typeof v} ${String(v)}`;
}

/** The hash code of an absent field: one fixed number. */
export const NULL_HASH = 2011;

/** A 32-bit hash of a field value that agrees with `===` for texts and integers. */
export function hashOf(v: string | number | null): number {
  if (v === null) return NULL_HASH;
  if (typeof v === 'number') {
    const low = v | 0;
    const high = Math.floor(v / 4294967296) | 0;
    return (low ^ high) | 0;
  }
  let h = 0;
  for (let i = 0; i < v.length; i++) h = (Math.imul(h, 31) + v.charCodeAt(i)) | 0;
  return h;
}
