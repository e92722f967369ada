/*
 * Pins how a voice name and a rate become an engine voice and a speed: 175 words per minute times
 * the rate, kept within 80 to 450.
 */
import { describe, expect, it } from 'vitest';
import { deviceVoiceFor } from '../../../src/speech/device/voice-mapping';

describe('deviceVoiceFor', () => {
  // Rate 0.1 gives 17.5, raised to 80; 4 gives 700, cut to 450. 'constructor' exists on every
  // plain object, so it must not count as a known voice.
  it.each([
    ['en-US-Polyglot-1', 1.0, 'en-us', 175],
    ['en-US-Wavenet-C', 0.8, 'en-us+f2', 140],
    ['en-US-Wavenet-D', 1.2, 'en-us+m3', 210],
    ['en-US-Wavenet-H', 1.4, 'en-us+f4', 245],
    ['en-US-Journey-D', 1.6, 'en-us+m7', 280],
    // The settings slider's steps are computed in floating point.
    ['en-US-Journey-D', 0.8 + (0.8 / 4) * 3, 'en-us+m7', 245],
    ['en-GB-Standard-A', 1.0, 'en-us', 175],
    ['constructor', 1.0, 'en-us', 175],
    ['en-US-Polyglot-1', 0.1, 'en-us', 80],
    ['en-US-Polyglot-1', 4, 'en-us', 450],
    ['en-US-Polyglot-1', Number.NaN, 'en-us', 175],
  ])('%s at %d speaks as %s at %d words per minute', (voice, rate, voiceName, wordsPerMinute) => {
    expect(deviceVoiceFor(voice, rate)).toEqual({ voiceName, wordsPerMinute });
  });
});
