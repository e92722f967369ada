import { inflateSync } from 'node:zlib';

/** The chunks of a PNG file, by type, in file order. */
export function pngChunks(bytes: Uint8Array): Array<{ type: string; data: Uint8Array }> {
  const chunks: Array<{ type: string; data: Uint8Array }> = [];
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let pos = 8;
  while (pos < bytes.length) {
    const length = view.getUint32(pos);
    const type = String.fromCharCode(...bytes.subarray(pos + 4, pos + 8));
    chunks.push({ type, data: bytes.subarray(pos + 8, pos + 8 + length) });
    pos += 12 + length;
  }
  return chunks;
}

/** The zlib stream of all IDAT chunks, joined. */
export function idatStream(bytes: Uint8Array): Uint8Array {
  return Buffer.concat(
    pngChunks(bytes)
      .filter((c) => c.type === 'IDAT')
      .map((c) => c.data),
  );
}

/** The filter type byte of every row of a non-interlaced PNG. */
export function rowFilterTypes(bytes: Uint8Array): number[] {
  const ihdr = pngChunks(bytes).find((c) => c.type === 'IHDR')!.data;
  const header = new DataView(ihdr.buffer, ihdr.byteOffset, ihdr.byteLength);
  const width = header.getUint32(0);
  const height = header.getUint32(4);
  const depth = ihdr[8]!;
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[ihdr[9]!]!;
  const rowBytes = Math.ceil((width * depth * channels) / 8);
  const raw = inflateSync(idatStream(bytes));
  const types: number[] = [];
  for (let y = 0; y < height; y++) types.push(raw[y * (rowBytes + 1)]!);
  return types;
}
