/**
 * Keeps the Google API key out of every text the app writes or shows. Any `key=` parameter is
 * blanked wherever it appears (a request URL echoed by an error page, a client error), and the
 * configured key itself, in plain and in URL-encoded form, wherever it stands on its own.
 */

/** What stands in for a removed key. */
export const HIDDEN = '<hidden>';

/**
 * A `key=` parameter and its value, up to the next separator of a URL or of surrounding text; one
 * already blanked is left alone, so redacting twice changes nothing.
 */
const KEY_PARAMETER = /key=(?!<hidden>)[^\s&#"'<>)\]},;]*/gi;

/** Secrets shorter than this are not registered: blanking them would garble ordinary text. */
const SHORTEST_SECRET = 6;

const secrets = new Set<string>();

/** Registers a secret (the configured API key) to be removed from every text from now on. */
export function registerSecret(secret: string | undefined): void {
  if (!secret || secret.length < SHORTEST_SECRET) return;
  secrets.add(secret);
  const encoded = encodeURIComponent(secret);
  if (encoded !== secret) secrets.add(encoded);
}

/** Forgets every registered secret (tests). */
export function clearSecrets(): void {
  secrets.clear();
}

/** `text` with every `key=` value and every registered secret replaced by "<hidden>". */
export function redact(text: string): string {
  let result = text.includes('=') ? text.replace(KEY_PARAMETER, `key=${HIDDEN}`) : text;
  for (const secret of secrets) {
    if (result.includes(secret)) result = result.split(secret).join(HIDDEN);
  }
  return result;
}
