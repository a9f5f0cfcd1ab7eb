/**
 * Reading the app's own small JSON files (settings, lock, journal entries, PIN
 * attempts): each holds one JSON object, and anything else is a file that was torn,
 * hand-edited or not written by the app.
 */

/** The object `text` holds; throws JSON's own error, or "not a JSON object" for a list or a value. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('not a JSON object');
  }
  return parsed as Record<string, unknown>;
}

/** The object `text` holds, or undefined for anything else. */
export function jsonObjectOf(text: string): Record<string, unknown> | undefined {
  try {
    return parseJsonObject(text);
  } catch {
    return undefined;
  }
}
