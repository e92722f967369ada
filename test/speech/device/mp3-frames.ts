/** One MPEG audio frame header, as read from the file. */
export interface Mp3Frame {
  offset: number;
  length: number;
  version: 1 | 2 | 2.5;
  layer: number;
  kbps: number;
  sampleRate: number;
  mono: boolean;
  samples: number;
}

const KBPS_V1_L3 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const KBPS_V2_L3 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES: Record<string, number[]> = { '1': [44100, 48000, 32000], '2': [22050, 24000, 16000], '2.5': [11025, 12000, 8000] };

/**
 * Walks a layer III stream frame by frame from the start (after an ID3v2 tag, if any). Throws
 * at the first place that is not a valid frame header, so a stream that parses has frames that
 * tile it exactly to its end.
 */
export function mp3Frames(bytes: Uint8Array): Mp3Frame[] {
  let offset = 0;
  if (bytes[0] === 0x49 && bytes[1] === 0x44 && bytes[2] === 0x33) {
    offset = 10 + ((bytes[6]! << 21) | (bytes[7]! << 14) | (bytes[8]! << 7) | bytes[9]!);
  }
  const frames: Mp3Frame[] = [];
  while (offset < bytes.length) {
    if (offset + 4 > bytes.length) throw new Error(`truncated header at ${offset}`);
    const [b0, b1, b2, b3] = [bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!];
    if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) throw new Error(`no frame sync at ${offset}`);
    const versionBits = (b1 >> 3) & 3;
    if (versionBits === 1) throw new Error(`reserved version at ${offset}`);
    const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
    const layer = 4 - ((b1 >> 1) & 3);
    if (layer !== 3) throw new Error(`layer ${layer} at ${offset}`);
    const bitrateIndex = b2 >> 4;
    const rateIndex = (b2 >> 2) & 3;
    if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) throw new Error(`bad bit rate or sample rate at ${offset}`);
    const kbps = (version === 1 ? KBPS_V1_L3 : KBPS_V2_L3)[bitrateIndex]!;
    const sampleRate = RATES[String(version)]![rateIndex]!;
    const padding = (b2 >> 1) & 1;
    const samples = version === 1 ? 1152 : 576;
    const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
    if (offset + length > bytes.length) throw new Error(`frame at ${offset} runs past the end`);
    frames.push({ offset, length, version, layer, kbps, sampleRate, mono: b3 >> 6 === 3, samples });
    offset += length;
  }
  return frames;
}

/** True when the frame carries a Xing/Info tag instead of audio. */
export function isInfoFrame(bytes: Uint8Array, frame: Mp3Frame): boolean {
  const text = new TextDecoder('latin1').decode(bytes.subarray(frame.offset, frame.offset + Math.min(frame.length, 64)));
  return text.includes('Xing') || text.includes('Info');
}
