import { EspeakEngine, type SpeechAudio } from './espeak-engine';
import { encodeMp3 } from './mp3-encoder';
import type { DeviceVoice } from './voice-mapping';
import { loadOnce } from '../../kernel/load-once';

/** Turns a text into the bytes of an MP3 file, spoken with the given voice. */
export interface SpeechRenderer {
  renderMp3(text: string, voice: DeviceVoice): Promise<Uint8Array>;
  /** Frees the engine (and its worker); a later call starts a new one. */
  close(): void;
}

/** Gives the bytes of the English data pack (`assets/espeak-ng-en.pack`). */
export type EspeakPackSource = () => Promise<Uint8Array>;

/** A text that eSpeak NG speaks as nothing (white space only) still gives a playable file of this length. */
export const SILENCE_SECONDS = 0.25;

function atLeastSilence(audio: SpeechAudio): SpeechAudio {
  if (audio.samples.length > 0) return audio;
  return { samples: new Int16Array(Math.round(audio.sampleRate * SILENCE_SECONDS)), sampleRate: audio.sampleRate };
}

/**
 * eSpeak NG and the MP3 encoder on the calling thread: what the speech worker runs in the browser,
 * and what Node uses directly. The engine is created on first use and kept.
 */
export class InProcessSpeechRenderer implements SpeechRenderer {
  private readonly engine = loadOnce(() => this.loadPack().then((pack) => EspeakEngine.create(pack)));

  constructor(private readonly loadPack: EspeakPackSource) {}

  async renderMp3(text: string, voice: DeviceVoice): Promise<Uint8Array> {
    const audio = await this.renderPcm(text, voice);
    return encodeMp3(audio.samples, audio.sampleRate);
  }

  /** The speech as 16-bit samples, before encoding (never empty, see `SILENCE_SECONDS`). */
  async renderPcm(text: string, voice: DeviceVoice): Promise<SpeechAudio> {
    const engine = await this.startedEngine();
    return atLeastSilence(engine.synthesize(text, voice));
  }

  close(): void {
    this.engine.forget();
  }

  private startedEngine(): Promise<EspeakEngine> {
    return this.engine();
  }
}
