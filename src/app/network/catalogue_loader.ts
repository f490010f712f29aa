// Reading a catalogue file into records, with the last good copy of each file kept on the device. When the file
// host cannot be reached (no network, a time-out, a body that is not the JSON it should be), the screens show the
// copy from the last launch that read the file whole, so a train tunnel does not leave them empty. When the host
// answers, its answer is what counts, through the six-hour cache as always.

import { CopyStore } from '../../platform/storage/copy_store';
import { appendRecords } from '../data/catalogue_file';
import { HTTPS, NetworkException, TimeoutException } from './https';

const copies = new CopyStore('quendle-catalogue');

/** Where the records came from: the file host (or its cache) or the device's last good copy. */
export type CatalogueSource = 'host' | 'copy';

function unreachable(e: unknown): boolean {
  return e instanceof NetworkException || e instanceof TimeoutException;
}

/**
 * Appends the records of catalogue file `path` to `into`, in file order. A file read whole becomes the file's
 * good copy. When the host cannot be reached the good copy is read instead, if there is one; otherwise, and
 * for every other failure, the request's error is thrown, with the records read before a bad element kept in
 * `into`, as for any catalogue file.
 */
export async function loadCatalogue<T>(
  path: string,
  fromMap: (map: Record<string, unknown>) => T,
  into: T[],
): Promise<CatalogueSource> {
  let data: unknown;
  try {
    data = (await HTTPS.instance.request<unknown>(path)).data;
  } catch (e) {
    if (!unreachable(e)) throw e;
    const copy = await copies.read(path);
    if (copy === undefined) throw e;
    // A damaged copy reads like a malformed file: what converts before the fault is kept.
    appendRecords(copy, fromMap, into);
    return 'copy';
  }
  appendRecords(data, fromMap, into);
  void copies.write(path, data);
  return 'host';
}
