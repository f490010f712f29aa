// The build scripts' shared file helpers: which sources a folder holds, and whether an output is newer than
// what it is made from.

import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Every file under `dir` whose name ends with `ext`, in a stable order; nothing for a missing folder. */
export function listFiles(dir: string, ext: string): string[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of names.sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listFiles(path, ext));
    else if (name.endsWith(ext)) found.push(path);
  }
  return found;
}

/** Whether `out` exists and is newer than `src` and everything else it is made `from`. */
export function isFresh(src: string, out: string, from: readonly string[] = []): boolean {
  try {
    const made = statSync(out).mtimeMs;
    return [src, ...from].every((input) => made > statSync(input).mtimeMs);
  } catch {
    return false;
  }
}
