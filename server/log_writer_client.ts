import { connect, type Socket } from 'node:net';
import { deserialize, serialize } from 'node:v8';
import { FRAME_MAX_BYTES, frame, unframe } from './log_frames';
import type { LogWriter, TalliedPost, WriteOutcome } from './sqlite_log_writer';

/** The environment variable in which a host's primary tells its workers where its log's writer takes their posts. */
export const LOG_WRITER_SOCKET = 'QUENDLE_LOG_WRITER_SOCKET';

/**
 * The log's writer of a worker whose primary owns the log (SQLite): each group goes over the writer thread's socket
 * and its outcomes come back the same way. A connection that ends fails the groups it had; the next group opens
 * another, to the thread the primary started in the meantime.
 */
export function logWriterOnSocket(path: string): LogWriter {
  const waiting = new Map<number, { done: (o: WriteOutcome[]) => void; fail: (e: unknown) => void }>();
  let ids = 0;
  let connection: Socket | undefined;
  const open = () => {
    const socket = connect(path);
    // The worker's process must end when its server has, whatever this connection waits for.
    socket.unref();
    let pending: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      try {
        pending = unframe(pending, chunk, FRAME_MAX_BYTES, (body) => {
          const { id, outcomes } = deserialize(body) as { id: number; outcomes: WriteOutcome[] };
          const w = waiting.get(id);
          waiting.delete(id);
          w?.done(outcomes);
        });
      } catch (error) {
        socket.destroy(error as Error);
      }
    });
    let failure: Error | undefined;
    socket.on('error', (error) => {
      failure = error;
    });
    socket.once('close', () => {
      if (connection === socket) connection = undefined;
      const error = new Error(
        `the log's writer is gone${failure === undefined ? '' : ` (${failure.message})`}`,
      );
      for (const w of waiting.values()) w.fail(error);
      waiting.clear();
    });
    return socket;
  };
  return {
    write: (posts: TalliedPost[], pruneBefore: number | undefined) =>
      new Promise((done, fail) => {
        connection ??= open();
        const id = ++ids;
        waiting.set(id, { done, fail });
        connection.write(frame(serialize({ id, posts, pruneBefore })));
      }),
    // The writer is the primary's, which stops it once every worker has gone.
    stop: async () => {
      connection?.destroy();
    },
  };
}
