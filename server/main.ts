import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { defaults } from '../src/config';
import { createServer, DEFAULT_COLLECT_MAX_BYTES, LISTEN_BACKLOG } from './app';
import { connectToPrimary, parseConcurrency, runPrimary } from './cluster';
import { drainer } from './drain';
import type { EventStore } from './event_store';
import { createBackgroundLogger, createLogger } from './log';
import { LOG_WRITER_SOCKET, logWriterOnSocket } from './log_writer_client';
import {
  loadOperatorToken,
  loadSessionSecret,
  OperatorGate,
  SESSION_SECRET_FILE,
  TOKEN_FILE,
} from './operator';
import { repoRoot as root } from './paths';
import { POSTGRES_CONNECTIONS, PostgresStore } from './postgres_store';
import { parseTrustProxy, type TrustProxy } from './proxy';
import { ensureDemoKey } from './reward_stand_in';
import { SqliteStore } from './sqlite_store';
import { appIsBuilt } from './static';

// A worker of a host of several processes says which one wrote each line; the primary's lines carry no worker.
const worker = cluster.isWorker ? { worker: cluster.worker?.id, pid: process.pid } : undefined;
const logger = worker ? createLogger().child(worker) : createLogger();
const background = createBackgroundLogger();
const access = worker ? { ...background, logger: background.logger.child(worker) } : background;

/** Exits once the access lines still queued are out: no request that was answered goes unlogged. */
function leave(code: number): void {
  if (socketDir !== undefined) rmSync(socketDir, { recursive: true, force: true });
  void access.written().then(() => process.exit(code));
}

// Relative folders are taken from the repository root by default, so the host works from any working
// directory; folders given in the environment are taken as the shell would, from the working directory.

function setting(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? value : fallback;
}

function folder(name: string, fallback: string): string {
  const value = process.env[name];
  return value !== undefined && value !== '' ? resolve(value) : resolve(root, fallback);
}

function fatal(message: string, details: Record<string, unknown> = {}): never {
  logger.fatal(details, message);
  process.exit(1);
}

function wholeSetting(name: string, fallback: number, ok: (value: number) => boolean, shape: string): number {
  const text = setting(name, String(fallback));
  const value = Number(text);
  if (!Number.isSafeInteger(value) || !ok(value)) fatal(`${name} must be ${shape}, not "${text}".`);
  return value;
}

const port = wholeSetting('PORT', 4173, (v) => v >= 0 && v <= 65535, 'a whole number from 0 to 65535');
const byteBudget = wholeSetting(
  'COLLECT_MAX_BYTES',
  DEFAULT_COLLECT_MAX_BYTES,
  (v) => v > 0,
  'a whole number of bytes',
);
const graceMs = wholeSetting('SHUTDOWN_GRACE_MS', 10_000, (v) => v >= 0, 'a whole number of milliseconds');

let trustProxy: TrustProxy;
try {
  trustProxy = parseTrustProxy(process.env.TRUST_PROXY);
} catch (error) {
  fatal(`TRUST_PROXY must be 0, a number of hops or a list of proxy addresses: ${(error as Error).message}`);
}

let concurrency = 1;
try {
  concurrency = parseConcurrency(process.env.WEB_CONCURRENCY);
} catch (error) {
  fatal((error as Error).message);
}
const databaseUrl = setting('DATABASE_URL', '');

const host = setting('HOST', '127.0.0.1');
const dataDir = folder('DATA_DIR', '.data');
let operator: ReturnType<typeof loadOperatorToken>;
try {
  operator = loadOperatorToken(dataDir, process.env.OPERATOR_TOKEN);
} catch (error) {
  fatal(`The operator token could not be kept in ${dataDir}.`, { err: error });
}
// Opened before the first request, so that the store's layout steps run at start (and events left in an old
// events.jsonl are brought in, once) and a store that cannot be used is reported now; requests then try it
// again, without the import. A host of several processes does this once, in its primary, before any worker
// starts; each worker then finds the layout in place.
const primary = concurrency > 1 && cluster.isPrimary;
let store: EventStore | undefined;
/**
 * The SQLite store of a primary: the log has one writer, so the workers' posts are committed here, and the mover
 * and the checkpoints run here too. Workers read the files themselves.
 */
