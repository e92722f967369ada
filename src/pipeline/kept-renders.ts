import type { RasterImage } from '../image/raster';
import { releaseBuffer } from '../kernel/release-buffer';

/**
 * The decoded images of a few rendered pages, kept from their rendering until their analysis
 * takes them, so that those pages are not decoded again from their files. A page is found by the
 * digest of its file's bytes, so a kept image is only ever used for the very bytes it was
 * rendered to. At most `limit` pages are kept at a time (the first ones rendered: the pages a
 * batch analyses first); the rest are decoded from their files as usual. An image not kept (one
 * over the limit, or let go by `clear`) is nobody's: its samples' memory is given back at once.
 */
export class KeptRenders {
  private readonly kept: Array<{ digest: Promise<string>; image: RasterImage }> = [];

  constructor(
    private readonly limit: number,
    /** A digest of the bytes as they are at the call (they may be handed over right after). */
    private readonly digest: (bytes: Uint8Array) => Promise<string>,
  ) {}

  /** Whether another page would be kept. */
  get wanted(): boolean {
    return this.kept.length < this.limit;
  }

  keep(file: Uint8Array, image: RasterImage): void {
    if (!this.wanted) {
      releaseBuffer(image.samples);
      return;
    }
    const digest = this.digest(file);
    // A digest that fails only means the page is decoded again.
    digest.catch(() => undefined);
    this.kept.push({ digest, image });
  }

  /** The kept image of the page whose file holds `file`, no longer kept; undefined when there is none. */
  async take(file: Uint8Array): Promise<RasterImage | undefined> {
    if (this.kept.length === 0) return undefined;
    let wanted: string;
    try {
      wanted = await this.digest(file);
    } catch {
      return undefined;
    }
    for (const entry of [...this.kept]) {
      if ((await entry.digest.catch(() => undefined)) !== wanted) continue;
      const at = this.kept.indexOf(entry);
      // Let go (cleared, or taken by another analysis of the same bytes) meanwhile.
      if (at < 0) continue;
      this.kept.splice(at, 1);
      return entry.image;
    }
    return undefined;
  }

  /** Lets every kept image go. */
  clear(): void {
    for (const { image } of this.kept.splice(0)) releaseBuffer(image.samples);
  }
}
