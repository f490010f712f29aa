/*
 * Checks when loadCatalogue answers from the host and when from the stored copy. host() swaps the
 * single HTTPS instance for one with a scripted reply, and names() turns a load into one
 * comparable result. Copies live in a fake IndexedDB that is not emptied between tests and are
 * written without being awaited, so tests first poll until a load reports a copy and then try the
 * case in question.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import type { FetchFunction } from '../../platform/http/client';
import { GameTitle } from '../data/title';
import { loadCatalogue } from './catalogue_loader';
import { HTTPS } from './https';

type Reply = () => Response | Promise<Response>;

const GOOD = [{ name: '星港' }, { name: '雾林' }];
const online: Reply = () => Response.json(GOOD);
const down: Reply = () => Promise.reject(new TypeError('Failed to fetch'));

let file = 0;

/** A fresh client whose host answers with `reply`; each test uses its own file name, so copies never mix. */
function host(reply: Reply): void {
  const fetch: FetchFunction = async () => reply();
  // The new instance also starts with an empty cache; otherwise a file just read would be answered
  // from memory and the dead host never asked.
  HTTPS.resetForTests({ baseUrl: 'http://host/data/', fetch });
}

async function names(path: string): Promise<{ source?: string; names: (string | null)[]; error?: Error }> {
  // Declared outside the try so that records appended before a failure are still reported.
  const into: GameTitle[] = [];
  try {
    const source = await loadCatalogue(path, GameTitle.fromMap, into);
    return { source, names: into.map((t) => t.name) };
  } catch (error) {
    return { names: into.map((t) => t.name), error: error as Error };
  }
}

afterEach(() => {
  HTTPS.resetForTests();
});

describe('loadCatalogue', () => {
  it('reads the host, and the last good copy once the host cannot be reached', async () => {
    const path = `file_${++file}.json`;
    host(online);
    expect(await names(path)).toEqual({ source: 'host', names: ['星港', '雾林'] });
    host(down);
    // The copy is written without waiting; give IndexedDB a turn.
    await expect.poll(async () => (await names(path)).source).toBe('copy');
    expect((await names(path)).names).toEqual(['星港', '雾林']);
  });

  it.each<[string, Reply, string]>([
    ['a network failure', down, 'NetworkException'],
    ['a body that is not JSON', () => new Response('<html>'), 'NetworkException'],
    ['a 404', () => new Response('', { status: 404 }), 'ServerException'],
  ])('without a copy, %s fails as it always did', async (_, reply, name) => {
    host(reply);
    const result = await names(`file_${++file}.json`);
    expect(result.error?.name).toBe(name);
    expect(result.names).toEqual([]);
  });

  it.each<[string, Reply, string]>([
    ['a 404', () => new Response('', { status: 404 }), 'ServerException'],
    ['a 500', () => new Response('', { status: 500 }), 'ServerException'],
    ['a malformed file', () => Response.json([{ name: '新港' }, 7]), 'TypeError'],
  ])('a host that answers with %s is believed, not the copy', async (_, reply, name) => {
    const path = `file_${++file}.json`;
    host(online);
    await names(path);
    host(down);
    // Proves the copy exists before the host answers badly; without this the error below could
    // simply mean there was nothing to fall back on.
    await expect.poll(async () => (await names(path)).source).toBe('copy');
    host(reply);
    const result = await names(path);
    expect(result.error?.name).toBe(name);
    // For the malformed file 新港 is appended before 7 fails, so the list need not be empty; 雾林 is
    // found in the copy alone.
    expect(result.names).not.toContain('雾林');
  });

  it('keeps only files read whole: a malformed file never replaces the good copy', async () => {
    const path = `file_${++file}.json`;
    host(online);
    await names(path);
    host(down);
    await expect.poll(async () => (await names(path)).source).toBe('copy');
    host(() => Response.json([{ name: '新港' }, 'not an object']));
    // appendRecords throws on the second element, so the write that follows it in loadCatalogue is
    // not reached.
    await names(path);
    host(down);
    expect(await names(path)).toEqual({ source: 'copy', names: ['星港', '雾林'] });
  });
});
