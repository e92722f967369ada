/*
 * Pairs two lazy wrappers, each holding a loader that imports its engine's modules and builds the
 * engine on the first call. The loaders run independently, so recognising a panel does not build
 * the speech engine.
 */
import { cacheDeviceEngineFiles } from './engine-cache.web';
import { LazySpeechSynthesizer, LazyTextRecognizer } from './engines';
import type { TextRecognizer } from '../text/text-recognizer';
import type { SpeechSynthesizer } from '../speech/speech-synthesizer';

/**
 * The on-device engines for the browser. Nothing of them (tesseract.js, eSpeak NG, lamejs, their
 * data) is fetched until the first panel or page needs it.
 */
export function webDeviceEngines(): { recognizer: TextRecognizer; speech: SpeechSynthesizer } {
  return {
    recognizer: new LazyTextRecognizer(async () => {
      // Not awaited, so the engine does not wait for its files to be stored. The promise swallows
      // its own failures, so dropping it leaves no unhandled rejection.
      void cacheDeviceEngineFiles();
      const [{ DeviceTextRecognizer }, { webTesseractAssets }, { WorkerPanelPreparer }] = await Promise.all([
        import('../text/device/device-ocr'),
        import('../text/device/tesseract-assets.web'),
        import('../text/device/panel-preparer.web'),
      ]);
      return new DeviceTextRecognizer({ assets: webTesseractAssets(), preparer: new WorkerPanelPreparer() });
    }),
    speech: new LazySpeechSynthesizer(async () => {
      // Asked for here too, because either engine may be needed first.
      void cacheDeviceEngineFiles();
      const [{ DeviceTtsService }, { WorkerSpeechRenderer }] = await Promise.all([
        import('../speech/device/device-tts'),
        import('../speech/device/speech-renderer.web'),
      ]);
      return new DeviceTtsService({ renderer: new WorkerSpeechRenderer() });
    }),
  };
}
