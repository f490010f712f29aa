import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { GuessLimit, SharedGuesses } from './guess_limit';
import type { Logger } from './log';
import type { LogWriter, TalliedPost, WriteOutcome } from './sqlite_log_writer';

/**
 * How many processes serve the host's port: `WEB_CONCURRENCY`, a whole number of at least 1, or "auto" for as
 * many as the machine runs at once. Unset, it is 1: the host is then one process, with no primary in front.
 */
export function parseConcurrency(text: string | undefined, cores = availableParallelism()): number {
  const value = (text ?? '').trim();
  if (value === '') return 1;
  if (value.toLowerCase() === 'auto') return Math.max(1, cores);
  const count = Number(value);
  if (!/^\d+$/.test(value) || !Number.isSafeInteger(count) || count < 1) {
    throw new Error(`WEB_CONCURRENCY must be a whole number of at least 1 or "auto", not "${value}"`);
  }
  return count;
}

// What must be one per host rather than one per process travels between the primary and its workers: the
// console's session secret (a sign-out on one worker ends the session on all of them before its answer goes out),
// the wrong-token budget (counted by the primary alone) and, on SQLite, the posts, which one writer alone commits.
// Each message names itself in `quendle`, apart from the cluster module's own.
type ToPrimary =
  | { quendle: 'hello' }
  | { quendle: 'rotate'; id: number; secret: string }
  | { quendle: 'secret-taken'; id: number }
  | { quendle: 'miss'; id: number; address: string }
  | { quendle: 'write'; id: number; posts: TalliedPost[]; pruneBefore: number | undefined };

type WriteFailure = { message: string; code?: string };

type ToWorker =
  | { quendle: 'state'; secret: string; blocked: [string, number][] }
  | { quendle: 'secret'; id: number; secret: string }
  | { quendle: 'rotated'; id: number }
  | { quendle: 'block'; address: string; waitMs: number }
  | { quendle: 'counted'; id: number; waitMs: number }
  | { quendle: 'written'; id: number; outcomes: WriteOutcome[] }
  | { quendle: 'write-failed'; id: number; error: WriteFailure };

function isMessage<T extends { quendle: string }>(message: unknown): message is T {
  return typeof message === 'object' && message !== null && typeof (message as T).quendle === 'string';
}

export interface PrimaryOptions {
  workers: number;
  /** The console's session secret the host starts with. */
  secret: Buffer;
  logger: Logger;
  /** The workers' own grace period; one still running well after it is killed. */
  graceMs: number;
  /** Once, when every first worker listens. */
  onListening: (port: number) => void;
  /**
   * Commits the posts the workers tallied (the SQLite store, whose log has one writer: the primary's). Unset,
   * the workers write their own (PostgreSQL).
   */
  writes?: (posts: TalliedPost[], pruneBefore: number | undefined) => Promise<WriteOutcome[]>;
  exit: (code: number) => void;
}

/** How long a crashed worker's replacement waits: at once the first time, then longer for each crash in a minute. */
export function restartDelay(crashesInLastMinute: number): number {
  return crashesInLastMinute <= 1 ? 0 : Math.min(30_000, 500 * 2 ** (crashesInLastMinute - 2));
}

/**
 * The host's primary process: forks the workers, which share its port, keeps what must be one per host, replaces
 * a worker that dies, and on a signal drains them all. Returns the function to call on a signal.
 */
