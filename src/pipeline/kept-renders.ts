/**
 * What a few rendered pages left for their analysis (their decoded images, or their analyses
 * already under way), kept from their rendering until their analysis takes them, so that those
 * pages are not decoded again from their files. A page is found by the digest of its file's
 * bytes, so a kept page is only ever used for the very bytes it was rendered to. At most `limit`
 * pages are kept at a time (the first ones rendered: the pages a batch analyses first); the rest
 * are decoded from their files as usual. A page not kept (one over the limit, or let go by
 * `clear`) is nobody's: `drop` gives back what it holds at once.
 */
export class KeptRenders<T> {
  private readonly kept: Array<ByDigest<T>> = [];

  constructor(
    private readonly limit: number,
    /** A digest of the bytes as they are at the call (they may be handed over right after). */
    private readonly digest: (bytes: Uint8Array) => Promise<string>,
    private readonly drop: (page: T) => void,
  ) {}

  /** Whether another page would be kept. */
  get wanted(): boolean {
    return this.kept.length < this.limit;
  }

  keep(file: Uint8Array, page: T): void {
    if (!this.wanted) {
      this.drop(page);
      return;
    }
    const digest = this.digest(file);
    // A digest that fails only means the page is decoded again.
    digest.catch(() => undefined);
    this.kept.push({ digest, page });
  }

  /** The kept page whose file holds `file`, no longer kept; undefined when there is none. */
  async take(file: Uint8Array): Promise<T | undefined> {
    return (await takeByDigest(this.kept, this.digest, file))?.page;
  }

  /** Lets every kept page go. */
  clear(): void {
    for (const { page } of this.kept.splice(0)) this.drop(page);
  }
}

/** Something kept for a page, found by the digest of its file's bytes. */
export interface ByDigest<T> {
  digest: Promise<string>;
  page: T;
}

/**
 * Takes out of `kept` the entry of the page whose file holds `file`; undefined when there is none,
 * or when the digest of `file` cannot be made. The entry, not what it holds, is given, so that a
 * promise kept for a page is not waited for here.
 */
export async function takeByDigest<T>(
  kept: Array<ByDigest<T>>,
  digest: (bytes: Uint8Array) => Promise<string>,
  file: Uint8Array,
): Promise<ByDigest<T> | undefined> {
  if (kept.length === 0) return undefined;
  let wanted: string;
  try {
    wanted = await digest(file);
  } catch {
    return undefined;
  }
  for (const entry of [...kept]) {
    if ((await entry.digest.catch(() => undefined)) !== wanted) continue;
    const at = kept.indexOf(entry);
    // Let go (cleared, or taken by another analysis of the same bytes) meanwhile.
    if (at < 0) continue;
    kept.splice(at, 1);
    return entry;
  }
  return undefined;
}
