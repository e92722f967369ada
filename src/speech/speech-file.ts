import { AppException, printedForm } from '../kernel/errors';
import { log } from '../kernel/log';
import { storedSpeakingRate, storedVoice } from '../model/settings';
import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from '../platform/files';
import { type PreferenceStore, preferenceStoreSlot } from '../platform/preferences';

// What every speech engine shares: the voice and rate it speaks with, and the page's speech file.

/**
 * The stored voice and speaking rate, or their defaults, for speaking `text`; empty text is
 * refused (and logged) before anything is read.
 */
export async function speechSettings(text: string, store: PreferenceStore | undefined): Promise<{ voice: string; speakingRate: number }> {
  if (text.length === 0) {
    log('TTS skipped: Empty text provided');
    throw new AppException('Empty text provided for TTS');
  }
  const preferences = store ?? preferenceStoreSlot.get();
  const voice = await storedVoice(preferences);
  const speakingRate = await storedSpeakingRate(preferences);
  return { voice, speakingRate };
}

/**
 * Makes the page's MP3 with `makeMp3`, writes it as the page's speech file in `given` (the
 * platform's application support directory when not given) and checks it is there; resolves with
 * the file's path. Any failure on the way is logged and raised as "TTS conversion failed: ...".
 */
export async function saveSpeechFile(
  given: AppSupportDirectory | undefined,
  shortId: string,
  speechIndex: number,
  makeMp3: () => Promise<Uint8Array>,
): Promise<string> {
  try {
    const bytes = await makeMp3();
    // The directory implementations create their folder on first use.
    const directory = given ?? appSupportDirectorySlot.get();
    const path = filePathIn(directory, speechFileName(shortId, speechIndex));
    await directory.writeFile(path, bytes);
    if (!(await directory.exists(path))) {
      log(`TTS file not found after saving: ${path}`);
      throw new AppException('Failed to save TTS file');
    }
    const size = await directory.fileSize(path);
    log(`TTS file saved: ${path}, size: ${size} bytes`);
    return path;
  } catch (error) {
    const printed = printedForm(error);
    log(`TTS exception: ${printed}`);
    throw new AppException(`TTS conversion failed: ${printed}`);
  }
}

/**
 * The speech file's name: the short id with every character other than an ASCII letter, digit,
 * "_" or "-" replaced by "_", then "_tts_", the index and ".mp3". The name can never hold a path
 * separator, so the file stays directly in the directory.
 */
export function speechFileName(shortId: string, speechIndex: number): string {
  return `${shortId.replace(/[^A-Za-z0-9_-]/gu, '_')}_tts_${speechIndex}.mp3`;
}
