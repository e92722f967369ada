/// <reference lib="webworker" />
// The browser's speech worker: eSpeak NG and the MP3 encoder run here, away from the page, so a
// long page of text never holds up the screen.
import { InProcessSpeechRenderer } from './speech-renderer';
import type { SpeechRequest, SpeechResponse } from './speech-renderer.web';
import { webEspeakPack } from './espeak-assets.web';

const renderer = new InProcessSpeechRenderer(webEspeakPack);
const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (event: MessageEvent<SpeechRequest>) => {
  const { id, text, voice } = event.data;
  try {
    const mp3 = await renderer.renderMp3(text, voice);
    scope.postMessage({ id, mp3 } satisfies SpeechResponse, [mp3.buffer]);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ id, error: message } satisfies SpeechResponse);
  }
};
