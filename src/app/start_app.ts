import type { AppConfig } from './config';
import { registry } from './registry';
import { MangaController } from '../controllers/manga_controller';
import { MangaDetailViewController } from '../controllers/manga_detail_view_controller';
import { ReaderController } from '../controllers/reader_controller';
import { httpClientSlot } from '../platform/http';
import { VisionTextRecognizer } from '../recognition/vision_ocr';
import { AudioPlayerService } from '../services/audioplayer_service';
import { TtsGoogleService } from '../services/tts_google_service';

/**
 * Creates the long-lived controllers once, in their order, and registers each under its type.
 * Registering the library controller starts the first library read, which opens the database.
 */
export function startApp(config: AppConfig): void {
  registry.put(MangaController, new MangaController());
  const apiKey = config.googleApiKey ?? '';
  const speech = new TtsGoogleService(apiKey, { baseUrl: config.ttsBaseUrl });
  const recognizer = new VisionTextRecognizer({ http: httpClientSlot.get(), apiKey, baseUrl: config.visionBaseUrl });
  registry.put(ReaderController, new ReaderController({ speech, recognizer }));
  registry.put(MangaDetailViewController, new MangaDetailViewController(new AudioPlayerService()));
}
