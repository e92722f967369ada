/** The 62 characters a short id is made of. */
export const SHORT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Length of every short id. */
export const SHORT_ID_LENGTH = 8;

/** Titles longer than this many UTF-16 code units are cut and end in "...". */
const TITLE_LIMIT = 10;

/**
 * The entry title for a PDF path: the base name (after the last "/"), cut before its first ".",
 * then, when longer than 10 code units, its first 10 code units followed by "...".
 */
export async function getFormattedFileName(path: string): Promise<string> {
  const baseName = path.slice(path.lastIndexOf('/') + 1);
  const dot = baseName.indexOf('.');
  const name = dot === -1 ? baseName : baseName.slice(0, dot);
  return name.length > TITLE_LIMIT ? `${name.slice(0, TITLE_LIMIT)}...` : name;
}

/** Fills a new array of `count` bytes from a secure random source. */
export type RandomBytes = (count: number) => Uint8Array;

const secureRandomBytes: RandomBytes = (count) => crypto.getRandomValues(new Uint8Array(count));

/**
 * Bytes at or above this bound are discarded, so that `byte % 62` is uniform over the alphabet
 * (248 = 4 × 62; keeping 248..255 would favour the first eight characters).
 */
const UNBIASED_BYTE_LIMIT = 256 - (256 % SHORT_ID_ALPHABET.length);

/**
 * A new short id: 8 characters, each drawn independently and uniformly from the 62 letters and
 * digits with a cryptographically secure random source.
 */
export function generateShortId(randomBytes: RandomBytes = secureRandomBytes): string {
  let id = '';
  while (id.length < SHORT_ID_LENGTH) {
    for (const byte of randomBytes(SHORT_ID_LENGTH * 2)) {
      if (byte >= UNBIASED_BYTE_LIMIT) continue;
      id += SHORT_ID_ALPHABET[byte % SHORT_ID_ALPHABET.length];
      if (id.length === SHORT_ID_LENGTH) break;
    }
  }
  return id;
}

/** A random version-4 UUID in its 36-character lower-case form, from a secure random source. */
export function generateUuid(): string {
  return crypto.randomUUID();
}