export function runPrimary(options: PrimaryOptions): (signal: NodeJS.Signals) => void {
  const { logger } = options;
  const guesses = new GuessLimit();
  let secret = options.secret.toString('base64url');
  /** The workers forked and not yet gone. */
  const members = new Set<Worker>();
  const greeted = new Set<Worker>();
  const rotations = new Map<number, { from: Worker; id: number; waiting: Set<Worker> }>();
  let rotationIds = 0;
  const firstListening = new Set<number>();
  let up = false;
  let draining = false;
  let exitCode = 0;
  const crashes: number[] = [];
  const restarts = new Set<NodeJS.Timeout>();

  const send = (worker: Worker, message: ToWorker) => {
    // A worker gone meanwhile is seen by its 'exit'.
    if (worker.isConnected()) worker.send(message, () => {});
  };

  const settle = (key: number) => {
    const rotation = rotations.get(key);
    if (rotation === undefined || rotation.waiting.size > 0) return;
    rotations.delete(key);
    send(rotation.from, { quendle: 'rotated', id: rotation.id });
  };

  const onMessage = (worker: Worker, message: unknown) => {
    if (!isMessage<ToPrimary>(message)) return;
    switch (message.quendle) {
      case 'hello':
        greeted.add(worker);
        send(worker, { quendle: 'state', secret, blocked: guesses.blocked() });
        return;
      case 'rotate': {
        secret = message.secret;
        const key = ++rotationIds;
        const waiting = new Set([...greeted].filter((other) => other !== worker));
        rotations.set(key, { from: worker, id: message.id, waiting });
        for (const other of waiting) send(other, { quendle: 'secret', id: key, secret });
        settle(key);
        return;
      }
      case 'secret-taken':
        rotations.get(message.id)?.waiting.delete(worker);
        settle(message.id);
        return;
      case 'write': {
        const { id } = message;
        const write = options.writes;
        if (write === undefined) {
          send(worker, {
            quendle: 'write-failed',
            id,
            error: { message: 'this host has no writer of its own' },
          });
          return;
        }
        // A worker gone meanwhile loses only the answer: a sender whose post was not answered posts it again,
        // and its batch id makes that a no-op.
        write(message.posts, message.pruneBefore).then(
          (outcomes) => send(worker, { quendle: 'written', id, outcomes }),
          (error: unknown) => send(worker, { quendle: 'write-failed', id, error: failure(error) }),
        );
        return;
      }
      case 'miss': {
        guesses.miss(message.address);
        const waitMs = guesses.waitFor(message.address);
        // The others hear first: the guesser's next try, on whichever worker, comes after this worker's answer.
        if (waitMs > 0) {
          for (const other of greeted) {
            if (other !== worker) send(other, { quendle: 'block', address: message.address, waitMs });
          }
        }
        send(worker, { quendle: 'counted', id: message.id, waitMs });
        return;
      }
    }
  };

  // Posts carry numbers that JSON would not bring over whole (an Infinity in a figure).
  cluster.setupPrimary({ serialization: 'advanced' });
  const fork = () => {
    const worker = cluster.fork();
    members.add(worker);
    worker.on('message', (message: unknown) => onMessage(worker, message));
    logger.info({ worker: worker.id, pid: worker.process.pid }, 'worker started');
  };

  cluster.on('listening', (worker, address) => {
    logger.info({ worker: worker.id, pid: worker.process.pid }, 'worker listening');
    if (up) return;
    firstListening.add(worker.id);
    if (firstListening.size === options.workers) {
      up = true;
      options.onListening(address.port);
    }
  });

  const living = () => [...members].filter((w) => !w.isDead());

  // A worker's exit and the end of its channel come in either order, and the primary hands new connections to a
  // worker until its channel has ended: the worker is gone, and replaced, once both have happened.
  cluster.on('exit', (worker, code, signal) => {
    if (worker.isConnected()) worker.once('disconnect', () => gone(worker, code, signal));
    else gone(worker, code, signal);
  });

  const gone = (worker: Worker, code: number | null, signal: string | null) => {
    members.delete(worker);
    greeted.delete(worker);
    for (const [key, rotation] of rotations) {
      rotation.waiting.delete(worker);
      settle(key);
    }
    const details = { worker: worker.id, pid: worker.process.pid, code, signal };
    if (draining) {
      if (code !== 0) exitCode = 1;
      if (members.size === 0) {
        logger.info({ code: exitCode }, 'stopped');
        options.exit(exitCode);
      }
      return;
    }
    if (!up) {
      // A worker that cannot start (a port in use, a setting) would fail again: the supervisor hears of it.
      logger.fatal(details, 'a worker exited before the host was up');
      for (const other of living()) other.process.kill('SIGKILL');
      options.exit(1);
      return;
    }
    const now = Date.now();
    crashes.push(now);
    while (crashes[0]! < now - 60_000) crashes.shift();
    const restartInMs = restartDelay(crashes.length);
    logger.error({ ...details, restartInMs }, 'a worker died; starting another');
    const timer = setTimeout(() => {
      restarts.delete(timer);
      fork();
    }, restartInMs);
    restarts.add(timer);
  };

  for (let i = 0; i < options.workers; i++) fork();

  return (signal) => {
    if (draining) return;
    draining = true;
    for (const timer of restarts) clearTimeout(timer);
    const workers = living();
    logger.info({ signal, workers: workers.length }, 'draining');
    if (members.size === 0) {
      options.exit(0);
      return;
    }
    // Each worker drains as a single host does, and exits 1 when its grace period cut requests.
    for (const worker of workers) worker.process.kill(signal);
    const stuck = setTimeout(() => {
      for (const worker of living()) {
        logger.error({ worker: worker.id, pid: worker.process.pid }, 'a worker did not stop: killed');
        worker.process.kill('SIGKILL');
      }
    }, options.graceMs + 5000);
    stuck.unref();
  };
}

