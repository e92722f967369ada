import { Mp3Encoder } from '@breezystack/lamejs';

/** Constant bit rate of the speech files; plenty for 22 kHz mono speech. */
export const SPEECH_BITRATE_KBPS = 48;

/** Samples handed to the encoder at a time (a multiple of the frame size). */
const CHUNK = 1152 * 8;

/** Encodes 16-bit mono samples as a constant-bit-rate MP3 (MPEG-2 layer III at 22,050 Hz). */
export function encodeMp3(samples: Int16Array, sampleRate: number, kbps: number = SPEECH_BITRATE_KBPS): Uint8Array {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  for (let offset = 0; offset < samples.length; offset += CHUNK) {
    const part = encoder.encodeBuffer(samples.subarray(offset, offset + CHUNK));
    if (part.length > 0) parts.push(part);
  }
  const tail = encoder.flush();
  if (tail.length > 0) parts.push(tail);
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}
