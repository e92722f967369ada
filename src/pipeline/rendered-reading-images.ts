import type { EncodedImage } from '../platform/image-encoder';
import type { Outcome } from './page-work';
import { type ByDigest, takeByDigest } from './kept-renders';

/** A reading-size image being made (or made) elsewhere, as the page work gives one. */
export type ReadingImageMaking = Promise<Outcome<EncodedImage | undefined>>;

/**
 * The reading-size images the render worker makes of the pages it renders, kept from their
 * rendering until the page's analysis takes them, so that the page worker does not make them
 * again. A page is found by the digest of its file's bytes, so an image is only ever used for
 * the very bytes it was rendered to. At most `limit` are kept (the oldest go first); a page whose
 * image is not found has it made by its analysis as usual.
 */
export class RenderedReadingImages {
  private readonly kept: Array<ByDigest<ReadingImageMaking>> = [];

  constructor(
    /** A digest of the bytes as they are at the call (they may be handed over right after). */
    private readonly digest: (bytes: Uint8Array) => Promise<string>,
    private readonly limit = 8,
  ) {}

  get size(): number {
    return this.kept.length;
  }

  keep(file: Uint8Array, image: ReadingImageMaking): void {
    const digest = this.digest(file);
    // A digest that fails only means the image is made again.
    digest.catch(() => undefined);
    this.kept.push({ digest, page: image });
    if (this.kept.length > this.limit) this.kept.shift();
  }

  /** The image made of the page whose file holds `file`, no longer kept; undefined when there is none. */
  async take(file: Uint8Array): Promise<{ image: ReadingImageMaking } | undefined> {
    const entry = await takeByDigest(this.kept, this.digest, file);
    return entry ? { image: entry.page } : undefined;
  }

  /** Lets every kept image go. */
  clear(): void {
    this.kept.splice(0);
  }
}
