import { createServer as createHttpServer, type Server } from 'node:http';
import { join } from 'node:path';
import { handleAdmin } from './admin';
import { type AdsTxtFiles, handleAdsTxt } from './ads_txt';
import { handleData, handleMedia } from './catalogue';
import { handleCollect } from './collector';
import type { EventStore } from './event_store';
import { handleHealth, handleReady } from './health';
import { HttpError, notFound, type Req, type Res, sendError } from './http_util';
import { type Logger, silentLogger } from './log';
import { OperatorGate, SESSION_SECRET_FILE } from './operator';
import { serverDir } from './paths';
import { attachClient, TRUST_NONE, type TrustProxy } from './proxy';
import { RewardKeys } from './reward_keys';
import { RewardStandIn } from './reward_stand_in';
import { createRewardCallbacks } from './rewards';
import { SqliteStore } from './sqlite_store';
import { createAppHandler, handlePage } from './static';
import { handleUtilityApi } from './utility_api';
import { VastServer } from './vast';

export interface ServerOptions {
  /** The built app (Vite's output). */
  appDir: string;
  /** The catalogue files served under /data/, with the pictures in its media/ folder. */
  catalogueDir: string;
  /** Where the collector keeps its database. */
  dataDir: string;
  /** Opens the operator's console, `GET /collect` and the console's API. */
  operatorToken: string;
  /** Who may read the events, when the caller keeps it (a host of several processes shares its state); by default one of the host's own for `operatorToken`. */
  gate?: OperatorGate;
  /** The collector's disk budget; past it `POST /collect` answers 507. Default 1 GiB. */
  collectMaxBytes?: number;
  /** An event store already open; by default the SQLite store in `dataDir` is opened on first use. */
  store?: EventStore;
  bearerToken: string;
  utilityAppId: string;
  utilityAppSecret: string;
  /** The privacy policy and user agreement; defaults to server/docs. */
  docsDir?: string;
  /** The event articles; defaults to server/articles. */
  articlesDir?: string;
  /**
   * The ad network's key list for signed reward callbacks: a file path or an http(s) URL. Without it
   * `/rewards/callback` answers 404 and the console shows no verified views.
   */
  rewardKeys?: string;
  /** Where unexpected failures are reported; defaults to the logger. */
  onError?: (error: unknown, where: string) => void;
  /** The access lines and failures; nothing is written by default. */
  logger?: Logger;
  /** The access lines alone, when they go elsewhere than the failures; the logger otherwise. */
  accessLogger?: Logger;
  /** The local VAST ad server and its tracking log; off for production (`LOCAL_AD_SERVER=0`). Default on. */
  localAdServer?: boolean;
  /** Which peers may tell the client's address and scheme (X-Forwarded-For, -Proto); nobody by default. */
  trustProxy?: TrustProxy;
  /** The operator's ads.txt and app-ads.txt files, by path; a path without one answers 404. */
  adsTxt?: AdsTxtFiles;
  /** How long a client may take to send its request headers, and the whole request; Node's defaults otherwise. */
  timeouts?: { headersMs: number; requestMs: number };
}

/**
 * Splits the request target without normalising it, so an encoded "..", say, is still seen as such; `decoded` is
 * the path once decoded, for the routes that match on what the path says rather than how it is spelt.
 */
function splitTarget(target: string): { path: string; decoded: string; query: URLSearchParams } {
  if (!target.startsWith('/')) throw new HttpError(400, 'bad_request', 'Bad request target');
  const q = target.indexOf('?');
  const path = q === -1 ? target : target.slice(0, q);
  const query = new URLSearchParams(q === -1 ? '' : target.slice(q + 1));
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    throw new HttpError(400, 'bad_path', 'Malformed path');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'bad_path', 'Malformed path');
  if (decoded.split(/[/\\]/).some((segment) => segment === '..' || segment === '.')) throw notFound();
  return { path, decoded, query };
}

function under(path: string, prefix: string): string | undefined {
  if (path === prefix) return '';
  return path.startsWith(`${prefix}/`) ? path.slice(prefix.length + 1) : undefined;
}

export const DEFAULT_COLLECT_MAX_BYTES = 1024 ** 3;

/**
 * The event store: the one given, else the SQLite store in `dataDir`, opened now, at start, with the old
 * events.jsonl brought in. A store that could not be opened is tried again on later requests, without the import.
 */
