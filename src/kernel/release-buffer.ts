/**
 * Gives the memory of a large temporary array back at once instead of at the next garbage
 * collection: the array's buffer is detached (every view on it reads as empty from then on) and
 * its bytes are freed. Only an array that covers its whole buffer is released, so that a view
 * lent out of a larger buffer never empties the rest of it; a buffer that cannot be detached (a
 * WebAssembly memory, a shared buffer) is left as it is. The caller must be the array's last user.
 */
export function releaseBuffer(array: ArrayBufferView | undefined): void {
  if (!array) return;
  const buffer = array.buffer;
  if (!(buffer instanceof ArrayBuffer) || array.byteOffset !== 0 || array.byteLength !== buffer.byteLength) return;
  try {
    const transfer = (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer;
    // Moving the bytes into a buffer of no length frees them; where that is not offered (older
    // engines), the buffer is handed over to a copy that is dropped: detached at once, its bytes
    // go at the next collection.
    if (typeof transfer === 'function') transfer.call(buffer, 0);
    else structuredClone(buffer, { transfer: [buffer] });
  } catch {
    // Not detachable: it is freed when it is no longer reachable, as any other.
  }
}
