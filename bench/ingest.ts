// Ingestion as the bench measures it: generated posts (ten events each) sent through POST /collect by many
// clients on a few threads of their own, so the load comes from several cores and what is measured is the
// host, not the bench's own HTTP client. Also the ceiling it is held against (bench/raw_ingest.mjs).

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { generateYear } from './event_gen';
import { root, startedProcess } from './host';

export const INGEST_BATCH = 10;

export interface Load {
  /** The bodies to post, each one a batch of INGEST_BATCH events. */
  batches: string[];
  clients: number;
  threads: number;
}

/** The bodies of `events` generated events of today, from a population of `population` users. */
export function ingestBodies(events: number, population: number, seed = Date.now()): string[] {
  const batches: string[] = [];
  let pending: unknown[] = [];
  for (const day of generateYear({ total: events, days: 1, population, seed })) {
    for (const e of day) {
      pending.push(e);
      if (pending.length === INGEST_BATCH) {
        batches.push(JSON.stringify({ appKey: 'bench', events: pending }));
        pending = [];
      }
    }
  }
  return batches;
}

/** Posts every batch to `origin`; resolves with the events stored per second. */
export async function ingest(origin: string, load: Load): Promise<number> {
  const shares = Array.from({ length: load.threads }, (_, t) =>
    load.batches.filter((_, i) => i % load.threads === t),
  );
  const started = performance.now();
  await Promise.all(
    shares.map(
      (share) =>
        new Promise<void>((done, fail) => {
          const worker = new Worker(new URL('./ingest_worker.mjs', import.meta.url), {
            workerData: { origin, batches: share, clients: Math.ceil(load.clients / load.threads) },
          });
          worker.once('message', () => done());
          worker.once('error', fail);
          worker.once('exit', (code) =>
            code === 0 ? done() : fail(new Error(`a client thread exited (${code})`)),
          );
        }),
    ),
  );
  return (load.batches.length * INGEST_BATCH) / ((performance.now() - started) / 1000);
}

/** The ceiling: node:http with raw inserts into a SQLite file or a PostgreSQL database. */
export function startAnchor(engine: 'sqlite' | 'postgres', target: string) {
  const child = spawn(process.execPath, [join(root, 'bench/raw_ingest.mjs'), engine, target], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return startedProcess(child, /listening (http:\/\/\S+)/, 20_000);
}

/**
 * The better of two alternating rounds of each: the machine is shared, and a neighbour's burst in one round
 * should not decide a ratio.
 */
export async function alternating(
  measures: Record<string, () => Promise<number>>,
  rounds = 2,
): Promise<Record<string, number>> {
  const best: Record<string, number> = {};
  for (let r = 0; r < rounds; r++) {
    for (const [name, measure] of Object.entries(measures)) {
      const value = await measure();
      best[name] = Math.max(best[name] ?? 0, value);
    }
  }
  return best;
}
