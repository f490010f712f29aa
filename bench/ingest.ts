// Ingestion as the bench measures it: generated posts (ten events each) sent through POST /collect by many
// clients on a few threads of their own, so the load comes from several cores and what is measured is the
// host, not the bench's own HTTP client. Also the ceiling it is held against (bench/raw_ingest.mjs).

import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { StoredEvent } from '../server/event_store';
import { generateYear } from './event_gen';
import { root, startedProcess } from './host';

export const INGEST_BATCH = 10;

export interface Load {
  /** The bodies to post, each one a batch of INGEST_BATCH events. */
  batches: string[];
  /** Events in all the batches. */
  events: number;
  clients: number;
  threads: number;
}

/**
 * The bodies of `events` generated events of today, from a population of `population` users (numbered from
 * `firstUser` on), posted as the app posts them: each body one device's events, in its own order, at most
 * INGEST_BATCH of them.
 */
export function ingestBodies(events: number, population: number, seed = Date.now(), firstUser = 0): string[] {
  const byUser = new Map<number, unknown[]>();
  const batches: string[] = [];
  const send = (pending: unknown[]) => batches.push(JSON.stringify({ appKey: 'bench', events: pending }));
  const onEvent = (event: StoredEvent, user: number) => {
    let pending = byUser.get(user);
    if (pending === undefined) {
      pending = [];
      byUser.set(user, pending);
    }
    pending.push(event);
    if (pending.length === INGEST_BATCH) {
      send(pending);
      byUser.delete(user);
    }
  };
  for (const _ of generateYear({ total: events, days: 1, population, seed, firstUser, onEvent })) {
    // the events come through onEvent
  }
  for (const pending of byUser.values()) send(pending);
  return batches;
}

/** The users sending during one round: about ten events each, so most posts are full, as a busy app's are. */
export const INGEST_POPULATION = 10_000;

/**
 * Posts every batch to `origin`; resolves with the events stored per second. The clock stops once `settle` has
 * resolved too: a store that answers before it has done all its work is timed until it has.
 */
export async function ingest(origin: string, load: Load, settle?: () => Promise<void>): Promise<number> {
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
  await settle?.();
  return load.events / ((performance.now() - started) / 1000);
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
