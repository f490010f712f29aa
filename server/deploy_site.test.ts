// @vitest-environment node
// The nginx site in deploy/, run by a real nginx (Debian's package, as .ci/run installs it) with a throwaway
// certificate in front of a host that trusts one hop: what a client on the far side of TLS gets.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { type AddressInfo, connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from './paths';
import { parseTrustProxy } from './proxy';
import { APP_ID, APP_SECRET, OPERATOR_TOKEN, startHost, type TestHost, writeTree } from './test_support';

/**
 * NGINX_BIN wins if that file exists, then Debian's path; otherwise the bare name is left for
 * spawn to look up on the PATH.
 */
const NGINX = [process.env.NGINX_BIN, '/usr/sbin/nginx'].find((p) => p && existsSync(p)) ?? 'nginx';

let host: TestHost;
let dir: string;
/**
 * Both ports stay 0 until beforeAll picks them; site() and get() read them when called, so neither
 * may run earlier.
 */
let PORT = 0;
let plainPort = 0;
let nginx: ChildProcess;

function site(upstream: string): string {
  // Tests the deployed file itself, changing only what ties it to a real machine: certificate
  // paths, ports and upstream. A replace that finds nothing leaves the text as it was, so
  // rewording one of these lines in the site file means changing its pattern here too. The IPv6
  // listeners are removed, leaving nginx on loopback.
  return readFileSync(join(repoRoot, 'deploy', 'nginx-quendle.conf'), 'utf8')
    .replace(/ssl_certificate (\S+);/, `ssl_certificate ${dir}/cert.pem;`)
    .replace(/ssl_certificate_key (\S+);/, `ssl_certificate_key ${dir}/key.pem;`)
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${PORT} ssl http2;`)
    .replace(/listen \[::\]:\d+[^;]*;/g, '')
    .replace(/listen 80;/, `listen 127.0.0.1:${plainPort};`)
    .replace(/server 127\.0\.0\.1:4173;/, `server ${upstream};`);
}

/** A port nothing listens on now, for nginx to take. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The promise resolves only once the probe has closed, because
    // nginx could not bind the port while it was still held.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Tries to connect again 50 ms after each failure. The deadline is worked out on the first call
 * and handed on, so all the tries share one ten-second limit.
 */
function listening(port: number, deadline = Date.now() + 10_000): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve();
    });
    socket.once('error', () => {
      if (Date.now() > deadline) reject(new Error('nginx did not listen'));
      else setTimeout(() => listening(port, deadline).then(resolve, reject), 50);
    });
  });
}

beforeAll(async () => {
  // One trusted hop stands for nginx: the host believes the address nginx adds, not what a client
  // wrote before it.
  host = await startHost({ trustProxy: parseTrustProxy('1') });
  await writeTree(host.appDir, {
    'index.html': '<!doctype html>',
    'admin/index.html': '<p>console</p>',
    'assets/app-000000.js': 'x'.repeat(2000),
    'assets/app-000000.js.br': 'pretend brotli',
  });
  dir = mkdtempSync(join(tmpdir(), 'quendle-site-'));
  PORT = await freePort();
  plainPort = await freePort();
  // The -nodes option leaves the key without a passphrase, so nginx can start with nobody to type
  // one. A failing openssl makes execFileSync throw, which stops the setup.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=quendle.example',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  writeFileSync(join(dir, 'site.conf'), site(`127.0.0.1:${host.port}`));
  // Moves nginx's scratch folders into the temporary directory, so it needs no write access to its
  // built-in locations.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `${t}_temp_path ${dir}/${t};`);
  // "daemon off" keeps nginx in the foreground as the spawned child, so the SIGTERM in afterAll
  // reaches it.
  writeFileSync(
    join(dir, 'nginx.conf'),
    `pid ${dir}/nginx.pid;\ndaemon off;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  access_log off;\n  ${temp.join('\n  ')}\n  include ${dir}/site.conf;\n}\n`,
  );
  nginx = spawn(NGINX, ['-e', join(dir, 'error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: 'ignore',
  });
  // spawn returns before nginx has bound its port, so the tests must wait for a connection to
  // succeed.
  await listening(PORT);
}, 30_000);

afterAll(async () => {
  // The optional calls and the check on dir let the cleanup run even when the setup failed
  // halfway.
  nginx?.kill('SIGTERM');
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function get(path: string, headers: Record<string, string> = {}, method = 'GET', body?: string) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      // The certificate is self-signed, so verification is off for these requests.
      const req = request(
        { host: '127.0.0.1', port: PORT, path, method, headers, rejectUnauthorized: false },
        (res) => {
          let text = '';
          // latin1 maps each byte to one character, so the body length counted below is a length
          // in bytes.
          res.setEncoding('latin1').on('data', (chunk: string) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    },
  );
}

describe('the deploy nginx site in front of a host with TRUST_PROXY=1', () => {
  it('gives the host the client’s address, never one the client made up', async () => {
    const query = `app_id=${APP_ID}&app_secret=${APP_SECRET}`;
    const res = await get(`/api/ip/self?${query}`, { 'X-Forwarded-For': '198.51.100.66' });
    expect(JSON.parse(res.body)).toEqual({ data: { ip: '127.0.0.1' } });
  });

  it('tells the host the client came by https: a Secure cookie, https addresses in the VAST documents', async () => {
    // nginx speaks plain http to the host, so Secure can only come from what the proxy says about
    // the client's side.
    const signIn = await get(`/admin/?token=${OPERATOR_TOKEN}`);
    expect(String(signIn.headers['set-cookie'])).toContain('; Secure');
    const vast = await get('/vast/rewarded.xml');
    expect(vast.body).toContain(`https://127.0.0.1:${PORT}/vast/track?`);
    expect(vast.body).not.toContain('http://127.0.0.1');
  });

  it('passes the console’s own sign-in posts and refuses another origin’s', async () => {
    const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
    const body = `token=${OPERATOR_TOKEN}`;
    // The two posts differ only in Origin, so the token cannot be the cause of the 403.
    const own = await get('/admin/login', { ...form, Origin: `https://127.0.0.1:${PORT}` }, 'POST', body);
    const other = await get('/admin/login', { ...form, Origin: 'https://elsewhere.example' }, 'POST', body);
    expect([own.status, other.status]).toEqual([303, 403]);
  });

  it('passes the precompressed copy through untouched, and byte ranges', async () => {
    // The stored copy is plain text, not real brotli, and node's https client does not decode
    // bodies. Getting that exact text back shows that the file was sent as it is.
    const br = await get('/assets/app-000000.js', { 'Accept-Encoding': 'br' });
    expect([br.headers['content-encoding'], br.headers.vary, br.body]).toEqual([
      'br',
      'Accept-Encoding',
      'pretend brotli',
    ]);
    const plain = await get('/assets/app-000000.js', { 'Accept-Encoding': 'identity' });
    expect([plain.headers['content-encoding'], plain.body.length]).toEqual([undefined, 2000]);
    // Both ends of a byte range count, so 0-9 is ten bytes, and the total after the slash is the
    // size of the uncompressed file.
    const range = await get('/assets/app-000000.js', { Range: 'bytes=0-9', 'Accept-Encoding': 'identity' });
    expect([range.status, range.headers['content-range'], range.body]).toEqual([
      206,
      'bytes 0-9/2000',
      'x'.repeat(10),
    ]);
  });
});
