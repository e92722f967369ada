import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { FakeGoogleServer, TTS_PATH, VISION_PATH, visionAnswer } from '../test/support/fake-google';
import { delayed } from './options';

/** The key the browser benches configure the app with; the stand-in accepts only it. */
export const BENCH_KEY = 'bench-key';

/**
 * The Google stand-in of the browser benches: every panel reads "WHAT NOW?" and every page's
 * speech is a short tone, each answer after `latencyMs`.
 */
export async function answeringGoogle(latencyMs: number | undefined): Promise<FakeGoogleServer> {
  const google = new FakeGoogleServer(BENCH_KEY);
  await google.start();
  const words = [
    { text: 'WHAT', top: 20, left: 20, bottom: 52, right: 108 },
    { text: 'NOW?', top: 20, left: 124, bottom: 52, right: 212 },
  ];
  const mp3 = readFileSync(fileURLToPath(new URL('../test/fixtures/tone_short.mp3', import.meta.url))).toString('base64');
  google.respondWith(VISION_PATH, () => delayed(latencyMs, { json: visionAnswer(words) }));
  google.respondWith(TTS_PATH, () => delayed(latencyMs, { json: { audioContent: mp3 } }));
  return google;
}
