// @vitest-environment node
import { existsSync } from 'node:fs';
import { stat, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestedRange } from './http_util';
import { serverDir } from './paths';
import { DEMO_KEY_FILE } from './reward_stand_in';
import { OPERATOR_TOKEN, rawRequest, startHost, type TestHost, TOKEN, writeTree } from './test_support';

/**
 * Each digit equals its own offset, so a body shows which bytes were sent: `789` can only be
 * offsets 7 to 9.
 */
const TEN = '0123456789';
let host: TestHost;
/**
 * `files` takes hold of this object while the tests are being collected, before `beforeAll` has
 * signed in. The cookie must therefore be set on this same object; assigning a new one would leave
 * the console rows without it.
 */
const signedIn: Record<string, string> = {};

beforeAll(async () => {
  host = await startHost();
  // The folders are known only once the host has started, so the files are written afterwards. The
  // `.br` file holds plain digits, not real Brotli, which works only as long as the client
  // compares the bytes undecoded. Its neighbour `plain text` is also ten bytes long, so only the
  // content tells which of the two was served.
  await writeTree(host.appDir, {
    'index.html': TEN,
    'admin/index.html': TEN,
    'assets/clip-000000.mp4': TEN,
    'assets/text-000000.js': 'plain text',
    'assets/text-000000.js.br': TEN,
  });
  await writeTree(host.catalogueDir, { 'bonus.json': TEN, 'media/a.png': TEN });
  const res = await fetch(`${host.base}/admin/?token=${OPERATOR_TOKEN}`, { redirect: 'manual' });
  // A Cookie request header carries just `name=value`, so the attributes after the first semicolon
  // are cut off.
  signedIn.Cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
});
afterAll(() => host.close());

// Every kind of file the host serves, each ten bytes as the client receives it.
const files: [string, string, Record<string, string>][] = [
  ['the app', '/assets/clip-000000.mp4', {}],
  ['a route of the app', '/tabbar', {}],
  ['a precompressed copy', '/assets/text-000000.js', { 'Accept-Encoding': 'br' }],
  ['the catalogue', '/data/bonus.json', { Authorization: `Bearer ${TOKEN}` }],
  ['a catalogue picture', '/media/a.png', {}],
  ['the console page', '/admin/', signedIn],
];

