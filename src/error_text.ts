/**
 * The text of a caught failure for a log line or a message: an Error's message,
 * anything else (a rejected string, a number) as text. Plain code with no imports,
 * so the core and the screens can both use it.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
