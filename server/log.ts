import { type DestinationStream, type Logger, pino } from 'pino';

export type { Logger } from 'pino';

const LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

/** `LOG_LEVEL` if it names a level, else info; a misspelt level must not silence the host. */
export function levelFrom(text: string | undefined): string {
  const level = (text ?? '').trim().toLowerCase();
  return LEVELS.includes(level) ? level : 'info';
}

/**
 * One JSON object a line on stdout, as supervisors and log shippers read it. Written synchronously, so the
 * line about an uncaught exception is out before the process exits. Nothing here ever logs a request's
 * query, headers or body: that is where tokens, secrets and cookies travel.
 */
export function createLogger(
  level = levelFrom(process.env.LOG_LEVEL),
  destination?: DestinationStream,
): Logger {
  return pino(
    {
      level,
      base: { service: 'quendle' },
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination ?? pino.destination({ dest: 1, sync: true }),
  );
}

/** The most a pipe takes in one write without mixing it with another writer's (Linux's PIPE_BUF). */
const PIPE_ATOMIC_BYTES = 4096;

export interface BackgroundLog {
  logger: Logger;
  /** Resolves once every line logged so far is written out, or after `timeoutMs` (a stdout nobody reads). */
  written(timeoutMs?: number): Promise<void>;
}

/**
 * A logger for the line every request leaves: written from the thread pool, many lines a write, so that a busy
 * host's answers never wait on its stdout. The host's other lines keep the synchronous logger (a fatal line must
 * be out before the exit); so that both can share one pipe, a write from here never exceeds what a pipe writes
 * whole. Call `written()` before leaving: what is still queued is flushed at exit, but a write already handed to
 * the thread pool is not.
 */
export function createBackgroundLogger(level = levelFrom(process.env.LOG_LEVEL)): BackgroundLog {
  const out = pino.destination({ dest: 1, sync: false, maxWrite: PIPE_ATOMIC_BYTES });
  return {
    logger: createLogger(level, out),
    written: (timeoutMs = 2000) =>
      new Promise<void>((done) => {
        const timer = setTimeout(done, timeoutMs);
        timer.unref();
        const finish = () => {
          clearTimeout(timer);
          done();
        };
        // An empty write goes out after whatever is queued, and 'drain' follows once nothing is left.
        out.once('drain', finish);
        try {
          out.write('');
        } catch {
          finish();
        }
      }),
  };
}

/** For hosts made in tests and tools: nothing is written. */
export const silentLogger: Logger = pino({ level: 'silent' });
