import type { AppSupportDirectory } from '../../platform/files';
import type { PreferenceStore } from '../../platform/preferences';
import type { SpeechSynthesizer } from '../speech-synthesizer';
import { saveSpeechFile, speechSettings } from '../speech-file';
import type { SpeechRenderer } from './speech-renderer';
import { deviceVoiceFor } from './voice-mapping';

export interface DeviceTtsServiceOptions {
  /** Where the speech is made: `WorkerSpeechRenderer` in the browser, `InProcessSpeechRenderer` in Node. */
  renderer: SpeechRenderer;
  directory?: AppSupportDirectory;
  preferences?: PreferenceStore;
}

/**
 * Speech synthesis on the device (eSpeak NG, MP3 by lamejs), for when no Google API key is
 * configured. It behaves as the Google client does: same preference keys and defaults, same file
 * name and place, same log lines and errors; only the voice is eSpeak's (see `voice-mapping.ts`).
 */
export class DeviceTtsService implements SpeechSynthesizer {
  constructor(private readonly options: DeviceTtsServiceOptions) {}

  async convertTextToSpeech(text: string, shortId: string, speechIndex: number): Promise<string> {
    const { voice, speakingRate } = await speechSettings(text, this.options.preferences);
    return saveSpeechFile(this.options.directory, shortId, speechIndex, () =>
      this.options.renderer.renderMp3(text, deviceVoiceFor(voice, speakingRate)),
    );
  }
}
