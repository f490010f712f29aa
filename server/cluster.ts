import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { GuessLimit, SharedGuesses } from './guess_limit';
import type { Logger } from './log';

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
// and the wrong-token budget (counted by the primary alone). On SQLite, the posts, which one writer alone commits,
// go to the primary's writer thread on a socket of its own (logWriterOnSocket). Each message names itself in
// `quendle`, apart from the cluster module's own.
type ToPrimary =
  | { quendle: 'hello' }
  | { quendle: 'rotate'; id: number; secret: string }
  | { quendle: 'secret-taken'; id: number }
  | { quendle: 'miss'; id: number; address: string };

type ToWorker =
  | { quendle: 'state'; secret: string; blocked: [string, number][] }
  | { quendle: 'secret'; id: number; secret: string }
  | { quendle: 'rotated'; id: number }
  | { quendle: 'block'; address: string; waitMs: number }
  | { quendle: 'counted'; id: number; waitMs: number };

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
  /** More environment for every worker (where the log's writer takes their posts). */
  workerEnv?: Record<string, string>;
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

  const fork = () => {
    const worker = cluster.fork(options.workerEnv);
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
