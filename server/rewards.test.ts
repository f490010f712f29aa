// @vitest-environment node
import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEYS_MAX_AGE_MS, KeysUnavailableError, RewardKeys, UNKNOWN_KEY_REFETCH_MS } from './reward_keys';
import { ensureDemoKey, signedCallback } from './reward_stand_in';
import { OPERATOR_TOKEN, startHost, type TestHost } from './test_support';

const newKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
/**
 * Builds key list text in either form that keyOf accepts, PEM text or base64 of the DER bytes,
 * with PEM used when an entry names neither.
 */
const listOf = (...keys: { keyId: number; publicKey: KeyObject; as?: 'pem' | 'base64' }[]) =>
  JSON.stringify({
    keys: keys.map(({ keyId, publicKey, as = 'pem' }) =>
      as === 'pem'
        ? { keyId, pem: publicKey.export({ type: 'spki', format: 'pem' }) }
        : { keyId, base64: (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64') },
    ),
  });

/**
 * The host's list in these tests holds only the public half of `network`, as key id 7. A callback
 * signed with `other` therefore has a well-formed signature that the listed key must reject.
 */
const network = newKey();
const other = newKey();
const fields = (o: Partial<Record<string, string>> = {}) => ({
  ad_network: '5450213213286189855',
  ad_unit: '1234567890',
  custom_data: 'op-7f3a',
  reward_amount: '1',
  reward_item: 'box',
  timestamp: '1750000000000',
  transaction_id: 'tx-1',
  user_id: '2861111111111',
  ...o,
});
/**
 * The key id is appended after the signed message, so the signature does not cover it. Any id can
 * be paired with any private key here, which is how the wrong-key and unknown-key cases are made.
 */
const signed = (o: Partial<Record<string, string>> = {}, keyId = 7, privateKey = network.privateKey) =>
  signedCallback(fields(o), { keyId, privateKey });

let host: TestHost;
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quendle-keys-'));
  const keysFile = join(dir, 'keys.json');
  await writeFile(keysFile, listOf({ keyId: 7, publicKey: network.publicKey }));
  host = await startHost({ rewardKeys: keysFile });
});
afterEach(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

const call = (query: string) => fetch(`${host.base}/rewards/callback?${query}`);
/**
 * Has three outcomes: 'no events' when the console answers 404, undefined when the reply has no
 * `verified` member, and otherwise that member.
 */
const views = async (user = '2861111111111') => {
  const res = await fetch(`${host.base}/admin/api/users/${user}`, {
    headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
  });
  return res.status === 404 ? 'no events' : ((await res.json()) as { verified?: { views: number } }).verified;
};

describe('signed reward callbacks', () => {
  it('take a verified one, and count a repeat of it once', async () => {
    // The string splits into the six parts of the test_p layout: user, device d1, address, revenue
    // total 6.0137, coin balance 6 and mirrored total 6.0.
    await fetch(`${host.base}/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 'test_p', params: { qt707: '2861111111111_d1_192.0.2.7_6.0137_6_6.0' } }),
    });
    const first = await call(signed());
    expect([first.status, await first.json()]).toEqual([200, { ok: true, repeat: false }]);
    const again = await call(signed());
    expect([again.status, await again.json()]).toEqual([200, { ok: true, repeat: true }]);
    // A new transaction id is what makes this a second view. The two calls before it shared tx-1,
    // so three accepted callbacks count as 2.
    await call(signed({ transaction_id: 'tx-2' }));
    expect(await views()).toEqual({ views: 2 });
  });

  // Each of these passes the shape checks in parse and fails later, at the key lookup or in
  // verify, hence 403 and not 400. The twelve A's are valid base64url and decode to nine bytes,
  // but those are no DER signature.
  it.each([
    ['tampered with after signing', () => signed().replace('user_id=2861111111111', 'user_id=2861111111112')],
    ['signed with another key under a known id', () => signed({}, 7, other.privateKey)],
    ['signed with a key the list does not hold', () => signed({}, 8, other.privateKey)],
    [
      'carrying a signature that is no DER',
      () => `${signed().split('&signature=')[0]}&signature=AAAAAAAAAAAA&key_id=7`,
    ],
  ])('refuse one %s with 403 and keep nothing', async (_case, query) => {
    expect((await call(query())).status).toBe(403);
    expect(await views()).toBe('no events');
  });

  // parse turns these away before a key is looked up. The timestamp and transaction id cases are
  // correctly signed and still get 400, because the format is checked before the signature.
  it.each([
    ['without a signature', () => signed().split('&signature=')[0]!],
    ['without a key id', () => signed().replace(/&key_id=\d+$/, '')],
    ['with a field missing', () => signed().replace('reward_item=box&', '')],
    ['with a field given twice', () => `user_id=1&${signed()}`],
    ['with something after the signature', () => `${signed()}&extra=1`],
    ['with a timestamp that is no number of milliseconds', () => signed({ timestamp: 'yesterday' })],
    ['with an empty transaction id', () => signed({ transaction_id: '' })],
    [
      'with a signature that is no base64url',
      () => signed().replace(/signature=[^&]+/, 'signature=not+base64/url='),
    ],
    ['with a key id that is no number', () => signed().replace(/key_id=\d+$/, 'key_id=seven')],
  ])('answer 400 to one %s', async (_case, query) => {
    expect((await call(query())).status).toBe(400);
  });

  it('are not taken at all without a key list, and the console says nothing of verified views', async () => {
    await host.close();
    // The new host goes into the shared variable because `call` and `views` read it on each use
    // and afterEach closes whatever it holds.
    host = await startHost();
    expect((await call(signed())).status).toBe(404);
    await fetch(`${host.base}/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ id: 'test_p', params: { qt707: '2861111111111_d1_192.0.2.7_6.0137_6_6.0' } }),
    });
    expect(await views()).toBeUndefined();
  });

  it("verify the stand-in networks' callbacks against the demo key's own list", async () => {
    const demo = ensureDemoKey(dir);
    await host.close();
    host = await startHost({ rewardKeys: demo.listFile });
    expect((await call(signedCallback(fields(), demo))).status).toBe(200);
    // A second call must read the id back from the first line of the key file; drawing a new one
    // would leave the running host with a list that names another key.
    expect(ensureDemoKey(dir).keyId).toBe(demo.keyId);
  });
});

