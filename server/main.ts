import { resolve } from 'node:path';
import { defaults } from '../src/config';
import { createServer, DEFAULT_COLLECT_MAX_BYTES } from './app';
import type { EventStore } from './event_store';
import { loadOperatorToken } from './operator';
import { repoRoot as root } from './paths';
import { PostgresStore } from './postgres_store';
import { SqliteStore } from './sqlite_store';
import { appIsBuilt } from './static';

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

function port(): number {
  const text = setting('PORT', '4173');
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 65535) {
    console.error(`PORT must be a whole number from 0 to 65535, not "${text}".`);
    process.exit(1);
  }
  return value;
}

function byteBudget(): number {
  const text = setting('COLLECT_MAX_BYTES', String(DEFAULT_COLLECT_MAX_BYTES));
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value <= 0) {
    console.error(`COLLECT_MAX_BYTES must be a whole number of bytes, not "${text}".`);
    process.exit(1);
  }
  return value;
}

const host = setting('HOST', '127.0.0.1');
const dataDir = folder('DATA_DIR', '.data');
let operator: ReturnType<typeof loadOperatorToken>;
try {
  operator = loadOperatorToken(dataDir, process.env.OPERATOR_TOKEN);
} catch (error) {
  console.error(`The operator token could not be kept in ${dataDir}: ${(error as Error).message}`);
  process.exit(1);
}
// Opened before the first request, so that the store's layout steps run at start (and events left in an old
// events.jsonl are brought in) and a store that cannot be used is reported now; requests then try it again.
let store: EventStore | undefined;
const databaseUrl = setting('DATABASE_URL', '');
if (databaseUrl !== '') {
  const shared = new PostgresStore(databaseUrl);
  store = shared;
  // Never the address itself in the message: it may hold the database password.
  shared.ready().catch((error: unknown) => {
    console.error(`The event database at DATABASE_URL could not be opened: ${(error as Error).message}`);
  });
} else {
  try {
    store = new SqliteStore(dataDir);
  } catch (error) {
    console.error(`The event store in ${dataDir} could not be opened: ${(error as Error).message}`);
  }
}
const options = {
  store,
  appDir: folder('APP_DIR', 'dist'),
  catalogueDir: folder('CATALOGUE_DIR', 'catalogue'),
  dataDir,
  operatorToken: operator.token,
  collectMaxBytes: byteBudget(),
  // The app is built with the same defaults, so the two agree unless someone overrides one side only.
  bearerToken: setting('BEARER_TOKEN', defaults.VITE_BEARER_TOKEN),
  utilityAppId: setting('UTILITY_APP_ID', defaults.VITE_UTILITY_APP_ID),
  utilityAppSecret: setting('UTILITY_APP_SECRET', defaults.VITE_UTILITY_APP_SECRET),
};

const server = createServer(options);

// The host stands in for several outside services at once; one bad request must never take all of them down.
process.on('uncaughtException', (error) => console.error('[quendle] unexpected error:', error));
process.on('unhandledRejection', (error) => console.error('[quendle] unexpected rejection:', error));

server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE') {
    console.error(`Port ${port()} on ${host} is already in use. Stop the other process or set PORT.`);
  } else {
    console.error(`The host could not start: ${error.message}`);
  }
  process.exit(1);
});

server.listen(port(), host, () => {
  const address = server.address();
  const actualPort = typeof address === 'object' && address !== null ? address.port : port();
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${shownHost}:${actualPort}`;
  console.log(`Quendle is running at ${origin}/`);
  // The only place the token is ever written out: the operator needs it once to open the console.
  if (operator.generated) {
    console.log(`Operator console: ${origin}/admin/?token=${encodeURIComponent(operator.token)}`);
  } else {
    console.log(`Operator console: ${origin}/admin/ (sign in with OPERATOR_TOKEN)`);
  }
  if (!appIsBuilt(options.appDir)) {
    console.log(
      `No built app in ${options.appDir}: run "npm run build" first (or "npm start", which builds and serves).` +
        ' The catalogue, utility API and collector are being served meanwhile.',
    );
  }
});

function stop(): void {
  server.close(() => process.exit(0));
  server.closeIdleConnections();
  // Give open requests a moment, then leave regardless.
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
