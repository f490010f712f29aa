// The local ad server's record of tracking hits: one JSON line per hit under DATA_DIR, appended one after
// another in arrival order, so a listing asked for after a pixel was answered always holds it. It is a test
// and demo aid, apart from the collector's store, so pixels never mix with the app's usage events.

import { appendFile, mkdir, readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface TrackHit {
  e: string;
  ad: string;
  sid: string;
  /** The error code of an error pixel, else empty. */
  code: string;
  at: number;
}

function isHit(v: unknown): v is TrackHit {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return ['e', 'ad', 'sid', 'code'].every((k) => typeof o[k] === 'string') && typeof o.at === 'number';
}

/** Enough for thousands of test runs' pixels; past it the log takes no more, so no one can fill the disk. */
export const MAX_TRACK_BYTES = 8 * 1024 * 1024;

export class TrackLog {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly maxBytes = MAX_TRACK_BYTES,
  ) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A failed write must not block every later one.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** False when the log is full and the hit was not kept. */
  append(hit: TrackHit): Promise<boolean> {
    return this.enqueue(async () => {
      if ((await sizeOf(this.file)) >= this.maxBytes) return false;
      await mkdir(dirname(this.file), { recursive: true });
      // A leading newline closes a line a killed process may have left half written; empty lines are skipped.
      await appendFile(this.file, `\n${JSON.stringify(hit)}`, 'utf8');
      return true;
    });
  }

  list(): Promise<TrackHit[]> {
    return this.enqueue(async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const hits: TrackHit[] = [];
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        try {
          const v: unknown = JSON.parse(line);
          if (isHit(v)) hits.push(v);
        } catch {
          // a torn line is skipped, not fatal
        }
      }
      return hits;
    });
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}
