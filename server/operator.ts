import { createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Guesses, GuessLimit } from './guess_limit';
import { HttpError, type Req, safeEqual } from './http_util';
import { clientOf } from './proxy';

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

/** The file in the data folder that holds the secret the console's cookies are made with. */
export const SESSION_SECRET_FILE = 'console_secret';

/** The secret in `file`, made (and kept there) when there is none yet. */
export function loadSessionSecret(file: string | undefined): Buffer {
  if (file !== undefined) {
    try {
      const kept = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
      if (kept.length >= 32) return kept;
    } catch {
      // none yet, or unreadable: a new one below
    }
  }
  return storeSecret(file, randomBytes(32));
}

function storeSecret(file: string | undefined, secret: Buffer): Buffer {
  if (file === undefined) return secret;
  try {
    writeFileSync(file, `${secret.toString('base64url')}\n`, { mode: 0o600 });
    chmodSync(file, 0o600);
  } catch {
    // An unwritable data folder keeps the secret in memory only: sessions then end when the host restarts.
  }
  return secret;
}

/**
 * Who may read the events. The console's cookie holds a value derived from the token and a secret of the
 * host's rather than the token itself, so a cookie seen in a browser's storage does not open `GET /collect`.
 * Signing out makes a new secret, so a cookie copied before then opens nothing; changing the token ends every
 * console session too.
 *
 * Every place that takes the token (sign-in, `?token=`, a bearer header) draws on one budget of wrong tokens per
 * client address: they are all guesses at the same secret. The cookie is no guess: it cannot be typed.
 */
/** How a host of several processes keeps one secret: the one it started with, and who to tell of a new one. */
export interface SharedSecret {
  secret: Buffer;
  /** Resolves once every process of the host takes the new secret. */
  rotated: (secret: Buffer) => Promise<void>;
}

export class OperatorGate {
  private session = '';

  constructor(
    private readonly token: string,
    private readonly secretFile?: string,
    private readonly guesses: Guesses = new GuessLimit(),
    private readonly shared?: SharedSecret,
  ) {
    this.derive(shared?.secret ?? loadSessionSecret(secretFile));
  }

  private derive(secret: Buffer): void {
    this.session = createHmac('sha256', secret)
      .update(`quendle console session\0${this.token}`)
      .digest('base64url');
  }

  /** Ends every console session: the cookies made until now no longer match, on any of the host's processes. */
  async rotate(): Promise<void> {
    const secret = storeSecret(this.secretFile, randomBytes(32));
    this.derive(secret);
    await this.shared?.rotated(secret);
  }

  /** Another process of the host rotated the secret. */
  adopt(secret: Buffer): void {
    this.derive(secret);
  }

  /**
   * Whether `given` is the token. A wrong one counts against the client's guesses; past them the client is told
   * to wait (429), whatever it sends, so that waiting out the limit is the only way to learn more. The right
   * token never counts: an operator's script that has it is never held back by its own requests.
   */
  async accepts(req: Req, given: string): Promise<boolean> {
    const address = clientOf(req).address;
    const wait = this.guesses.waitFor(address);
    if (wait > 0) {
      throw new HttpError(429, 'too_many_guesses', 'Too many wrong tokens; try again later', {
        'Retry-After': String(Math.ceil(wait / 1000)),
      });
    }
    if (safeEqual(given, this.token)) return true;
    await this.guesses.miss(address);
    return false;
  }

  /** Whether the request carries the token as `Authorization: Bearer`; a request without one guesses nothing. */
  async bearer(req: Req): Promise<boolean> {
    const header = req.headers.authorization;
    if (typeof header !== 'string') return false;
    const match = /^Bearer\s+(.+)$/i.exec(header.trim());
    return match !== null && (await this.accepts(req, match[1]!.trim()));
  }

  cookie(req: Req): boolean {
    const value = cookieValue(req, SESSION_COOKIE);
    return value !== undefined && safeEqual(value, this.session);
  }

  /** The Set-Cookie value that opens the console in this browser; `Secure` when the client came by https. */
  sessionCookie(secure: boolean): string {
    return `${SESSION_COOKIE}=${this.session}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=2592000${secure ? '; Secure' : ''}`;
  }

  static clearedCookie(secure: boolean): string {
    return `${SESSION_COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
  }
}
