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
  if (handedOver(buffer)) return;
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

/**
 * Hands the buffer over in a message that is never read, where the platform has message
 * channels; whether it was. A browser holds on to the bytes of a buffer it has seen (pixels read
 * back from a canvas, a buffer that came in a message or was lent to an image) until its own
 * wrapper of that buffer is collected, however long after the script let go of it: detaching it
 * alone (`transfer`) does not free them, while handing it over takes the bytes from every holder,
 * and they go with the dropped message.
 */
function handedOver(buffer: ArrayBuffer): boolean {
  if (typeof MessageChannel !== 'function') return false;
  const channel = new MessageChannel();
  try {
    channel.port1.postMessage(null, [buffer]);
    return true;
  } catch {
    // Not transferable (a WebAssembly memory): the other ways tell so too.
    return false;
  } finally {
    channel.port1.close();
    channel.port2.close();
  }
}
