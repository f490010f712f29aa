import type { EventStore, ListFilter, StoredEvent } from './event_store';
import { isPlainObject, StoreFullError } from './event_store';
import {
  answerPreflight,
  HttpError,
  notFound,
  type Req,
  type Res,
  readBody,
  requireMethod,
  setCors,
} from './http_util';
import type { OperatorGate } from './operator';
import { streamJsonArray } from './stream_out';

export type { StoredEvent } from './event_store';

/** The most one event's parameters may take, as JSON; the app's report strings are well under 200 bytes. */
export const MAX_PARAMS_BYTES = 4096;
/** The most an event id may take; the app's ids are a few letters. */
export const MAX_ID_BYTES = 64;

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
  const kept = params ?? {};
  return { id, params: kept, at: at ?? Date.now(), paramsJson: JSON.stringify(kept) };
}

/** A batch id as the app makes them (a UUID); anything else in that place is a broken body. */
const BATCH_ID = /^[A-Za-z0-9_-]{1,64}$/;

export interface ParsedPost {
  events: StoredEvent[];
  /** The sender's id for the batch; a batch posted again under it is stored once only. */
  batch?: string;
}

/**
 * Turns a request body into events: a batch `{appKey, batch?, events: [...]}` or one bare event `{id, params,
 * at}`. The whole body is checked before anything is stored, so a bad event never leaves half a batch behind.
 */
export function parsePost(text: string): ParsedPost {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw badRequest('Body is not valid JSON');
  }
  if (!isPlainObject(body)) throw badRequest('Body must be a JSON object');
  if ('events' in body) {
    if (!Array.isArray(body.events)) throw badRequest('events must be an array');
    const { batch } = body;
    if (batch !== undefined && (typeof batch !== 'string' || !BATCH_ID.test(batch))) {
      throw badRequest('batch must be an id of letters, digits, "-" and "_"');
    }
    const events = body.events.map(toEvent);
    return batch === undefined ? { events } : { events, batch };
  }
  return { events: [toEvent(body, 0)] };
}

const POST_METHODS = ['POST'] as const;
const utf8 = new TextDecoder('utf-8', { fatal: true });

// sendBeacon posts a string as text/plain, fetch posts application/json; both carry the same JSON.
function acceptedType(req: Req): boolean {
  const type = req.headers['content-type'];
  if (type === undefined) return true;
  const essence = type.split(';')[0]!.trim().toLowerCase();
  return essence === 'application/json' || essence === 'text/plain';
}

export interface CollectorContext {
  /** The store, opened on first use: a data folder that cannot be opened fails requests, not the host. */
  store: () => EventStore;
  /** The disk budget of the store, in bytes. */
  maxBytes: number;
  gate: OperatorGate;
}

function storeFull(): HttpError {
  return new HttpError(507, 'insufficient_storage', 'The collector has used its disk budget');
}

async function collect(req: Req, res: Res, context: CollectorContext): Promise<void> {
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
  const { events, batch } = parsePost(text);
  events.forEach((event, index) => {
    if (Buffer.byteLength(event.id) > MAX_ID_BYTES) {
      throw new HttpError(413, 'id_too_long', `Event ${index}: id over ${MAX_ID_BYTES} bytes`);
    }
    if (Buffer.byteLength(event.paramsJson!) > MAX_PARAMS_BYTES) {
      throw new HttpError(413, 'params_too_large', `Event ${index}: params over ${MAX_PARAMS_BYTES} bytes`);
    }
  });
  const store = context.store();
  if ((await store.bytes()) + body.length > context.maxBytes) throw storeFull();
  try {
    // A batch stored before (its answer was lost on the way back) is acknowledged the same way.
    await store.append(events, batch === undefined ? {} : { batch });
  } catch (error) {
    if (error instanceof StoreFullError) throw storeFull();
    throw error;
  }
  res.writeHead(204);
  res.end();
}

function wholeNumber(query: URLSearchParams, name: string): number | undefined {
  const text = query.get(name);
  if (text === null || text === '') return undefined;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw badRequest(`${name} must be a whole number`);
  return value;
}

function listFilter(query: URLSearchParams): ListFilter {
  const filter: ListFilter = {};
  const id = query.get('id');
  if (id !== null && id !== '') filter.id = id;
  const since = wholeNumber(query, 'since');
  if (since !== undefined) filter.since = since;
  const limit = wholeNumber(query, 'limit');
  if (limit !== undefined) filter.limit = limit;
  return filter;
}

/**
 * `/collect`: the app POSTs events from any origin; GET lists them to the operator only, with no CORS
 * headers, so no page elsewhere can read them even with the token in hand.
 */
export async function handleCollect(
  req: Req,
  res: Res,
  path: string,
  query: URLSearchParams,
  context: CollectorContext,
): Promise<void> {
  if (path !== '/collect') throw notFound();
  if (req.method === 'OPTIONS') {
    answerPreflight(res, POST_METHODS, ['Content-Type']);
    return;
  }
  if (req.method === 'POST') {
    setCors(res, POST_METHODS, ['Content-Type']);
    await collect(req, res, context);
    return;
  }
  requireMethod(req, ['GET', 'POST']);
  if (!(await context.gate.bearer(req))) {
    throw new HttpError(401, 'unauthorized', 'The operator token is required', {
      'WWW-Authenticate': 'Bearer realm="collector"',
    });
  }
  const filter = listFilter(query);
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  await streamJsonArray(res, context.store().list(filter));
}
