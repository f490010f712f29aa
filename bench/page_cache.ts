// Taking a store's files out of the operating system's page cache, so a read measures the disk: through
// posix_fadvise(DONTNEED) on those files alone (what `dd iflag=nocache` asks for), never by dropping the cache
// of the whole machine, which every other process on it would pay for.

import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Every file of the SQLite store in `dataDir`: the log and its derived files, each with its write-ahead log. */
export function sqliteStoreFiles(dataDir: string): string[] {
  return ['events.sqlite', 'users.sqlite', 'closes.sqlite'].flatMap((name) =>
    ['', '-wal', '-shm'].map((end) => join(dataDir, `${name}${end}`)),
  );
}

/** Writes out what is still dirty in `files`, then asks the kernel to drop their cached pages. */
export function evict(files: readonly string[]): void {
  const present = files.filter((f) => existsSync(f));
  if (present.length === 0) return;
  // Dirty pages cannot be dropped: they go to the disk first.
  execFileSync('sync', present);
  for (const file of present) {
    execFileSync('dd', [`if=${file}`, 'iflag=nocache', 'count=0', 'status=none']);
  }
}

/** The share of the files' bytes that is in the page cache now (fincore), or NaN when it cannot be told. */
export function cachedShare(files: readonly string[]): number {
  const present = files.filter((f) => existsSync(f));
  try {
    const out = execFileSync('fincore', ['--bytes', '--noheadings', '--output', 'RES,SIZE', ...present], {
      encoding: 'utf8',
    });
    let cached = 0;
    let size = 0;
    for (const line of out.trim().split('\n')) {
      const [res, total] = line.trim().split(/\s+/).map(Number);
      cached += res ?? 0;
      size += total ?? 0;
    }
    return size === 0 ? Number.NaN : cached / size;
  } catch {
    return Number.NaN;
  }
}