let primaryStore: SqliteStore | undefined;
/**
 * On SQLite, the folder of the Unix socket on which the primary's writer thread takes its workers' posts: of its own,
 * so that only this user may open it, as what comes on it is taken as the host's own (posts already checked and
 * tallied). Under the system's temporary folder, as a data folder's path may be past the 107 bytes a socket's path
 * may have.
 */
let socketDir: string | undefined;
if (primary && databaseUrl === '') {
  try {
    socketDir = mkdtempSync(join(tmpdir(), 'quendle-'));
  } catch (error) {
    // Each worker then writes the log itself, as several hosts on one data folder do: slower, as they queue on its
    // one lock, but nothing is lost.
    logger.warn({ err: error }, "no folder for the log writer's socket: each worker writes the log itself");
  }
}
const writerSocket = socketDir === undefined ? undefined : join(socketDir, 'log-writer.sock');
if (databaseUrl !== '') {
  // A host of several processes shares out twice one process's connections between them, at least 2 each (a
  // writer and a reader). With 4 processes, 8 connections each cost PostgreSQL about half again the CPU per event of
  // 2 each (each worker's statements carried fewer posts), and no ingestion rate measured told 2, 4 and 8 apart on
  // a shared machine; 4 each keeps more commits in flight for a slow disk.
  const shared = new PostgresStore(databaseUrl, {
    connections:
      concurrency === 1
        ? POSTGRES_CONNECTIONS
        : Math.max(2, Math.floor((2 * POSTGRES_CONNECTIONS) / concurrency)),
  });
  // Never the address itself in the message: it may hold the database password.
  const opened = shared.ready().catch((error: unknown) => {
    logger.error(
      { err: { message: (error as Error).message } },
      'the event database at DATABASE_URL could not be opened',
    );
  });
  if (primary) {
    await opened;
    await shared.close().catch(() => {});
  } else {
    store = shared;
  }
} else {
  try {
    // Several processes on one SQLite file would queue on its one writer's lock: a worker only tallies its posts,
    // and its primary's writer thread commits them. The old file is brought in by the primary, once.
    const primarySocket = process.env[LOG_WRITER_SOCKET];
    const local =
      cluster.isWorker && primarySocket !== undefined
        ? new SqliteStore(dataDir, { logger, importLegacy: false, writer: logWriterOnSocket(primarySocket) })
        : new SqliteStore(dataDir, { logger, writerSocket });
    if (local.legacyImportError !== undefined) {
      logger.error(
        { err: local.legacyImportError, dataDir },
        'the old events.jsonl could not be imported; serving without its events, it is tried again at the next start',
      );
    }
    if (primary) primaryStore = local;
    else store = local;
  } catch (error) {
    logger.error({ err: error, dataDir }, 'the event store could not be opened');
  }
}
// The ad network's key list for signed reward callbacks: a file, an http(s) URL, or "demo" for the key the local
// stand-in networks sign with (made in the data folder at first start; `npm start` uses it).
function rewardKeys(): string | undefined {
  const value = setting('REWARD_KEYS', '');
  if (value === '') return undefined;
  if (value === 'demo') return ensureDemoKey(dataDir).listFile;
  return /^https?:\/\//i.test(value) ? value : resolve(value);
}
const rewardKeyList = rewardKeys();
const appDir = folder('APP_DIR', 'dist');

// A fault nobody caught leaves the process in a state nobody knows: it is logged, and the supervisor restarts a
// fresh host. Acknowledged events are on disk already, so nothing of the users' is lost by leaving now.
process.on('uncaughtException', (error) => {
  logger.fatal({ err: error }, 'uncaught exception');
  leave(1);
});
process.on('unhandledRejection', (error) => {
  logger.fatal({ err: error }, 'unhandled rejection');
  leave(1);
});