/** What a worker keeps of the host's shared state, through its primary. */
export interface PrimaryLink {
  /** The console's session secret as of now. */
  readonly secret: Buffer;
  /** Called with each secret another worker rotated to. */
  onSecret(take: (secret: Buffer) => void): void;
  /** Tells every other worker of a new secret; resolves once they all took it. */
  rotated(secret: Buffer): Promise<void>;
  guesses: SharedGuesses;
  /** Called when the primary is gone: a worker then has no port and nobody to keep its state with. */
  onDisconnect(leave: () => void): void;
}

/** Joins the primary (in a worker): resolves with the host's state once the primary has sent it. */
export function connectToPrimary(): Promise<PrimaryLink> {
  const replies = new Map<number, (message: ToWorker | undefined) => void>();
  let ids = 0;
  const ask = (message: ToPrimary & { id: number }) =>
    new Promise<ToWorker | undefined>((resolve) => {
      if (!process.connected) {
        resolve(undefined);
        return;
      }
      replies.set(message.id, resolve);
      process.send?.(message, undefined, {}, (error: Error | null) => {
        if (error) {
          replies.delete(message.id);
          resolve(undefined);
        }
      });
    });
  const takers: ((secret: Buffer) => void)[] = [];
  const guesses = new SharedGuesses(async (address) => {
    const reply = await ask({ quendle: 'miss', id: ++ids, address });
    return reply?.quendle === 'counted' ? reply.waitMs : 0;
  });

  const tell = (message: ToPrimary) => {
    if (process.connected) process.send?.(message, undefined, {}, () => {});
  };

  return new Promise((resolve) => {
    let secret: Buffer | undefined;
    process.on('message', (message: unknown) => {
      if (!isMessage<ToWorker>(message)) return;
      switch (message.quendle) {
        case 'state':
          if (secret !== undefined) return;
          secret = Buffer.from(message.secret, 'base64url');
          for (const [address, waitMs] of message.blocked) guesses.block(address, waitMs);
          resolve({
            get secret() {
              return secret!;
            },
            onSecret: (take) => takers.push(take),
            rotated: async (next) => {
              secret = next;
              await ask({ quendle: 'rotate', id: ++ids, secret: next.toString('base64url') });
            },
            guesses,
            onDisconnect: (leave) => process.once('disconnect', leave),
          });
          return;
        case 'secret':
          secret = Buffer.from(message.secret, 'base64url');
          for (const take of takers) take(secret);
          tell({ quendle: 'secret-taken', id: message.id });
          return;
        case 'block':
          guesses.block(message.address, message.waitMs);
          return;
        case 'rotated':
        case 'counted': {
          const reply = replies.get(message.id);
          replies.delete(message.id);
          reply?.(message);
          return;
        }
      }
    });
    process.once('disconnect', () => {
      for (const reply of replies.values()) reply(undefined);
      replies.clear();
    });
    tell({ quendle: 'hello' });
  });
}

function failure(error: unknown): WriteFailure {
  const { message, code } = error as { message?: unknown; code?: unknown };
  return {
    message: String(message ?? error),
    ...(typeof code === 'string' ? { code } : {}),
  };
}

/**
 * The log's writer of a worker whose primary commits the posts (SQLite): each group goes to the primary, and its
 * outcomes come back. A primary that is gone fails the groups it had.
 */
export function writerAtPrimary(): LogWriter {
  const waiting = new Map<number, { done: (o: WriteOutcome[]) => void; fail: (e: unknown) => void }>();
  let ids = 0;
  const fail = (id: number, error: WriteFailure) => {
    const w = waiting.get(id);
    waiting.delete(id);
    w?.fail(Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code }));
  };
  process.on('message', (message: unknown) => {
    if (!isMessage<ToWorker>(message)) return;
    if (message.quendle === 'written') {
      const w = waiting.get(message.id);
      waiting.delete(message.id);
      w?.done(message.outcomes);
    } else if (message.quendle === 'write-failed') {
      fail(message.id, message.error);
    }
  });
  process.once('disconnect', () => {
    for (const id of [...waiting.keys()]) fail(id, { message: 'the primary process is gone' });
  });
  return {
    write: (posts, pruneBefore) =>
      new Promise((done, reject) => {
        if (!process.connected || process.send === undefined) {
          reject(new Error('the primary process is gone'));
          return;
        }
        const id = ++ids;
        waiting.set(id, { done, fail: reject });
        const message: ToPrimary = { quendle: 'write', id, posts, pruneBefore };
        process.send(message, undefined, {}, (error: Error | null) => {
          if (error) fail(id, failure(error));
        });
      }),
    // The writer is the primary's, which stops it once every worker has gone.
    stop: async () => {},
  };
}
