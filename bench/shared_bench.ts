// Hosts on one PostgreSQL database: one host's ingestion against node:http with raw inserts of the same posts
// into the same server, then two hosts behind nginx (the production site's proxying) against one behind the
// same nginx. The cluster is a throwaway one of the bench's, with durable commits as in production.

import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startCluster } from '../scripts/postgres_cluster';
import { adopt, root, startHost } from './host';
import { alternating, INGEST_POPULATION, ingest, ingestBodies, startAnchor } from './ingest';
import { atLeast, type Report } from './report';

const GROUP = 'shared store';
/** Each round's events: long enough that a round is not decided by its first second. */
const EVENTS = 200_000;
/** The concurrent posts the two-host arm keeps going (on 8 threads). */
const BEHIND_CLIENTS = 384;
const TOKEN = 'bench-operator-token';

function nginxBin(): string {
  for (const candidate of [process.env.NGINX_BIN, '/usr/sbin/nginx']) {
    if (candidate) return candidate;
  }
  return 'nginx';
}

/** nginx in front of the hosts: one port to the first host alone, another to both, otherwise the same. */
async function startNginx(hosts: string[]) {
  const dir = mkdtempSync(join(tmpdir(), 'quendle-nginx-'));
  const port = (n: number) => Number(process.env.NGINX_PORT ?? 0) + n;
  const fixed = process.env.NGINX_PORT !== undefined;
  const ports = fixed ? [port(0), port(1)] : [await freePort(), await freePort()];
  // The production site's proxying (deploy/nginx-quendle.conf: its upstream settings and its `location /`),
  // without its TLS, which would cost the same on both sides of the ratio; only the upstream's hosts differ.
  const site = readFileSync(join(root, 'deploy', 'nginx-quendle.conf'), 'utf8');
  const location = /\n(\s*location \/ \{[\s\S]*?\n\s*\})/.exec(site)?.[1];
  const upstreamBody = /upstream quendle \{([\s\S]*?)\n\}/.exec(site)?.[1];
  if (!location || upstreamBody === undefined || !location.includes('proxy_pass http://quendle;')) {
    throw new Error('deploy/nginx-quendle.conf has no "upstream quendle" and "location /" proxying to it');
  }
  const settings = upstreamBody
    .split('\n')
    .filter((line) => !/^\s*(#|server\s|$)/.test(line))
    .join('\n');
  const upstream = (name: string, origins: string[]) =>
    `upstream ${name} {\n${origins.map((o) => `    server ${new URL(o).host};`).join('\n')}\n${settings}\n  }`;
  const server = (listen: number, name: string) =>
    `server {\n    listen 127.0.0.1:${listen};\n${location.replace('proxy_pass http://quendle;', `proxy_pass http://${name};`)}\n  }`;
  const config = `${process.getuid?.() === 0 ? 'user www-data;\n' : ''}worker_processes 4;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  ${upstream('one', hosts.slice(0, 1))}
  ${upstream('two', hosts)}
  ${server(ports[0]!, 'one')}
  ${server(ports[1]!, 'two')}
}
`;
  writeFileSync(join(dir, 'nginx.conf'), config);
  // -e: its own error log from the start, never the system's.
  const child = spawn(nginxBin(), ['-e', join(dir, 'error.log'), '-p', dir, '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  adopt(child);
  await waitForPort(ports[0]!, child);
  return {
    one: `http://127.0.0.1:${ports[0]}`,
    two: `http://127.0.0.1:${ports[1]}`,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise<void>((done) => child.once('exit', () => done()));
        child.kill('SIGQUIT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function freePort(): Promise<number> {
  const { createServer } = await import('node:net');
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForPort(port: number, child: ReturnType<typeof spawn>): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode})`);
    try {
      await fetch(`http://127.0.0.1:${port}/`);
      return;
    } catch {
      if (Date.now() > deadline) throw new Error('nginx did not listen within 10 s');
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

async function createDatabases(url: string, names: string[]): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    for (const name of names) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return names.map((name) => {
    const u = new URL(url);
    u.pathname = `/${name}`;
    return u.toString();
  });
}

export async function benchShared(report: Report): Promise<void> {
  execFileSync(nginxBin(), ['-v'], { stdio: 'ignore' });
  const cluster = await startCluster({
    durable: true,
    port: process.env.PG_PORT ? Number(process.env.PG_PORT) : undefined,
    settings: { max_connections: '100', shared_buffers: '256MB' },
  });
  try {
    const [events, raw] = await createDatabases(cluster.url, ['quendle', 'raw']);
    const env = { DATABASE_URL: events!, OPERATOR_TOKEN: TOKEN };
    const first = await startHost({ env });
    const second = await startHost({ env });
    try {
      let bodies: string[] = [];
      const load = (batches: string[], threads: number) => ({
        batches,
        events: EVENTS,
        clients: 16 * threads,
        threads,
      });

      const anchor = await startAnchor('postgres', raw!);
      let rates: Record<string, number>;
      try {
        rates = await alternating({
          anchor: () => {
            bodies = ingestBodies(EVENTS, INGEST_POPULATION);
            return ingest(anchor.origin, load(bodies, 4));
          },
          host: () => ingest(first.origin, load(bodies, 4)),
        });
      } finally {
        await anchor.stop();
      }
      report.info(GROUP, 'ingestion, one host on PostgreSQL', rates.host ?? 0, 'events/s');
      report.info(
        GROUP,
        'ceiling: node:http with raw PostgreSQL inserts of the same posts',
        rates.anchor ?? 0,
        'events/s',
      );
      // Held to the ceiling as a host of several processes in the processes stage; one process is shown here.
      report.info(
        GROUP,
        'ingestion against that ceiling (PostgreSQL, one process)',
        (rates.host ?? 0) / (rates.anchor ?? 1),
        '×',
      );

      // The second host has taken nothing yet: its connections, prepared statements and compiled code would
      // otherwise be made inside the first round it shares, and counted against it.
      await ingest(second.origin, load(ingestBodies(EVENTS / 4, INGEST_POPULATION), 4));
      const nginx = await startNginx([first.origin, second.origin]);
      try {
        // The same load for both, enough to fill two hosts: with 128 posts in flight each host idled a fifth of
        // the time, every post of the round waiting on a commit, and the round measured the load's depth.
        const behind = await alternating(
          {
            one: () => {
              bodies = ingestBodies(EVENTS, INGEST_POPULATION);
              return ingest(nginx.one, { ...load(bodies, 8), clients: BEHIND_CLIENTS });
            },
            two: () => ingest(nginx.two, { ...load(bodies, 8), clients: BEHIND_CLIENTS }),
          },
          3,
        );
        report.info(GROUP, 'ingestion, one host behind nginx', behind.one ?? 0, 'events/s');
        report.info(GROUP, 'ingestion, two hosts behind nginx', behind.two ?? 0, 'events/s');
        report.check(
          GROUP,
          'two hosts on one PostgreSQL behind nginx against one',
          (behind.two ?? 0) / (behind.one ?? 1),
          '×',
          '>= 1.6×',
          atLeast(1.6),
        );
      } finally {
        await nginx.stop();
      }
    } finally {
      await Promise.all([first.stop(), second.stop()]);
    }
  } finally {
    await cluster.stop();
  }
}
