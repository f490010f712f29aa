// The local stand-in networks' side of reward verification. A real network signs its callbacks with a key of
// its own and publishes the public half; the simulator and the local VAST ad server sign theirs with a demo
// key made once in the data folder, whose public half is the host's default key list. So a plain `npm start`
// shows verified openings end to end, and a host pointed at a real network's list (REWARD_KEYS) trusts none
// of the stand-ins' callbacks.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomInt,
  sign,
} from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { HttpError, type Req, type Res, readBody, requireMethod } from './http_util';
import { CALLBACK_FIELDS, type Verdict } from './rewards';

export const DEMO_KEY_FILE = 'reward_demo_key.pem';
export const DEMO_KEY_LIST_FILE = 'reward_keys.json';

export interface DemoKey {
  keyId: number;
  privateKey: KeyObject;
  /** The key list that holds the demo key's public half: the host's default REWARD_KEYS. */
  listFile: string;
}

function writeAtomically(path: string, text: string, mode: number): void {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, text, { mode });
  renameSync(temp, path);
}

/**
 * The demo key in `dataDir`, made on first use. Its id is kept in the private key's file beside the key, so
 * the list written from it always names the key that signs.
 */
export function ensureDemoKey(dataDir: string): DemoKey {
  mkdirSync(dataDir, { recursive: true });
  const keyFile = join(dataDir, DEMO_KEY_FILE);
  const listFile = join(dataDir, DEMO_KEY_LIST_FILE);
  if (!existsSync(keyFile)) {
    const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const keyId = randomInt(1, 2 ** 31);
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;
    // Only this host's user may read the private half.
    writeAtomically(keyFile, `# key id ${keyId}\n${pem}`, 0o600);
  }
  const text = readFileSync(keyFile, 'utf8');
  const keyId = Number(/^# key id (\d+)/.exec(text)?.[1]);
  if (!Number.isSafeInteger(keyId)) throw new Error(`${keyFile} does not name its key id`);
  const privateKey = createPrivateKey(text.slice(text.indexOf('-----BEGIN')));
  const publicKey = createPublicKey(privateKey);
  const list = {
    keys: [
      {
        keyId,
        pem: publicKey.export({ type: 'spki', format: 'pem' }),
        base64: (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'),
      },
    ],
  };
  const listText = `${JSON.stringify(list, null, 2)}\n`;
  if (!existsSync(listFile) || readFileSync(listFile, 'utf8') !== listText)
    writeAtomically(listFile, listText, 0o644);
  return { keyId, privateKey, listFile };
}

/** A callback's query string in the common form, signed. */
export function signedCallback(
  fields: Record<(typeof CALLBACK_FIELDS)[number], string>,
  key: { keyId: number | string; privateKey: KeyObject },
): string {
  const message = new URLSearchParams(CALLBACK_FIELDS.map((name) => [name, fields[name]])).toString();
  const signature = sign('sha256', Buffer.from(message, 'utf8'), { key: key.privateKey, dsaEncoding: 'der' });
  return `${message}&signature=${signature.toString('base64url')}&key_id=${key.keyId}`;
}

/** One rewarded video watched to its end, as a stand-in network saw it. */
export interface StandInView {
  network: string;
  adUnit: string;
  userId: string;
  customData: string;
}

// What the app passes as its user id and its opening id: anything else is not from the app.
const USER_ID = /^\d{1,20}$/;
const CUSTOM_DATA = /^[A-Za-z0-9-]{1,64}$/;

export class RewardStandIn {
  private key: DemoKey | null = null;

  constructor(
    private readonly dataDir: string,
    /** Where the signed callback goes: the host's own callback endpoint. */
    private readonly deliver: (query: string) => Promise<Verdict>,
    private readonly now: () => number = Date.now,
  ) {}

  /** Signs and delivers the callback for one view; the same view told twice makes the same transaction. */
  async view(view: StandInView): Promise<Verdict | undefined> {
    if (!USER_ID.test(view.userId) || !CUSTOM_DATA.test(view.customData)) return undefined;
    this.key ??= ensureDemoKey(this.dataDir);
    const transaction = createHash('sha256')
      .update(`${view.network}\n${view.adUnit}\n${view.userId}\n${view.customData}`)
      .digest('hex')
      .slice(0, 32);
    const query = signedCallback(
      {
        ad_network: view.network,
        ad_unit: view.adUnit,
        custom_data: view.customData,
        reward_amount: '1',
        reward_item: 'box',
        timestamp: String(this.now()),
        transaction_id: transaction,
        user_id: view.userId,
      },
      this.key,
    );
    return this.deliver(query);
  }

  /** `POST /adsim/reward`: the simulator's word that a rewarded video played to its end. */
  async handleSimNotice(req: Req, res: Res): Promise<void> {
    requireMethod(req, ['POST']);
    const body = await readBody(req, 4096);
    let notice: Record<string, unknown>;
    try {
      notice = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new HttpError(400, 'bad_request', 'The notice is not JSON');
    }
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const adUnit = text(notice?.ad_unit).slice(0, 64);
    await this.view({
      network: 'sim',
      adUnit,
      userId: text(notice?.user_id),
      customData: text(notice?.custom_data),
    });
    res.writeHead(204, { 'Cache-Control': 'no-store' });
    res.end();
  }
}