function openStore(
  dataDir: string,
  opened: EventStore | undefined,
  report: (error: unknown, where: string) => void,
): { get: () => EventStore; close: () => Promise<void> } {
  let store = opened;
  if (!store) {
    try {
      const local = new SqliteStore(dataDir);
      if (local.legacyImportError !== undefined) report(local.legacyImportError, 'importing events.jsonl');
      store = local;
    } catch (error) {
      report(error, 'opening the event store');
    }
  }
  return {
    get: () => {
      store ??= new SqliteStore(dataDir, { importLegacy: false });
      return store;
    },
    close: async () => {
      await store?.close();
    },
  };
}

type Handler = ((req: Req, res: Res) => void) & { close: () => Promise<void> };

export function createRequestHandler(options: ServerOptions): Handler {
  const logger = options.logger ?? silentLogger;
  const accessLogger = options.accessLogger ?? logger;
  const onError =
    options.onError ??
    ((error: unknown, where: string) => logger.error({ err: error, where }, 'request failed'));
  const store = openStore(options.dataDir, options.store, onError);
  const gate =
    options.gate ?? new OperatorGate(options.operatorToken, join(options.dataDir, SESSION_SECRET_FILE));
  const trust = options.trustProxy ?? TRUST_NONE;
  const collector = {
    store: store.get,
    maxBytes: options.collectMaxBytes ?? DEFAULT_COLLECT_MAX_BYTES,
    gate,
  };
  const rewards = createRewardCallbacks(
    options.rewardKeys ? new RewardKeys({ source: options.rewardKeys }) : null,
    store.get,
  );
  const operatorConsole = {
    appDir: options.appDir,
    store: store.get,
    gate,
    rewardsChecked: rewards.enabled,
  };
  const serveApp = createAppHandler(options.appDir);
  const docsDir = options.docsDir ?? join(serverDir, 'docs');
  const articlesDir = options.articlesDir ?? join(serverDir, 'articles');
  const credentials = { appId: options.utilityAppId, appSecret: options.utilityAppSecret };
  // The stand-in networks hand their signed callbacks straight to the host's own endpoint. Both are local
  // stand-ins: a production host (no local ad server) signs nothing with the demo key.
  const standIn =
    options.localAdServer === false ? undefined : new RewardStandIn(options.dataDir, rewards.receive);
  const vast =
    standIn === undefined
      ? undefined
      : new VastServer(options.dataDir, {
          onRewardedView: (view) => {
            standIn
              .view({ network: 'vast-local', ...view })
              .catch((error) => onError(error, 'reward callback'));
          },
        });

  // Folder-like prefixes: the handler gets the rest of the path after "<prefix>/".
  const folders: [string, (req: Req, res: Res, rest: string) => Promise<void>][] = [
    ['/data', (req, res, rest) => handleData(req, res, rest, options.catalogueDir, options.bearerToken)],
    ['/media', (req, res, rest) => handleMedia(req, res, rest, options.catalogueDir)],
    ['/docs', (req, res, rest) => handlePage(req, res, rest, docsDir)],
    ['/articles', (req, res, rest) => handlePage(req, res, rest, articlesDir)],
  ];

  const readiness = {
    store: store.get,
    appDir: options.appDir,
    maxBytes: collector.maxBytes,
  };

  async function route(req: Req, res: Res): Promise<void> {
    const { path, decoded, query } = splitTarget(req.url ?? '/');
    if (path === '/healthz') return handleHealth(req, res);
    if (path === '/readyz') return handleReady(req, res, readiness);
    for (const [prefix, handle] of folders) {
      const rest = under(path, prefix);
      if (rest !== undefined) return handle(req, res, rest);
    }
    if (path === '/api' || path.startsWith('/api/'))
      return handleUtilityApi(req, res, path, query, credentials);
    if (path.startsWith('/collect')) return handleCollect(req, res, path, query, collector);
    if (path === '/rewards/callback') return rewards.handle(req, res);
    if (path === '/adsim/reward' && standIn) return standIn.handleSimNotice(req, res);
    // Matched on the decoded path with its slashes folded: the static files below decode theirs, and neither
    // "/%61dmin/" nor "//admin/" may reach the console's page past its sign-in.
    const folded = decoded.replace(/\/{2,}/g, '/');
    if (folded === '/admin') return handleAdmin(req, res, undefined, query, operatorConsole);
    if (folded.startsWith('/admin/')) {
      return handleAdmin(req, res, folded.slice('/admin/'.length), query, operatorConsole);
    }
    if (path === '/ads.txt' || path === '/app-ads.txt') return handleAdsTxt(req, res, options.adsTxt?.[path]);
    const vastRest = under(path, '/vast');
    if (vastRest !== undefined) {
      if (!vast) throw notFound();
      return vast.handle(req, res, vastRest, query);
    }
    return serveApp(req, res);
  }

  const handler = (req: Req, res: Res) => {
    const started = performance.now();
    attachClient(req, trust);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const path = (req.url ?? '').split('?')[0]!; // never the query: it holds secrets
    const where = `${req.method ?? '?'} ${path}`;
    res.once('close', () => {
      accessLogger.info(
        {
          method: req.method,
          path,
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
          // The answer was cut off: the client hung up or the host gave up on it.
          ...(res.writableFinished ? {} : { aborted: true }),
        },
        'request',
      );
    });
    const fail = (error: unknown) => {
      // A client that hung up mid-answer is not a fault of ours.
      const hungUp = res.destroyed || req.socket.destroyed;
      if (!(error instanceof HttpError) && !hungUp) onError(error, where);
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      if (error instanceof HttpError) {
        sendError(res, error);
      } else {
        sendError(res, new HttpError(500, 'internal_error', 'Internal server error'));
      }
    };
    try {
      route(req, res).catch(fail);
    } catch (error) {
      fail(error);
    }
  };
  return Object.assign(handler, { close: store.close });
}

