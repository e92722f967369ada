import type { TextRecognizer } from '../text/text-recognizer';
import type { ReadingOrder } from '../model/reading-order';
import type { SpeechSynthesizer } from '../speech/speech-synthesizer';
import { type LoadOnce, loadOnce } from '../kernel/load-once';

/** Which engines recognise the panels' words and speak the pages. */
export type EngineKind = 'google' | 'device';

/** The engines chosen at start-up; the settings screen says which are in use. */
export class ActiveEngines {
  constructor(
    readonly kind: EngineKind,
    readonly recognizer: TextRecognizer,
    readonly speech: SpeechSynthesizer,
  ) {}

  /** One line for the settings screen. */
  get description(): string {
    return this.kind === 'google' ? 'Text recognition and speech: Google Cloud' : 'Text recognition and speech: on this device';
  }
}

/**
 * A text recognizer whose engine is loaded on its first panel, and then reused, so the app opens
 * without it.
 */
export class LazyTextRecognizer implements TextRecognizer {
  private readonly engine: LoadOnce<TextRecognizer>;

  constructor(load: () => Promise<TextRecognizer>) {
    this.engine = loadOnce(load);
  }

  async performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string> {
    return (await this.engine()).performOCR(imageBytes, order);
  }
}

/** A speech synthesizer whose engine is loaded on its first page. */
export class LazySpeechSynthesizer implements SpeechSynthesizer {
  private readonly engine: LoadOnce<SpeechSynthesizer>;

  constructor(load: () => Promise<SpeechSynthesizer>) {
    this.engine = loadOnce(load);
  }

  async convertTextToSpeech(text: string, shortId: string, index: number): Promise<string> {
    return (await this.engine()).convertTextToSpeech(text, shortId, index);
  }
}
