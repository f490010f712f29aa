import { readFileSync } from 'node:fs';

// A virtual machine's host may run other guests on the cores it lends: the time they take is "steal" in
// /proc/stat. A host of several processes needs several cores at once and loses more of its rate to it than its
// one-process ceiling does, so a ratio measured while much is stolen says little of either.

/** The machine's CPU time counters (user, nice, system, idle, iowait, irq, softirq, steal, …); none off Linux. */
function cpuTimes(): number[] | undefined {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0] ?? '';
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    return fields.length >= 8 && fields.every(Number.isFinite) ? fields : undefined;
  } catch {
    return undefined;
  }
}

/** Runs `measure`, and tells what share of the machine's CPU time was stolen from it meanwhile (0-1, if known). */
export async function stolenDuring<T>(measure: () => Promise<T>): Promise<{ result: T; stolen?: number }> {
  const before = cpuTimes();
  const result = await measure();
  const after = cpuTimes();
  if (before === undefined || after === undefined) return { result };
  const spent = after.map((value, i) => value - (before[i] ?? 0));
  const total = spent.reduce((sum, value) => sum + value, 0);
  return total > 0 ? { result, stolen: (spent[7] ?? 0) / total } : { result };
}
