// The local ad server's record of tracking hits: one JSON line per hit under DATA_DIR, appended one after
// another in arrival order, so a listing asked for after a pixel was answered always holds it. It is a test
// and demo aid, apart from the collector's store, so pixels never mix with the app's usage events.

import { appendFile, mkdir, readFile } from 'node:fs/promises';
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

export class TrackLog {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A failed write must not block every later one.
    this.tail = run.catch(() => undefined);
    return run;
  }

  append(hit: TrackHit): Promise<void> {
    return this.enqueue(async () => {
      await mkdir(dirname(this.file), { recursive: true });
      // A leading newline closes a line a killed process may have left half written; empty lines are skipped.
      await appendFile(this.file, `\n${JSON.stringify(hit)}`, 'utf8');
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
