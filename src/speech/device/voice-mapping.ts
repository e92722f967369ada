/**
 * How the stored voice and speaking rate (made for Google's voices) are spoken by eSpeak NG.
 *
 * eSpeak NG has one American English voice ("en-us"); its variants change pitch, formants and
 * breathiness. Each Google voice gets a variant of its own gender and character, so the five
 * choices still sound different. The speaking rate is a factor on normal speed in both engines;
 * eSpeak's normal speed is 175 words per minute.
 */

/** eSpeak NG's own voice for American English. */
export const ESPEAK_VOICE = 'en-us';
/** eSpeak NG's normal speed, the speed of rate 1.0. */
export const NORMAL_WORDS_PER_MINUTE = 175;
/** The speeds eSpeak NG accepts. */
export const MIN_WORDS_PER_MINUTE = 80;
export const MAX_WORDS_PER_MINUTE = 450;

export interface DeviceVoice {
  /** What eSpeak NG's `set_voice` is given: the voice, then "+" and the variant when there is one. */
  voiceName: string;
  wordsPerMinute: number;
}

/** The variant for each stored voice name; a name not listed speaks with the plain voice. */
export const VARIANT_BY_VOICE: Readonly<Record<string, string | undefined>> = {
  // Google's voices: Polyglot-1, Wavenet-D and Journey-D are male, Wavenet-C and Wavenet-H female.
  'en-US-Polyglot-1': undefined, // eSpeak's default male voice
  'en-US-Wavenet-C': 'f2', // female, soft and breathy
  'en-US-Wavenet-D': 'm3', // male, a little lower and flatter
  'en-US-Wavenet-H': 'f4', // female, brighter, with a slight echo
  'en-US-Journey-D': 'm7', // male, fuller voicing
};

export function wordsPerMinuteFor(speakingRate: number): number {
  if (!Number.isFinite(speakingRate)) return NORMAL_WORDS_PER_MINUTE;
  const wordsPerMinute = Math.round(NORMAL_WORDS_PER_MINUTE * speakingRate);
  return Math.min(MAX_WORDS_PER_MINUTE, Math.max(MIN_WORDS_PER_MINUTE, wordsPerMinute));
}

export function deviceVoiceFor(voice: string, speakingRate: number): DeviceVoice {
  const variant = Object.hasOwn(VARIANT_BY_VOICE, voice) ? VARIANT_BY_VOICE[voice] : undefined;
  return {
    voiceName: variant ? `${ESPEAK_VOICE}+${variant}` : ESPEAK_VOICE,
    wordsPerMinute: wordsPerMinuteFor(speakingRate),
  };
}
