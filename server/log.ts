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

/** For hosts made in tests and tools: nothing is written. */
export const silentLogger: Logger = pino({ level: 'silent' });
