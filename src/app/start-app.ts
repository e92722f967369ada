import type { AppConfig } from './config';
import type { MangaModel } from '../model/db-model/manga-model';
import { ActiveEngines } from './engines';
import { registerSecret } from '../kernel/redact';
import type { ServiceRegistry } from '../kernel/registry';
import { registry } from './registry';
import { MangaController } from '../controllers/manga-controller';
import { MangaDetailViewController } from '../controllers/manga-detail-view-controller';
import { ReaderController } from '../pipeline/reader-controller';
import type { TextRecognizer } from '../text/text-recognizer';
import { type AudioElement, audioElementSlot } from '../platform/audio';
import { type HttpClient, httpClientSlot } from '../platform/http';
import { VisionTextRecognizer } from '../text/cloud/vision-ocr';
import { AudioPlayerService } from '../speech/audioplayer-service';
import type { SpeechSynthesizer } from '../speech/speech-synthesizer';
import { TtsGoogleService } from '../speech/cloud/tts-google-service';

/** Makes the on-device engines (only called when they are the configured choice). */
export type DeviceEngineFactory = () => { recognizer: TextRecognizer; speech: SpeechSynthesizer };

/** The Google clients with the configured key and addresses, or the on-device engines. */
export function chooseEngines(config: AppConfig, deviceEngines: DeviceEngineFactory): ActiveEngines {
  if (config.engine === 'device') {
    const { recognizer, speech } = deviceEngines();
    return new ActiveEngines('device', recognizer, speech);
  }
  const apiKey = config.googleApiKey ?? '';
  // From here on the key is blanked out of every log line, error text and snack bar.
  registerSecret(apiKey);
  const speech = new TtsGoogleService(apiKey, { baseUrl: config.ttsBaseUrl });
  const recognizer = new VisionTextRecognizer({ http: registeredHttpClient, apiKey, baseUrl: config.visionBaseUrl });
  return new ActiveEngines('google', recognizer, speech);
}

/**
 * The registered HTTP client, looked up on each request: start-up goes on when its registration
 * failed, and the requests then fail with their own error.
 */
const registeredHttpClient: HttpClient = {
  post: async (url, body, headers) => httpClientSlot.get().post(url, body, headers),
};

/** The registered audio element, looked up on each use, for the same reason. */
const registeredAudioElement: AudioElement = {
  setSource: (bytes) => audioElementSlot.get().setSource(bytes),
  clearSource: () => audioElementSlot.get().clearSource(),
  whenPrepared: async () => audioElementSlot.get().whenPrepared(),
  play: async () => audioElementSlot.get().play(),
  stop: async () => audioElementSlot.get().stop(),
  pause: () => audioElementSlot.get().pause(),
  setPlaybackRate: (rate) => audioElementSlot.get().setPlaybackRate(rate),
  onEnded: (listener) => audioElementSlot.get().onEnded(listener),
};

/**
 * Creates the long-lived controllers once, in their order, and registers each under its type.
 * Registering the library controller starts the first library read, which opens the database
 * (or takes `firstList`, the first read the start-up script already started).
 * No platform service is looked up here, so a service whose registration failed only fails the
 * feature that uses it.
 */
export function startApp(
  config: AppConfig,
  deviceEngines: DeviceEngineFactory,
  target: ServiceRegistry = registry,
  firstList?: Promise<MangaModel[]>,
): void {
  target.put(MangaController, new MangaController(undefined, undefined, undefined, firstList));
  const engines = target.put(ActiveEngines, chooseEngines(config, deviceEngines));
  target.put(
    ReaderController,
    new ReaderController({
      speech: engines.speech,
      recognizer: engines.recognizer,
      readInsetsApart: engines.kind === 'device',
    }),
  );
  target.put(MangaDetailViewController, new MangaDetailViewController(new AudioPlayerService(registeredAudioElement)));
}
