// `GET /rewards/callback`: the ad network's word, server to server, that a rewarded video was watched to its
// end. The device's own reports can be posted by anyone; a callback signed with the network's key cannot.
//
// The common form: ?ad_network=…&ad_unit=…&custom_data=…&reward_amount=…&reward_item=…&timestamp=…
// &transaction_id=…&user_id=…&signature=…&key_id=…, where the signature is ECDSA P-256 over SHA-256 of the
// query string up to "&signature=", DER-encoded, base64url without padding. The message is the query exactly
// as it came, never a re-encoding of it: the network signed its own bytes.

import { verify } from 'node:crypto';
import type { EventStore, RewardCallback } from './event_store';
import { notFound, type Req, type Res, requireMethod, sendJson } from './http_util';
import { KeysUnavailableError, type RewardKeys } from './reward_keys';

/** The fields a callback carries before its signature, in the order networks send them. */
export const CALLBACK_FIELDS = [
  'ad_network',
  'ad_unit',
  'custom_data',
  'reward_amount',
  'reward_item',
  'timestamp',
  'transaction_id',
  'user_id',
] as const;

const MAX_QUERY = 4096;
const MAX_VALUE = 512;

export type Verdict =
  { status: 200; callback: RewardCallback; repeat: boolean } | { status: 400 | 403 | 503; reason: string };

interface Parsed {
  message: string;
  signature: Buffer;
  keyId: string;
  fields: Record<(typeof CALLBACK_FIELDS)[number], string>;
}

function parse(query: string): Parsed | string {
  if (query.length > MAX_QUERY) return 'The callback is too long';
  const cut = query.indexOf('&signature=');
  if (cut === -1) return 'signature is missing';
  const message = query.slice(0, cut);
  let tail: URLSearchParams;
  let params: URLSearchParams;
  try {
    tail = new URLSearchParams(query.slice(cut + 1));
    params = new URLSearchParams(message);
  } catch {
    return 'The query does not parse';
  }
  // Only the signature and the key id may follow what was signed: anything after them is unsigned.
  if ([...tail.keys()].sort().join() !== 'key_id,signature') return 'Only signature and key_id may follow';
  const signature = tail.get('signature') ?? '';
  const keyId = tail.get('key_id') ?? '';
  if (!/^[A-Za-z0-9_-]{8,200}$/.test(signature)) return 'signature is not base64url';
  if (!/^\d{1,20}$/.test(keyId)) return 'key_id is not a whole number';
  const fields = {} as Parsed['fields'];
  for (const name of CALLBACK_FIELDS) {
    const values = params.getAll(name);
    if (values.length !== 1) return `${name} must be given once`;
    if (values[0]!.length > MAX_VALUE) return `${name} is too long`;
    fields[name] = values[0]!;
  }
  if (fields.transaction_id === '') return 'transaction_id is empty';
  if (fields.user_id === '') return 'user_id is empty';
  if (!/^\d{1,16}$/.test(fields.timestamp)) return 'timestamp is not milliseconds';
  if (!/^\d{1,12}(\.\d{1,12})?$/.test(fields.reward_amount)) return 'reward_amount is not a number';
  return { message, signature: Buffer.from(signature, 'base64url'), keyId, fields };
}

export interface RewardCallbacks {
  /** Whether callbacks are checked at all: only with a key list. */
  readonly enabled: boolean;
  /** Checks one callback (its raw query string) and keeps it when it holds. */
  receive(query: string): Promise<Verdict>;
  handle(req: Req, res: Res): Promise<void>;
}

export function createRewardCallbacks(
  keys: RewardKeys | null,
  store: () => EventStore,
  now: () => number = Date.now,
): RewardCallbacks {
  async function receive(query: string): Promise<Verdict> {
    const parsed = parse(query);
    if (typeof parsed === 'string') return { status: 400, reason: parsed };
    let key: Awaited<ReturnType<RewardKeys['get']>>;
    try {
      key = await keys?.get(parsed.keyId);
    } catch (error) {
      if (error instanceof KeysUnavailableError) return { status: 503, reason: error.message };
      throw error;
    }
    if (key === undefined) return { status: 403, reason: 'Unknown key' };
    let valid = false;
    try {
      valid = verify(
        'sha256',
        Buffer.from(parsed.message, 'utf8'),
        { key, dsaEncoding: 'der' },
        parsed.signature,
      );
    } catch {
      // A signature that is no DER at all is as bad as a wrong one.
    }
    if (!valid) return { status: 403, reason: 'Bad signature' };
    const { fields } = parsed;
    const callback: RewardCallback = {
      transactionId: fields.transaction_id,
      user: fields.user_id,
      customData: fields.custom_data,
      adNetwork: fields.ad_network,
      adUnit: fields.ad_unit,
      rewardAmount: fields.reward_amount,
      rewardItem: fields.reward_item,
      timestamp: Number(fields.timestamp),
      keyId: parsed.keyId,
      receivedAt: now(),
    };
    const added = await store().addRewardCallback(callback);
    return { status: 200, callback, repeat: !added };
  }

  return {
    enabled: keys !== null,
    receive,
    async handle(req, res) {
      // Without a key list nothing could be checked, so there is nothing here to call.
      if (keys === null) throw notFound();
      requireMethod(req, ['GET']);
      const url = req.url ?? '';
      const q = url.indexOf('?');
      const verdict = await receive(q === -1 ? '' : url.slice(q + 1));
      res.setHeader('Cache-Control', 'no-store');
      if (verdict.status === 200) {
        sendJson(res, 200, { ok: true, repeat: verdict.repeat });
      } else {
        if (verdict.status === 503) res.setHeader('Retry-After', '60');
        sendJson(res, verdict.status, { error: verdict.reason });
      }
    },
  };
}
