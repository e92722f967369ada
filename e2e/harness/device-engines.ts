// Runs the on-device recogniser and the speech worker in the browser for the browser test, with
// the assets served by Vite from the app's own origin.
import { DeviceTextRecognizer } from '../../src/text/device/device-ocr';
import { webTesseractAssets } from '../../src/text/device/tesseract-assets.web';
import { WorkerPanelPreparer } from '../../src/text/device/panel-preparer.web';
import { deviceVoiceFor } from '../../src/speech/device/voice-mapping';
import { WorkerSpeechRenderer } from '../../src/speech/device/speech-renderer.web';

export interface HarnessWord {
  text: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface HarnessSpeech {
  bytes: number;
  firstBytes: number[];
  /** Duration of the file as the browser's own MP3 decoder reads it. */
  decodedSeconds: number;
  /** Longest gap between animation frames while the speech was being made. */
  longestFrameGapMs: number;
}

const recognizer = new DeviceTextRecognizer({ assets: webTesseractAssets(), preparer: new WorkerPanelPreparer() });
const speech = new WorkerSpeechRenderer();

function bytesOf(base64: string): Uint8Array {
  return Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
}

async function recognize(base64: string): Promise<{ words: HarnessWord[]; text: string }> {
  const bytes = bytesOf(base64);
  const words = (await recognizer.recognizeWords(bytes)).map((word) => ({ text: word.text, ...word.boundingBox }));
  return { words, text: await recognizer.performOCR(bytes) };
}

/** The printed form of the failure of recognising the given bytes. */
async function recognitionFailure(base64: string): Promise<string> {
  try {
    await recognizer.performOCR(bytesOf(base64));
    return 'no failure';
  } catch (error) {
    return String(error);
  }
}

async function speak(text: string, voice: string, rate: number): Promise<HarnessSpeech> {
  let longestFrameGapMs = 0;
  let last = performance.now();
  let watching = true;
  const watch = (now: number) => {
    longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
    last = now;
    if (watching) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const mp3 = await speech.renderMp3(text, deviceVoiceFor(voice, rate));
  watching = false;
  const context = new OfflineAudioContext(1, 22050, 22050);
  const decoded = await context.decodeAudioData(mp3.slice().buffer);
  return { bytes: mp3.length, firstBytes: [...mp3.subarray(0, 4)], decodedSeconds: decoded.duration, longestFrameGapMs };
}

Object.assign(window, { deviceHarness: { recognize, recognitionFailure, speak }, harnessReady: true });
