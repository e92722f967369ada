/*
 * Checks the reuse of pixel buffers between pages: one given back is kept for the next request of
 * its size, and otherwise released. Release shows as a byteLength of 0, since a detached
 * ArrayBuffer has no length. Reuse is checked by identity with toBe, as equal contents would prove
 * nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type PageBuffers = typeof import('../../src/image/page-buffer');

// The kept buffer is the module's own state: each case starts from a fresh module.
let buffers: PageBuffers;
beforeEach(async () => {
  vi.resetModules();
  // Faked before the import and any give, so that the keeping time can be run through without
  // waiting.
  vi.useFakeTimers();
  buffers = await import('../../src/image/page-buffer');
});
afterEach(() => vi.useRealTimers());

describe('page pixel buffers', () => {
  it('gives the next page of the same size the buffer the last page gave back', () => {
    const first = buffers.takePageBuffer(64);
    buffers.givePageBuffer(new Uint8Array(first));
    expect(buffers.takePageBuffer(64)).toBe(first);
    // Taken: the next page of that size gets a buffer of its own.
    expect(buffers.takePageBuffer(64)).not.toBe(first);
  });

  it('releases a kept buffer that a page of another size cannot use, and one kept too long', () => {
    const small = buffers.takePageBuffer(64);
    buffers.givePageBuffer(new Uint8Array(small));
    // Asking for 128 bytes detaches the kept 64-byte buffer.
    const large = buffers.takePageBuffer(128);
    expect([large.byteLength, small.byteLength]).toEqual([128, 0]);

    buffers.givePageBuffer(new Uint8Array(large));
    vi.advanceTimersByTime(buffers.PAGE_BUFFER_KEPT_MS);
    expect(large.byteLength).toBe(0);
    expect(buffers.takePageBuffer(128)).not.toBe(large);
  });

  it('keeps one buffer at most, and only whole ones', () => {
    const [a, b] = [buffers.takePageBuffer(64), buffers.takePageBuffer(64)];
    buffers.givePageBuffer(new Uint8Array(a));
    buffers.givePageBuffer(new Uint8Array(b));
    expect(a.byteLength).toBe(0);
    const part = new ArrayBuffer(64);
    // A view of 32 of the 64 bytes must not displace b, which the next line still gets.
    buffers.givePageBuffer(new Uint8Array(part, 0, 32));
    expect(buffers.takePageBuffer(64)).toBe(b);
  });

  it('releases what it is given at once where no decoder takes its buffers from it', () => {
    // No takePageBuffer call came before in this fresh module, so nothing is kept for later.
    const pixels = new Uint8Array(64);
    buffers.givePageBuffer(pixels);
    expect(pixels.buffer.byteLength).toBe(0);
  });
});