/** The start line, once for the whole host. */
function announce(actualPort: number): void {
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${actualPort}`;
  // Where the token is, never the token: log lines travel to places the token must not.
  const tokenFrom = operator.generated ? join(dataDir, TOKEN_FILE) : 'OPERATOR_TOKEN';
  logger.info(
    {
      url: `${origin}/`,
      console: `${origin}/admin/`,
      operatorToken: tokenFrom,
      ...(concurrency > 1 ? { workers: concurrency } : {}),
    },
    `Quendle is running at ${origin}/ (operator console ${origin}/admin/, token in ${tokenFrom})`,
  );
  if (!appIsBuilt(appDir)) {
    logger.warn(
      { appDir },
      'No built app: run "npm run build" first (or "npm start", which builds and serves).' +
        ' The catalogue, utility API and collector are being served meanwhile.',
    );
  }
}

if (primary) {
  // A worker's first posts must find the writer taking them.
  await primaryStore?.writerListening();
  const drain = runPrimary({
    workers: concurrency,
    secret: loadSessionSecret(join(dataDir, SESSION_SECRET_FILE)),
    logger,
    graceMs,
    onListening: announce,
    ...(writerSocket === undefined ? {} : { workerEnv: { [LOG_WRITER_SOCKET]: writerSocket } }),
    // Once every worker has gone: their last posts were committed here.
    exit: (code) => {
      void (primaryStore?.close() ?? Promise.resolve())
        .catch((error: unknown) => logger.error({ err: error }, 'the event store did not close cleanly'))
        .then(() => leave(code));
    },
  });
  process.on('SIGINT', () => drain('SIGINT'));
  process.on('SIGTERM', () => drain('SIGTERM'));
} else {
  const link = cluster.isWorker ? await connectToPrimary() : undefined;
  const secretFile = join(dataDir, SESSION_SECRET_FILE);
  const gate = link
    ? new OperatorGate(operator.token, secretFile, link.guesses, link)
    : new OperatorGate(operator.token, secretFile);
  link?.onSecret((secret) => gate.adopt(secret));

  const server = createServer({
    store,
    rewardKeys: rewardKeyList,
    appDir,
    catalogueDir: folder('CATALOGUE_DIR', 'catalogue'),
    dataDir,
    operatorToken: operator.token,
    gate,
    collectMaxBytes: byteBudget,
    logger,
    accessLogger: access.logger,
    trustProxy,
    localAdServer: setting('LOCAL_AD_SERVER', '1') !== '0',
    // The app is built with the same defaults, so the two agree unless someone overrides one side only.
    bearerToken: setting('BEARER_TOKEN', defaults.VITE_BEARER_TOKEN),
    utilityAppId: setting('UTILITY_APP_ID', defaults.VITE_UTILITY_APP_ID),
    utilityAppSecret: setting('UTILITY_APP_SECRET', defaults.VITE_UTILITY_APP_SECRET),
    adsTxt: {
      '/ads.txt': process.env.ADS_TXT ? resolve(process.env.ADS_TXT) : undefined,
      '/app-ads.txt': process.env.APP_ADS_TXT ? resolve(process.env.APP_ADS_TXT) : undefined,
    },
  });

  server.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EADDRINUSE') {
      fatal(`Port ${port} on ${host} is already in use. Stop the other process or set PORT.`);
    }
    fatal('The host could not start.', { err: error });
  });

  server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
    if (link) return; // the primary says it, once all its workers listen
    const address = server.address();
    announce(typeof address === 'object' && address !== null ? address.port : port);
  });

  const drain = drainer(server, {
    graceMs,
    logger,
    closeStore: server.closeStore,
    exit: leave,
  });
  process.on('SIGINT', () => drain('SIGINT'));
  process.on('SIGTERM', () => drain('SIGTERM'));
  link?.onDisconnect(() => drain('disconnect'));
}
