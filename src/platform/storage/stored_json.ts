// Stored values are read back with the same care everywhere: a text that is not a JSON object (torn, edited by
// hand, written by another version) is no value at all, never an exception.

/** The JSON object a stored text holds, or null when it holds anything else or does not parse. */
export function storedObject(text: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}
