// One host on PostgreSQL served by 1, 2 and 4 processes (WEB_CONCURRENCY), each against the same ceiling (node:http
// with raw inserts of the same posts, one process) in the same rounds, with the CPU each side spends per event:
// a host of several processes may pass the ceiling's rate only by spending more cores, and the rows say how many.

import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { startCluster } from '../scripts/postgres_cluster';
import { type RunningHost, startHost } from './host';
import { INGEST_POPULATION, ingest, ingestBodies, startAnchor } from './ingest';
import { atLeast, type Report } from './report';

const GROUP = 'processes per host';
const EVENTS = 200_000;
const ROUNDS = 2;
/**
 * The posts kept in flight, the same for every side: 64 from 4 threads left a host of four processes idle between
 * posts, while the ceiling, one process, was full with them.
 */
const LOAD = { clients: 128, threads: 8 };
const PROCESSES = [1, 2, 4];
/** The host held to the ceiling: a machine's worth of processes, leaving cores to its database and its load. */
const CHECKED = 4;
const TOKEN = 'bench-operator-token';
/** The kernel's clock ticks per second, in which /proc gives CPU times (100 on Linux). */
const TICKS = 100;

/**
 * CPU seconds spent so far by a process and every process under it (a primary's workers, a server's backends),
 * with the children already gone and reaped: a backend that ends between two readings must not take its CPU along.
 */
function treeCpuSeconds(root: number): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // The command name may hold spaces and parentheses: the fields are counted from its closing one.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(name), Number(fields[1]));
    // utime, stime, and the reaped children's cutime and cstime.
    ticks.set(
      Number(name),
      Number(fields[11]) + Number(fields[12]) + Number(fields[13]) + Number(fields[14]),
    );
  }
  let total = 0;
  for (const [pid, own] of ticks) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parent.get(p)) {
      if (p === root) {
        total += own;
        break;
      }
    }
  }
  return total / TICKS;
}

interface Side {
  name: string;
  origin: string;
  pid: number;
}

interface Round {
  rate: number;
  nodeUs: number;
  postgresUs: number;
}

async function measure(side: Side, bodies: string[], postgresPid: number): Promise<Round> {
  const node = treeCpuSeconds(side.pid);
  const postgres = treeCpuSeconds(postgresPid);
  const rate = await ingest(side.origin, { batches: bodies, events: EVENTS, ...LOAD });
  return {
    rate,
    nodeUs: ((treeCpuSeconds(side.pid) - node) / EVENTS) * 1e6,
    postgresUs: ((treeCpuSeconds(postgresPid) - postgres) / EVENTS) * 1e6,
  };
}

export async function benchProcesses(report: Report): Promise<void> {
  const cluster = await startCluster({
    durable: true,
    settings: { max_connections: '100', shared_buffers: '256MB' },
  });
  const running: RunningHost[] = [];
  try {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    const url = (name: string) => {
      const u = new URL(cluster.url);
      u.pathname = `/${name}`;
      return u.toString();
    };
    try {
      for (const name of ['quendle', 'raw']) await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    const anchor = await startAnchor('postgres', url('raw'));
    running.push(anchor);
    const sides: Side[] = [{ name: 'ceiling', origin: anchor.origin, pid: anchor.pid }];
    for (const count of PROCESSES) {
      const host = await startHost({
        env: { DATABASE_URL: url('quendle'), OPERATOR_TOKEN: TOKEN, WEB_CONCURRENCY: String(count) },
      });
      running.push(host);
      // Each host's connections, prepared statements and compiled code are made before its first round.
      await ingest(host.origin, {
        batches: ingestBodies(EVENTS / 4, INGEST_POPULATION),
        events: EVENTS / 4,
        clients: 64,
        threads: 4,
      });
      sides.push({ name: `${count}`, origin: host.origin, pid: host.pid });
    }
    // The hosts not measured in a round sit idle; each round's bodies are the same for every side.
    const best = new Map<string, Round>();
    for (let r = 0; r < ROUNDS; r++) {
      const bodies = ingestBodies(EVENTS, INGEST_POPULATION);
      for (const side of sides) {
        const round = await measure(side, bodies, cluster.pid);
        if (round.rate > (best.get(side.name)?.rate ?? 0)) best.set(side.name, round);
      }
    }
    const ceiling = best.get('ceiling')!;
    report.info(
      GROUP,
      'ceiling: node:http with raw PostgreSQL inserts (one process)',
      ceiling.rate,
      'events/s',
    );
    report.info(GROUP, 'ceiling: node CPU per event', ceiling.nodeUs, 'µs');
    report.info(GROUP, 'ceiling: PostgreSQL CPU per event', ceiling.postgresUs, 'µs');
    for (const count of PROCESSES) {
      const host = best.get(`${count}`)!;
      const label = `host of ${count} process${count === 1 ? '' : 'es'}`;
      report.info(GROUP, `ingestion, ${label}`, host.rate, 'events/s');
      const against = `ingestion, ${label}, against the ceiling`;
      if (count === CHECKED) {
        report.check(GROUP, against, host.rate / ceiling.rate, '×', '>= 0.9×', atLeast(0.9));
      } else {
        report.info(GROUP, against, host.rate / ceiling.rate, '×');
      }
      report.info(GROUP, `${label}: node CPU per event`, host.nodeUs, 'µs');
      report.info(GROUP, `${label}: PostgreSQL CPU per event`, host.postgresUs, 'µs');
    }
  } finally {
    await Promise.all(running.map((side) => side.stop()));
    await cluster.stop();
  }
}
