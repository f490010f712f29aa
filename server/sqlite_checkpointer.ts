import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/**
 * How long the background connection rests between two checkpoints. Each checkpoint ends with a sync of the file,
 * and every sync of the disk holds up the sync each post waits for in the log's writer: ten checkpoints a second of
 * each of the store's three files kept that one at 2-3 ms (0.3 ms on a quiet disk), four a second at 1-2 ms. A
 * quarter of a second of the log is a few thousand pages to fold back at most.
 */
export const CHECKPOINT_REST_MS = 250;

// Plain JavaScript run from a string: the host is bundled into one file, and a worker from a file of its own
// would need an entry point of its own in that build. The driver comes by absolute path from the host's side.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const dbs = workerData.files.map((file) => new Database(file, { fileMustExist: true }));
let timer;
let stopping = false;
function fold() {
  timer = undefined;
  if (stopping) return;
  for (const db of dbs) {
    // PASSIVE: copies what it can without waiting for, or holding up, the writer or any reader.
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      // Another process on the file holds the lock: its turn. Anything else ends the thread.
      if (error.code !== 'SQLITE_BUSY') throw error;
    }
  }
  timer = setTimeout(fold, workerData.restMs);
}
parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  stopping = true;
  if (timer !== undefined) clearTimeout(timer);
  for (const db of dbs) db.close();
  parentPort.close();
});
parentPort.postMessage('ready');
fold();
`;

export interface Checkpointer {
  /** Ends the background connection; resolves once it is closed. */
  stop(): Promise<void>;
}

/**
 * Folds the write-ahead log of each of `files` back into its file from a thread of its own, so the page writes and
 * the file's sync of a checkpoint never hold up the threads that answer requests and write. `onFailure` is told
 * when the thread cannot do that job (then the callers' connections have to fold the logs back themselves).
 */
export function startCheckpointer(
  files: readonly string[],
  onFailure: (error: unknown) => void,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { files, driver, restMs: CHECKPOINT_REST_MS },
  });
  // A host that ends without closing its store must not be kept alive by this thread.
  worker.unref();
  let stopped = false;
  const exited = new Promise<void>((done) => worker.once('exit', () => done()));
  worker.once('error', (error) => {
    if (!stopped) onFailure(error);
  });
  worker.once('exit', (code) => {
    if (!stopped && code !== 0) onFailure(new Error(`the checkpoint thread exited (${code})`));
  });
  return {
    stop: async () => {
      if (stopped) return exited;
      stopped = true;
      // Held open until the thread is gone: a caller awaiting this with nothing else alive (a script that closes
      // its store last) would otherwise see the process end before its close resolved.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
