import { releaseBuffer } from '../kernel/release-buffer';

/** How long a page's pixel buffer is kept for the next page's decoding before it is given back. */
export const PAGE_BUFFER_KEPT_MS = 2_000;

let spare: ArrayBuffer | undefined;
let dropTimer: ReturnType<typeof setTimeout> | undefined;
/** Whether a decoder takes its buffers from here (only then is a given-back buffer kept). */
let taking = false;

/**
 * A buffer of `byteLength` bytes for a page's decoded pixels: the one the last page gave back
 * when it is of that size, else a new one. A fresh buffer of a page's size costs about as much as
 * copying the pixels into it (the system hands its memory over page by page as it is first
 * written), and the pages of a comic are mostly of one size. Its bytes are those of the last page.
 */
export function takePageBuffer(byteLength: number): ArrayBuffer {
  taking = true;
  const kept = spare;
  dropSpare(false);
  if (kept && kept.byteLength === byteLength) return kept;
  releaseWhole(kept);
  return new ArrayBuffer(byteLength);
}

/**
 * Gives back the pixels of a page whose work is done: kept for the next page's decoding (for
 * `PAGE_BUFFER_KEPT_MS` at most) where the decoder takes its buffers from `takePageBuffer`,
 * otherwise released at once (`releaseBuffer`). The caller must be the array's last user.
 */
export function givePageBuffer(samples: ArrayBufferView | undefined): void {
  if (!samples) return;
  const buffer = samples.buffer;
  const whole =
    buffer instanceof ArrayBuffer && samples.byteOffset === 0 && samples.byteLength === buffer.byteLength && buffer.byteLength > 0;
  if (!taking || !whole) {
    releaseBuffer(samples);
    return;
  }
  dropSpare(true);
  spare = buffer;
  dropTimer = setTimeout(() => dropSpare(true), PAGE_BUFFER_KEPT_MS);
}

function dropSpare(release: boolean): void {
  if (dropTimer !== undefined) clearTimeout(dropTimer);
  dropTimer = undefined;
  if (release) releaseWhole(spare);
  spare = undefined;
}

function releaseWhole(buffer: ArrayBuffer | undefined): void {
  if (buffer) releaseBuffer(new Uint8Array(buffer));
}
