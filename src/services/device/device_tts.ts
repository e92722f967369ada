import { AppException, printedForm } from '../../app/errors';
import { log } from '../../app/log';
import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from '../../platform/files';
import { type PreferenceStore, preferenceStoreSlot } from '../../platform/preferences';
import type { SpeechSynthesizer } from '../speech_synthesizer';
import { DEFAULT_SPEAKING_RATE, DEFAULT_VOICE, LANGUAGE_KEY, SPEED_KEY, speechFileName } from '../tts_google_service';
import type { SpeechRenderer } from './speech_renderer';
import { deviceVoiceFor } from './voice_mapping';

export interface DeviceTtsServiceOptions {
  /** Where the speech is made: `WorkerSpeechRenderer` in the browser, `InProcessSpeechRenderer` in Node. */
  renderer: SpeechRenderer;
  directory?: AppSupportDirectory;
  preferences?: PreferenceStore;
}

/**
 * Speech synthesis on the device (eSpeak NG, MP3 by lamejs), for when no Google API key is
 * configured. It behaves as the Google client does: same preference keys and defaults, same file
 * name and place, same log lines and errors; only the voice is eSpeak's (see `voice_mapping.ts`).
 */
export class DeviceTtsService implements SpeechSynthesizer {
  constructor(private readonly options: DeviceTtsServiceOptions) {}

  async convertTextToSpeech(text: string, shortId: string, speechIndex: number): Promise<string> {
    if (text.length === 0) {
      log('TTS skipped: Empty text provided');
      throw new AppException('Empty text provided for TTS');
    }
    const preferences = this.options.preferences ?? preferenceStoreSlot.get();
    const voice = (await preferences.getString(LANGUAGE_KEY)) ?? DEFAULT_VOICE;
    const speakingRate = (await preferences.getDouble(SPEED_KEY)) ?? DEFAULT_SPEAKING_RATE;

    try {
      const bytes = await this.options.renderer.renderMp3(text, deviceVoiceFor(voice, speakingRate));
      const directory = this.options.directory ?? appSupportDirectorySlot.get();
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
}