describe('the stand-in networks', () => {
  const user = '2861111111111';
  const opened = {
    id: 'test_p',
    params: { qt707: `${user}_d1_192.0.2.7_6.0137_6_6.0` },
  };
  beforeEach(async () => {
    await host.close();
    host = await startHost({ rewardKeys: ensureDemoKey(dir).listFile, dataDir: dir });
    const video = { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_0.0137_0.0_0.0' } };
    await fetch(`${host.base}/collect`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        appKey: 'k',
        events: [
          video,
          opened,
          opened,
          { id: 'test_b', params: { qt707: `${user}_d1_192.0.2.7_0.0_1_6.0_霜刃` } },
        ],
      }),
    });
  });
  const redemptionsRow = async () => {
    const res = await fetch(`${host.base}/admin/api/redemptions`, {
      headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` },
    });
    return ((await res.json()) as Record<string, unknown>[])[0];
  };

  it('turn a completed rewarded video into a verified view, each view once', async () => {
    const notice = (customData: string) =>
      fetch(`${host.base}/adsim/reward`, {
        method: 'POST',
        body: JSON.stringify({ ad_unit: 'b6f1c0e2b9d7a3', user_id: user, custom_data: customData }),
      });
    // The 204 shows only that the notice was read: handleSimNotice drops the verdict from `view`,
    // so the count has to be checked separately.
    expect((await notice('op-1')).status).toBe(204);
    // The transaction id is a hash of network, ad unit, user and custom data. The timestamp is
    // left out of it, so a later retelling still gives the same id.
    await notice('op-1'); // the same view told twice
    expect(await views(user)).toEqual({ views: 1 });
    expect(await redemptionsRow()).toMatchObject({ flags: ['unverified'], openings: 2, verifiedViews: 1 });
    const track = (q: string) => fetch(`${host.base}/vast/track?e=complete&ad=fizz-rv${q}`);
    await track(`&uid=${user}&cd=op-2`);
    await track(`&uid=${user}&cd=op-2`);
    // USER_ID admits only 1 to 20 digits, so `view` returns undefined for an unfilled macro before
    // anything is signed.
    await track('&uid=[USER_ID]&cd=[CUSTOM_DATA]'); // a player that filled in no macros
    await fetch(`${host.base}/vast/track?e=complete&ad=fizz-int&uid=${user}&cd=op-3`); // no reward in it
    // op-1 and op-2 make the 2; the unfilled macros and op-3 must add nothing.
    expect(await views(user)).toEqual({ views: 2 });
    expect(await redemptionsRow()).toMatchObject({ flags: [], openings: 2, verifiedViews: 2 });
  });

  it('carry the ids of the tag request through the wrappers to the completion pixel', async () => {
    const doc = async (path: string) => (await fetch(`${host.base}/vast/${path}`)).text();
    const wrapper = await doc(`wrapper.xml?sid=s1&uid=${user}&cd=op-9`);
    expect(wrapper).toContain(`wrapper-2.xml?sid=s1&uid=${user}&cd=op-9`);
    const ad = await doc(`rewarded.xml?uid=${user}&cd=op-9`);
    expect(ad).toContain(`/vast/track?e=complete&amp;ad=fizz-rv&amp;uid=${user}&amp;cd=op-9`);
    // The start pixel must not carry the user id, whether its ampersands are escaped or plain.
    expect(ad).not.toMatch(/e=start(&amp;|&)ad=fizz-rv(&amp;|&)uid/);
  });
});

describe('the key list', () => {
  let now: number;
  let reads: number;
  let text: string;
  // The clock and the reader look at the outer variables on each call, so a test can move time or
  // change the list under a live RewardKeys.
  const keys = () =>
    new RewardKeys({
      source: 'https://network.example/keys.json',
      now: () => now,
      read: async () => {
        // Counted before the possible throw, so failed reads show up in `reads` too.
        reads++;
        if (text === '') throw new Error('down');
        return text;
      },
    });
  beforeEach(() => {
    now = 1_000_000;
    reads = 0;
    text = listOf({ keyId: 1, publicKey: network.publicKey });
  });

  it('is read again for an unknown key id, at most once a minute', async () => {
    const list = keys();
    expect(await list.get('1')).toBeDefined();
    text = listOf(
      { keyId: 1, publicKey: network.publicKey },
      { keyId: 2, publicKey: other.publicKey, as: 'base64' },
    );
    // The limit is inclusive: exactly 60,000 ms after the first attempt a read is allowed again.
    // That second read resets the wait, so both lookups of '3' at the same instant are answered
    // from the copy in hand.
    now += UNKNOWN_KEY_REFETCH_MS;
    expect(await list.get('2')).toBeDefined();
    expect(await list.get('3')).toBeUndefined();
    expect(await list.get('3')).toBeUndefined();
    expect(reads).toBe(2);
    now += UNKNOWN_KEY_REFETCH_MS;
    await list.get('3');
    expect(reads).toBe(3);
  });

  it('is kept a day at most, and not trusted past that while it cannot be read', async () => {
    const list = keys();
    // The second call joins the read in flight. Without that it would find an attempt made just
    // now and no keys yet, and would throw.
    await Promise.all([list.get('1'), list.get('1')]);
    expect(reads).toBe(1);
    // At an age of 86,399,999 ms the list is still fresh; one millisecond more reaches the limit,
    // and the failed read then leaves nothing that may be used.
    now += KEYS_MAX_AGE_MS - 1;
    await list.get('1');
    expect(reads).toBe(1);
    now += 1;
    text = '';
    await expect(list.get('1')).rejects.toThrow(KeysUnavailableError);
    expect(reads).toBe(2);
  });

  it('leaves out entries that are not P-256 public keys', async () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    // Each entry fails differently: the RSA key parses but has the wrong type, 'x' is not a digit
    // string, and 'garbage' makes createPublicKey throw inside keyOf.
    text = JSON.stringify({
      keys: [
        { keyId: 1, pem: rsa.publicKey.export({ type: 'spki', format: 'pem' }) },
        { keyId: 'x', pem: network.publicKey.export({ type: 'spki', format: 'pem' }) },
        { keyId: 3, pem: 'garbage' },
      ],
    });
    const list = keys();
    // The lookups give undefined and do not reject, because a list with no usable entries still
    // counts as a good read.
    expect([await list.get('1'), await list.get('3')]).toEqual([undefined, undefined]);
  });

  it('answers 503 while no list can be read, so the network tries again later', async () => {
    await host.close();
    host = await startHost({ rewardKeys: join(dir, 'missing.json') });
    const res = await call(signed());
    // The 60 seconds match UNKNOWN_KEY_REFETCH_MS, so a network that waits that long comes back
    // when the list may be read again.
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '60']);
  });
});
