import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Req, safeEqual } from './http_util';

export const TOKEN_FILE = 'operator_token';
export const SESSION_COOKIE = 'quendle_console';

/**
 * The operator's token: the one set in the environment, else the one made at the first start and kept in
 * the data folder, readable by the host's own user only.
 */
export function loadOperatorToken(
  dataDir: string,
  fromEnv: string | undefined,
): { token: string; generated: boolean } {
  if (fromEnv !== undefined && fromEnv !== '') return { token: fromEnv, generated: false };
  const file = join(dataDir, TOKEN_FILE);
  try {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') {
      chmodSync(file, 0o600);
      return { token: kept, generated: true };
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(24).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, generated: true };
}

function cookieValue(req: Req, name: string): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Who may read the events. The console's cookie holds a value derived from the token rather than the token
 * itself, so a cookie seen in a browser's storage does not open `GET /collect`; changing the token ends
 * every console session.
 */
export class OperatorGate {
  private readonly session: string;

  constructor(private readonly token: string) {
    this.session = createHmac('sha256', token).update('quendle console session').digest('base64url');
  }

  matches(given: string): boolean {
    return safeEqual(given, this.token);
  }

  bearer(req: Req): boolean {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return false;
    const match = /^Bearer\s+(.+)$/i.exec(header.trim());
    return match !== null && this.matches(match[1]!.trim());
  }

  cookie(req: Req): boolean {
    const value = cookieValue(req, SESSION_COOKIE);
    return value !== undefined && safeEqual(value, this.session);
  }

  /** The Set-Cookie value that opens the console in this browser. */
  sessionCookie(): string {
    return `${SESSION_COOKIE}=${this.session}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=2592000`;
  }

  static clearedCookie(): string {
    return `${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0`;
  }
}
