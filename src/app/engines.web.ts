import { cacheDeviceEngineFiles } from './engine_cache.web';
import { LazySpeechSynthesizer, LazyTextRecognizer } from './engines';
import type { TextRecognizer } from '../controllers/reader_controller';
import type { SpeechSynthesizer } from '../services/speech_synthesizer';

/**
 * The on-device engines for the browser. Nothing of them (tesseract.js, eSpeak NG, lamejs, their
 * data) is fetched until the first panel or page needs it.
 */
export function webDeviceEngines(): { recognizer: TextRecognizer; speech: SpeechSynthesizer } {
  return {
    recognizer: new LazyTextRecognizer(async () => {
      void cacheDeviceEngineFiles();
      const [{ DeviceTextRecognizer }, { webTesseractAssets }, { WorkerPanelPreparer }] = await Promise.all([
        import('../recognition/device/device_ocr'),
        import('../recognition/device/web_tesseract_assets'),
        import('../recognition/device/worker_panel_preparer'),
      ]);
      return new DeviceTextRecognizer({ assets: webTesseractAssets(), preparer: new WorkerPanelPreparer() });
    }),
    speech: new LazySpeechSynthesizer(async () => {
      void cacheDeviceEngineFiles();
      const [{ DeviceTtsService }, { WorkerSpeechRenderer }] = await Promise.all([
        import('../services/device/device_tts'),
        import('../services/device/web_speech_renderer'),
      ]);
      return new DeviceTtsService({ renderer: new WorkerSpeechRenderer() });
    }),
  };
}
