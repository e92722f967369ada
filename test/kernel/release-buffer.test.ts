/*
 * Checks that releaseBuffer frees the memory behind a typed array only when the array covers its
 * whole ordinary buffer. Partial views, WebAssembly memory and shared buffers must keep their
 * length and contents.
 */
import { describe, expect, it } from 'vitest';
import { releaseBuffer } from '../../src/kernel/release-buffer';

describe('releaseBuffer', () => {
  it.each([
    ['bytes over their whole buffer', () => new Uint8Array(1 << 20)],
    ['16-bit samples over their whole buffer', () => new Uint16Array(1 << 19)],
    ['canvas pixels', () => new Uint8ClampedArray(4 * 64 * 64)],
  ])('empties %s', (_name, make) => {
    const array = make();
    // The buffer is checked as well as the view: a detached buffer reports a byteLength of 0.
    const buffer = array.buffer;
    releaseBuffer(array);
    expect(array.length).toBe(0);
    expect(buffer.byteLength).toBe(0);
  });

  it.each([
    ['a view lent out of a larger buffer', () => new Uint8Array(new ArrayBuffer(1024), 16, 512)],
    ['a view on the first part of a buffer', () => new Uint8Array(new ArrayBuffer(1024), 0, 512)],
    ['a WebAssembly memory', () => new Uint8Array(new WebAssembly.Memory({ initial: 1 }).buffer)],
    ['a shared buffer', () => new Uint8Array(new SharedArrayBuffer(1024))],
  ])('leaves %s as it is', (_name, make) => {
    const array = make();
    // New buffers hold zeros, so filling with 7 makes any wiping visible.
    array.fill(7);
    const length = array.length;
    releaseBuffer(array);
    expect(array.length).toBe(length);
    expect(array.every((value) => value === 7)).toBe(true);
  });

  it('takes nothing', () => {
    expect(() => releaseBuffer(undefined)).not.toThrow();
  });
});
