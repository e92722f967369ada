// Encodes the two small MP3 fixtures the audio tests play into test/fixtures/:
// tone_long.mp3 (a 3 s tone) and tone_short.mp3 (a 1 s tone at another pitch).
// Run with: npx tsx scripts/make-speech-fixtures.ts
import { writeFileSync } from 'node:fs';
import { encodeMp3 } from '../src/speech/device/mp3-encoder';

const SAMPLE_RATE = 16_000;

function tone(seconds: number, frequency: number): Uint8Array {
  const samples = new Int16Array(SAMPLE_RATE * seconds);
  for (let i = 0; i < samples.length; i++) {
    samples[i] = Math.round(8000 * Math.sin((2 * Math.PI * frequency * i) / SAMPLE_RATE));
  }
  return encodeMp3(samples, SAMPLE_RATE, 24);
}

const out = new URL('../test/fixtures/', import.meta.url);
writeFileSync(new URL('tone_long.mp3', out), tone(3, 440));
writeFileSync(new URL('tone_short.mp3', out), tone(1, 660));