describe('Range requests', () => {
  // Each row holds the name, the Range header, then the expected status, body and Content-Range.
  // `undefined` in the last place means that the header must be absent, as it is when the whole
  // file is sent with 200.
  const cases: [string, string, number, string, string | undefined][] = [
    ['the first bytes', 'bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['from a byte to the end', 'bytes=7-', 206, '789', 'bytes 7-9/10'],
    ['the last bytes', 'bytes=-4', 206, '6789', 'bytes 6-9/10'],
    ['an end past the file', 'bytes=8-99', 206, '89', 'bytes 8-9/10'],
    ['a start past the file', 'bytes=10-', 416, '', 'bytes */10'],
    ['several ranges (the whole file)', 'bytes=0-1,4-5', 200, TEN, undefined],
    ['a malformed range (the whole file)', 'bytes=x-y', 200, TEN, undefined],
  ];
  // Crosses the six kinds of file with the seven cases, giving 42 tests. The case name is moved to
  // the front so that the title's placeholders fill in order: case, file, path.
  it.each(
    files.flatMap(([name, path, headers]) =>
      cases.map(([what, ...c]) => [what, name, path, headers, ...c] as const),
    ),
  )('%s of %s (%s)', async (_case, _name, path, headers, range, status, body, contentRange) => {
    // The headers are copied here, while the test runs, so the console rows pick up the cookie set
    // in `beforeAll`.
    const res = await rawRequest(host.port, path, { headers: { ...headers, Range: range } });
    expect(res.status).toBe(status);
    expect(res.body).toBe(body);
    expect(res.headers['content-range']).toBe(contentRange);
    if (status !== 416) expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it('serves the range only while If-Range names the file as it is', async () => {
    const path = '/assets/clip-000000.mp4';
    // An HTTP date has whole seconds while `mtime` may carry milliseconds, so the 206 below holds
    // only if the host compares the two at whole-second precision.
    const { mtime } = await stat(join(host.appDir, 'assets/clip-000000.mp4'));
    const asked = (ifRange: string) =>
      rawRequest(host.port, path, { headers: { Range: 'bytes=0-1', 'If-Range': ifRange } });
    expect((await asked(mtime.toUTCString())).status).toBe(206);
    // A weak validator never vouches for bytes, and an older date means the file changed since.
    const etag = String((await rawRequest(host.port, path)).headers.etag);
    expect((await asked(etag)).status).toBe(200);
    expect((await asked(new Date(mtime.getTime() - 60_000).toUTCString())).body).toBe(TEN);
    // Moves the modification time five seconds on, enough to show in a date of whole seconds, so
    // the date that earned a 206 above now gets the full file. The content stays the same.
    await utimes(join(host.appDir, 'assets/clip-000000.mp4'), mtime, new Date(mtime.getTime() + 5000));
    expect((await asked(mtime.toUTCString())).status).toBe(200);
  });

  it('reaches the creatives of the local ad server', async () => {
    const name = 'fizz-360x640.mp4';
    // Where this creative is not on disk the test ends here and passes without checking anything.
    if (!existsSync(join(serverDir, 'vast', 'media', name))) return;
    const { size } = await stat(join(serverDir, 'vast', 'media', name));
    const res = await rawRequest(host.port, `/vast/media/${name}`, { headers: { Range: 'bytes=100-199' } });
    // Both ends of a range are inclusive, so 100-199 is 100 bytes.
    expect([res.status, res.headers['content-range'], res.headers['content-length']]).toEqual([
      206,
      `bytes 100-199/${size}`,
      '100',
    ]);
  });
});

describe('requestedRange', () => {
  // `undefined` means the header is ignored and the whole file goes out, while `unsatisfiable`
  // marks a well-formed range that holds no byte. A suffix longer than the file is cut to it:
  // `-20` of 10 bytes gives 0 to 9. A reversed range such as `5-2` counts as malformed, not as
  // unsatisfiable.
  it.each([
    ['bytes=0-0', 1, { start: 0, end: 0 }],
    ['bytes=-1', 0, 'unsatisfiable'],
    ['bytes=-0', 10, 'unsatisfiable'],
    ['bytes=-20', 10, { start: 0, end: 9 }],
    ['bytes=5-2', 10, undefined],
    ['bytes=-', 10, undefined],
    ['items=0-1', 10, undefined],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(requestedRange(header, size)).toEqual(expected);
  });
});

describe('LOCAL_AD_SERVER=0', () => {
  it("leaves the local ad server, its tracking log and the simulator's reward notice out", async () => {
    // This test needs a different setting, so it starts a host of its own and closes it in
    // `finally`, even when an expectation fails.
    const bare = await startHost({ localAdServer: false });
    try {
      for (const path of ['/vast/rewarded.xml', '/vast/track?e=impression&ad=x', '/vast/track/log']) {
        expect((await fetch(`${bare.base}${path}`)).status).toBe(404);
      }
      const notice = await fetch(`${bare.base}/adsim/reward`, {
        method: 'POST',
        body: JSON.stringify({ ad_unit: 'b6f1c0e2b9d7a3', user_id: '2908914302300', custom_data: 'op-1' }),
      });
      expect(notice.ok).toBe(false);
      // Checked after the requests, so it covers both start-up and the refused calls: neither may
      // leave a key file or a tracking log in the data folder.
      expect(existsSync(join(bare.dataDir, DEMO_KEY_FILE))).toBe(false);
      expect(existsSync(join(bare.dataDir, 'vast_track.jsonl'))).toBe(false);
    } finally {
      await bare.close();
    }
  });
});
