/** Removes every occurrence of a secret from a text before it can reach a log or an error. */
export function scrubSecret(text: string, secret: string | undefined): string {
  if (!secret) return text;
  return text.split(secret).join('***');
}
