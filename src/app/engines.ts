import type { TextRecognizer } from '../pipeline/reader-controller';
import type { ReadingOrder } from '../model/reading-order';
import type { SpeechSynthesizer } from '../speech/speech-synthesizer';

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
    return this.kind === 'google'
      ? 'Text recognition and speech: Google Cloud'
      : 'Text recognition and speech: on this device';
  }
}

/**
 * A text recognizer whose engine is loaded on its first panel, and then reused, so the app opens
 * without it.
 */
export class LazyTextRecognizer implements TextRecognizer {
  private engine: Promise<TextRecognizer> | undefined;

  constructor(private readonly load: () => Promise<TextRecognizer>) {}

  async performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string> {
    this.engine ??= this.load().catch((error: unknown) => {
      this.engine = undefined;
      throw error;
    });
    return (await this.engine).performOCR(imageBytes, order);
  }
}

/** A speech synthesizer whose engine is loaded on its first page. */
export class LazySpeechSynthesizer implements SpeechSynthesizer {
  private engine: Promise<SpeechSynthesizer> | undefined;

  constructor(private readonly load: () => Promise<SpeechSynthesizer>) {}

  async convertTextToSpeech(text: string, shortId: string, index: number): Promise<string> {
    this.engine ??= this.load().catch((error: unknown) => {
      this.engine = undefined;
      throw error;
    });
    return (await this.engine).convertTextToSpeech(text, shortId, index);
  }
}
