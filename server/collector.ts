import { appendFile, mkdir, open, readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  answerPreflight,
  HttpError,
  notFound,
  type Req,
  type Res,
  readBody,
  requireMethod,
  sendJson,
  setCors,
} from './http_util';

export interface StoredEvent {
  id: string;
  params: Record<string, unknown>;
  at: number;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function badRequest(message: string): HttpError {
  return new HttpError(400, 'bad_request', message);
}

function toEvent(value: unknown, index: number): StoredEvent {
  if (!isPlainObject(value)) throw badRequest(`Event ${index} is not an object`);
  const { id, params, at } = value;
  if (typeof id !== 'string' || id === '') throw badRequest(`Event ${index} has no id`);
  if (params !== undefined && !isPlainObject(params))
    throw badRequest(`Event ${index}: params must be an object`);
  if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at))) {
    throw badRequest(`Event ${index}: at must be a number of milliseconds`);
  }
  // An event without a time is stamped on arrival rather than refused: the id and params are what matter.
  return { id, params: params ?? {}, at: at ?? Date.now() };
}

/**
 * Turns a request body into events: a batch `{appKey, events: [...]}` or one bare event `{id, params, at}`.
 * The whole body is checked before anything is stored, so a bad event never leaves half a batch behind.
 */
export function parseEvents(text: string): StoredEvent[] {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('Body is not valid JSON');
  }
  if (!isPlainObject(body)) throw badRequest('Body must be a JSON object');
  if ('events' in body) {
    if (!Array.isArray(body.events)) throw badRequest('events must be an array');
    return body.events.map(toEvent);
  }
  return [toEvent(body, 0)];
}

/**
 * The collector's JSONL file. Appends and reads run strictly one after another in the order they were
 * asked for, so a listing requested after a POST was answered always contains that POST's events.
 */
export class EventLog {
  private tail: Promise<unknown> = Promise.resolve();
  private checkedEnd = false;

  constructor(readonly file: string) {}

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.tail.then(task);
    // A failed write must not block every later one.
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * A process killed in the middle of a write can leave a last line without its newline; the next append
   * would then glue a good event onto the broken one. Start a fresh line in that case.
   */
  private async separator(): Promise<string> {
    if (this.checkedEnd) return '';
    this.checkedEnd = true;
    let handle: Awaited<ReturnType<typeof open>> | undefined;
    try {
      handle = await open(this.file, 'r');
      const { size } = await handle.stat();
      if (size === 0) return '';
      const last = Buffer.alloc(1);
      await handle.read(last, 0, 1, size - 1);
      return last[0] === 0x0a ? '' : '\n';
    } catch {
      return '';
    } finally {
      await handle?.close();
    }
  }

  append(events: readonly StoredEvent[]): Promise<void> {
    return this.enqueue(async () => {
      if (events.length === 0) return;
      await mkdir(dirname(this.file), { recursive: true });
      const lines = events.map((e) => JSON.stringify({ id: e.id, params: e.params, at: e.at })).join('\n');
      await appendFile(this.file, `${await this.separator()}${lines}\n`, 'utf8');
    });
  }

  /** Every stored event in arrival order. Lines that do not parse (a torn write) are skipped, not fatal. */
  list(): Promise<StoredEvent[]> {
    return this.enqueue(async () => {
      let text: string;
      try {
        text = await readFile(this.file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
      const events: StoredEvent[] = [];
      for (const line of text.split('\n')) {
        if (line.trim() === '') continue;
        try {
          const value: unknown = JSON.parse(line);
          if (isPlainObject(value) && typeof value.id === 'string' && isPlainObject(value.params)) {
            events.push({ id: value.id, params: value.params, at: Number(value.at) });
          }
        } catch {
          // skip the damaged line
        }
      }
      return events;
    });
  }
}

const METHODS = ['GET', 'POST'] as const;
const utf8 = new TextDecoder('utf-8', { fatal: true });

// sendBeacon posts a string as text/plain, fetch posts application/json; both carry the same JSON.
function acceptedType(req: Req): boolean {
  const type = req.headers['content-type'];
  if (type === undefined) return true;
  const essence = type.split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence === 'text/plain';
}

/** `/collect`: POST stores events, GET lists them. */
export async function handleCollect(req: Req, res: Res, path: string, log: EventLog): Promise<void> {
  if (path !== '/collect') throw notFound();
  if (req.method === 'OPTIONS') {
    answerPreflight(res, METHODS, ['Content-Type']);
    return;
  }
  setCors(res, METHODS, ['Content-Type']);
  requireMethod(req, METHODS);
  if (req.method === 'POST') {
    if (!acceptedType(req)) {
      throw new HttpError(415, 'unsupported_media_type', 'Send JSON as application/json or text/plain');
    }
    const body = await readBody(req);
    let text: string;
    try {
      text = utf8.decode(body);
    } catch {
      throw badRequest('Body is not valid UTF-8');
    }
    await log.append(parseEvents(text));
    res.writeHead(204);
    res.end();
    return;
  }
  sendJson(res, 200, await log.list());
}
