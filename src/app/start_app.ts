import type { AppConfig } from './config';
import { ActiveEngines } from './engines';
import { registry } from './registry';
import { MangaController } from '../controllers/manga_controller';
import { MangaDetailViewController } from '../controllers/manga_detail_view_controller';
import { ReaderController, type TextRecognizer } from '../controllers/reader_controller';
import { httpClientSlot } from '../platform/http';
import { VisionTextRecognizer } from '../recognition/vision_ocr';
import { AudioPlayerService } from '../services/audioplayer_service';
import type { SpeechSynthesizer } from '../services/speech_synthesizer';
import { TtsGoogleService } from '../services/tts_google_service';

/** Makes the on-device engines (only called when they are the configured choice). */
export type DeviceEngineFactory = () => { recognizer: TextRecognizer; speech: SpeechSynthesizer };

/** The Google clients with the configured key and addresses, or the on-device engines. */
export function chooseEngines(config: AppConfig, deviceEngines: DeviceEngineFactory): ActiveEngines {
  if (config.engine === 'device') {
    const { recognizer, speech } = deviceEngines();
    return new ActiveEngines('device', recognizer, speech);
  }
  const apiKey = config.googleApiKey ?? '';
  const speech = new TtsGoogleService(apiKey, { baseUrl: config.ttsBaseUrl });
  const recognizer = new VisionTextRecognizer({ http: httpClientSlot.get(), apiKey, baseUrl: config.visionBaseUrl });
  return new ActiveEngines('google', recognizer, speech);
}

/**
 * Creates the long-lived controllers once, in their order, and registers each under its type.
 * Registering the library controller starts the first library read, which opens the database.
 */
export function startApp(config: AppConfig, deviceEngines: DeviceEngineFactory): void {
  registry.put(MangaController, new MangaController());
  const engines = registry.put(ActiveEngines, chooseEngines(config, deviceEngines));
  registry.put(ReaderController, new ReaderController({ speech: engines.speech, recognizer: engines.recognizer }));
  registry.put(MangaDetailViewController, new MangaDetailViewController(new AudioPlayerService()));
}
