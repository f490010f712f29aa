// Numbers as the app writes them, in stored texts and in report strings alike. A real number keeps a visible
// fraction even when it is whole (120.0), so the readers on the other side can tell it from a count; a count is
// plain decimal and never gets one. They live with the stores, which write real numbers in this form; the app's
// report strings use the same helpers, so a total reads alike in both.

/**
 * The text of a double: the shortest text that reads back to the same value, ".0" for whole values, and the
 * exponent form below 1e-6 and from 1e21 on (5e-7, 1e+21).
 */
export function doubleText(v: number): string {
  if (Object.is(v, -0)) return '-0.0';
  // JavaScript already writes the shortest round-trip form and switches to exponents at the same bounds;
  // only whole values in between lack their ".0".
  const text = String(v);
  return Number.isFinite(v) && !/[.e]/.test(text) ? `${text}.0` : text;
}

/** The text of an integer: plain decimal, a leading "-" when negative, never an exponent or a fraction. */
export function intText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  // BigInt keeps counts past 1e21 in plain digits, where String() would switch to an exponent.
  return BigInt(Math.trunc(v)).toString();
}
