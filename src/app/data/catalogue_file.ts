// Reading one decoded catalogue file into records. Every screen that fetches a file reads it this way, so the
// same file gives the same records wherever it is shown.

/**
 * Appends one record per element of `body`, in file order. A body that is not a list, or an element that
 * does not convert, ends the reading with that error: the records converted before it stay in `into` and
 * the rest of the file is dropped.
 */
export function appendRecords<T>(
  body: unknown,
  fromMap: (map: Record<string, unknown>) => T,
  into: T[],
): void {
  if (!Array.isArray(body)) throw new TypeError('the catalogue file is not a list');
  for (const element of body) into.push(fromMap(element as Record<string, unknown>));
}
