// The ad network's public keys for its reward callbacks, as the network publishes them:
// {"keys":[{"keyId": 3335741209, "pem": "-----BEGIN PUBLIC KEY-----...", "base64": "MFkw..."}]}.
// Networks rotate keys, so the list is read again at least once a day, and a callback signed with a key id
// the list does not hold yet makes it read again at once, though never more than once a minute: anyone can
// send a made-up key id, and that must not turn the host into a fetcher of the network's list.

import { createPublicKey, type KeyObject } from 'node:crypto';
import { readFile } from 'node:fs/promises';

export const KEYS_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const UNKNOWN_KEY_REFETCH_MS = 60 * 1000;
const FETCH_TIMEOUT_MS = 10_000;
const MAX_LIST_BYTES = 1 << 20;

/** The key list could not be read, and no earlier copy is at hand: nothing can be checked now. */
export class KeysUnavailableError extends Error {}

export interface RewardKeysOptions {
  /** A file path, or an http(s) URL. */
  source: string;
  now?: () => number;
  /** Reads the list's text; by default from the file or the URL. */
  read?: (source: string) => Promise<string>;
}

async function readSource(source: string): Promise<string> {
  if (!/^https?:\/\//i.test(source)) return readFile(source, 'utf8');
  const response = await fetch(source, {
    signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    headers: { Accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`The key list answered ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_LIST_BYTES) throw new Error('The key list is too large');
  return text;
}

function keyOf(entry: Record<string, unknown>): KeyObject | undefined {
  try {
    const key =
      typeof entry.pem === 'string'
        ? createPublicKey(entry.pem)
        : typeof entry.base64 === 'string'
          ? createPublicKey({ key: Buffer.from(entry.base64, 'base64'), format: 'der', type: 'spki' })
          : undefined;
    // Only the curve the callbacks are signed on: another kind of key would verify nothing, or the wrong thing.
    if (key?.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
      return undefined;
    return key;
  } catch {
    return undefined;
  }
}

/** Reads a key list; entries that are not P-256 public keys are left out. */
export function parseKeyList(text: string): Map<string, KeyObject> {
  const value: unknown = JSON.parse(text);
  const keys = (value as { keys?: unknown } | null)?.keys;
  if (!Array.isArray(keys)) throw new Error('The key list has no "keys" array');
  const out = new Map<string, KeyObject>();
  for (const entry of keys) {
    if (typeof entry !== 'object' || entry === null) continue;
    const id = (entry as { keyId?: unknown }).keyId;
    if (
      !(typeof id === 'number' && Number.isSafeInteger(id)) &&
      !(typeof id === 'string' && /^\d+$/.test(id))
    )
      continue;
    const key = keyOf(entry as Record<string, unknown>);
    if (key) out.set(String(id), key);
  }
  return out;
}

export class RewardKeys {
  private keys: Map<string, KeyObject> | null = null;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private attemptedAt = Number.NEGATIVE_INFINITY;
  private inFlight: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly read: (source: string) => Promise<string>;

  constructor(private readonly options: RewardKeysOptions) {
    this.now = options.now ?? Date.now;
    this.read = options.read ?? readSource;
  }

  /**
   * The key of that id, or undefined when the network has no such key. Throws KeysUnavailableError when no
   * list read in the last 24 hours is at hand.
   */
  async get(keyId: string): Promise<KeyObject | undefined> {
    const now = this.now();
    const fresh = this.keys !== null && now - this.fetchedAt < KEYS_MAX_AGE_MS;
    // A read under way is joined whatever its age: it is the answer the rule would fetch anyway.
    const mayRead = this.inFlight !== null || now - this.attemptedAt >= UNKNOWN_KEY_REFETCH_MS;
    if ((!fresh || !this.keys?.has(keyId)) && mayRead) await this.refresh();
    // A key withdrawn from the list must not go on verifying for ever: past a day without a good read, the
    // copy in hand is no longer trusted.
    if (this.keys === null || this.now() - this.fetchedAt >= KEYS_MAX_AGE_MS)
      throw new KeysUnavailableError('The reward key list could not be read');
    return this.keys.get(keyId);
  }

  private refresh(): Promise<void> {
    // Callbacks that arrive together share one read.
    this.inFlight ??= this.fetch().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async fetch(): Promise<void> {
    this.attemptedAt = this.now();
    try {
      this.keys = parseKeyList(await this.read(this.options.source));
      this.fetchedAt = this.now();
    } catch {
      // The copy in hand, if any, stays in use until it is a day old.
    }
  }
}