// What a request that never became one is told. Node hands these to 'clientError' and, because the host listens
// for it, sends nothing itself: a slow client's time-out and a request line or header too long for the parser
// need their own statuses, and anything else is a plain bad request.
const CLIENT_ERROR_STATUS: Record<string, string> = {
  ERR_HTTP_REQUEST_TIMEOUT: '408 Request Timeout',
  HPE_HEADER_OVERFLOW: '431 Request Header Fields Too Large',
};

function clientErrorStatus(error: NodeJS.ErrnoException): string {
  return CLIENT_ERROR_STATUS[error.code ?? ''] ?? '400 Bad Request';
}

/**
 * Sized for about 2,000 clients arriving at once: the kernel queues connections the host has not accepted yet up
 * to this many (capped by net.core.somaxconn), where Node's default of 511 turned the rest away.
 */
export const LISTEN_BACKLOG = 4096;
/**
 * How long an idle keep-alive connection is kept: longer than a proxy in front keeps its own (nginx's upstream
 * keepalive_timeout is 60 s), so the proxy never sends a request down a connection the host has just closed.
 */
export const KEEP_ALIVE_MS = 65_000;

export type HostServer = Server & {
  /** Closes the event store once; later calls get the same promise. Also done when the server closes. */
  closeStore: () => Promise<void>;
};

/** The local host, not yet listening: call `listen` on it (port 0 in tests). */
export function createServer(options: ServerOptions): HostServer {
  const { timeouts } = options;
  const handler = createRequestHandler(options);
  const server = createHttpServer(
    timeouts
      ? {
          headersTimeout: timeouts.headersMs,
          requestTimeout: timeouts.requestMs,
          // Node looks for overdue requests this often; never less often than the shorter time-out.
          connectionsCheckingInterval: Math.max(10, Math.min(timeouts.headersMs, timeouts.requestMs) / 4),
        }
      : {},
    handler,
  );
  let closing: Promise<void> | undefined;
  const closeStore = () => {
    closing ??= handler.close();
    return closing;
  };
  server.on('close', () => {
    closeStore().catch((error: unknown) =>
      (options.logger ?? silentLogger).error({ err: error }, 'the event store did not close cleanly'),
    );
  });
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  // A connection may carry any number of requests; the headers of each must come within the usual minute.
  server.maxRequestsPerSocket = 0;
  if (!timeouts) server.headersTimeout = KEEP_ALIVE_MS + 1000;
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    if (socket.writable) socket.end(`HTTP/1.1 ${clientErrorStatus(error)}\r\nConnection: close\r\n\r\n`);
    else socket.destroy();
  });
  return Object.assign(server, { closeStore });
}
