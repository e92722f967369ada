/** The 62 characters a short id is made of. */
export const SHORT_ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Length of every short id. */
export const SHORT_ID_LENGTH = 8;

/** Titles longer than this many UTF-16 code units are cut and end in "...". */
const TITLE_LIMIT = 10;

/** The title of an entry whose file name leaves nothing to show. */
export const UNTITLED = 'Untitled';

/**
 * Characters that change the direction of the text around them (embeddings, overrides, isolates
 * and the directional marks). In a file name they only disguise it ("fdp" shown as "pdf").
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/**
 * The first `limit` UTF-16 code units of `text`, one fewer when the cut would fall inside a
 * surrogate pair, so that a character is never split in half.
 */
export function cutAtCodeUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const last = text.charCodeAt(limit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? limit - 1 : limit);
}

/** `text` cut as `cutAtCodeUnits` does, followed by "..." when anything was cut off. */
export function shortened(text: string, limit: number): string {
  return text.length > limit ? `${cutAtCodeUnits(text, limit)}...` : text;
}

/**
 * The entry title for a PDF path: the base name (after the last "/") without its bidirectional
 * control characters and without a final ".pdf" (any case), then, when longer than 10 code units,
 * its first 10 code units (never half a character) followed by "...". "Untitled" when nothing is
 * left.
 */
export async function getFormattedFileName(path: string): Promise<string> {
  const baseName = path.slice(path.lastIndexOf('/') + 1).replace(BIDI_CONTROLS, '');
  const name = /\.pdf$/i.test(baseName) ? baseName.slice(0, -'.pdf'.length) : baseName;
  return name === '' ? UNTITLED : shortened(name, TITLE_LIMIT);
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
