// One row per measurement: what was measured, what came out, what it must be, and whether it is. The run
// prints them as a table and fails when any row misses its target.

export interface Row {
  group: string;
  name: string;
  /** The measured value, already formatted with its unit. */
  value: string;
  /** The target in words, e.g. "= 1" or "< 6000 ms"; empty for figures that are only reported. */
  target: string;
  ok: boolean;
}

export type Check = (value: number) => boolean;

export const atMost =
  (limit: number): Check =>
  (v) =>
    v <= limit;
export const atLeast =
  (limit: number): Check =>
  (v) =>
    v >= limit;
export const below =
  (limit: number): Check =>
  (v) =>
    v < limit;
export const exactly =
  (expected: number): Check =>
  (v) =>
    v === expected;

export class Report {
  readonly rows: Row[] = [];

  /** A figure checked against a target. */
  check(group: string, name: string, value: number, unit: string, target: string, check: Check): boolean {
    const ok = Number.isFinite(value) && check(value);
    this.rows.push({ group, name, value: formatValue(value, unit), target, ok });
    return ok;
  }

  /** A yes/no property: the value column says what was seen. */
  flag(group: string, name: string, ok: boolean, seen: string, target: string): boolean {
    this.rows.push({ group, name, value: seen, target, ok });
    return ok;
  }

  /** A figure shown for information only. */
  info(group: string, name: string, value: number | string, unit = ''): void {
    const shown = typeof value === 'number' ? formatValue(value, unit) : value;
    this.rows.push({ group, name, value: shown, target: '', ok: true });
  }

  /** A stage that could not run at all counts as missed. */
  failed(group: string, error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.rows.push({
      group,
      name: 'could not run',
      value: message.split('\n')[0] ?? '',
      target: '',
      ok: false,
    });
  }

  get allOk(): boolean {
    return this.rows.every((r) => r.ok);
  }

  table(): string {
    const header = ['', 'measurement', 'value', 'target'];
    const lines = this.rows.map((r) => [r.ok ? 'ok' : 'MISS', `${r.group}: ${r.name}`, r.value, r.target]);
    const widths = header.map((h, i) =>
      Math.max(displayWidth(h), ...lines.map((l) => displayWidth(l[i] ?? ''))),
    );
    const format = (cells: string[]) =>
      cells
        .map((c, i) => c + ' '.repeat((widths[i] ?? 0) - displayWidth(c)))
        .join('  ')
        .trimEnd();
    const rule = widths.map((w) => '-'.repeat(w)).join('  ');
    return [format(header), rule, ...lines.map(format)].join('\n');
  }
}

function formatValue(value: number, unit: string): string {
  if (!Number.isFinite(value)) return String(value);
  const digits = Number.isInteger(value) ? 0 : Math.abs(value) < 10 ? 2 : 1;
  const text = value.toLocaleString('en-US', {
    maximumFractionDigits: digits,
    minimumFractionDigits: digits,
  });
  return unit ? `${text} ${unit}` : text;
}

// Chinese characters take two columns in a terminal; count them so the columns line up.
function displayWidth(text: string): number {
  let width = 0;
  for (const ch of text)
    width +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        ch,
      )
        ? 2
        : 1;
  return width;
}

/** The middle of `values` (the mean of the two middle ones for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) return Number.NaN;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
