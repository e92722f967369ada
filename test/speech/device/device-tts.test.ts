/*
 * Runs the device speech service against the real engine and checks the MP3 files it leaves in a
 * temporary directory. The engine and the directory are shared by the whole run, while the
 * preferences, the recording renderer and the log capture are renewed before each test, so what
 * they hold belongs to that test alone. The service reaches the engine through the recording
 * wrapper; direct PCM calls to the engine bypass it. Files stay in the directory between tests, so
 * each conversion uses its own id and number.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeAppSupportDirectory } from '../../../src/platform/files.node';
import { DeviceTtsService } from '../../../src/speech/device/device-tts';
import type { SpeechAudio } from '../../../src/speech/device/espeak-engine';
import { SPEECH_BITRATE_KBPS } from '../../../src/speech/device/mp3-encoder';
import { nodeEspeakPack } from '../../../src/speech/device/espeak-assets.node.ts';
import { InProcessSpeechRenderer, type SpeechRenderer } from '../../../src/speech/device/speech-renderer';
import { type DeviceVoice, deviceVoiceFor, VARIANT_BY_VOICE } from '../../../src/speech/device/voice-mapping';
import { failure } from '../../support/failure';
import { captureLog } from '../../support/log';
import { RecordingPreferences } from '../../support/recording-preferences';
import { isInfoFrame, mp3Frames } from './mp3-frames';

const PAGE_TEXT = 'where are you going tonight?\nlook out behind you!\nwhat?\nwe have to leave now, before the storm gets here.\n';

/** The real renderer, remembering each voice it was asked for. */
class RecordingRenderer implements SpeechRenderer {
  readonly voices: DeviceVoice[] = [];
  constructor(readonly inner: SpeechRenderer) {}
  renderMp3(text: string, voice: DeviceVoice): Promise<Uint8Array> {
    // Recorded before the render starts, so a request whose render fails is still counted.
    this.voices.push(voice);
    return this.inner.renderMp3(text, voice);
  }
  close(): void {
    this.inner.close();
  }
}

/**
 * One sample per instant is assumed (mono): 22050 samples at 22050 Hz make one second.
 */
function seconds(audio: SpeechAudio): number {
  return audio.samples.length / audio.sampleRate;
}

/**
 * Squaring keeps positive and negative samples from cancelling: 3 and -3 give 3, where a plain
 * mean gives 0. No samples give NaN, which fails a greater-than check.
 */
function rms(audio: SpeechAudio): number {
  let sum = 0;
  for (const sample of audio.samples) sum += sample * sample;
  return Math.sqrt(sum / audio.samples.length);
}

const engine = new InProcessSpeechRenderer(nodeEspeakPack);
let directory: NodeAppSupportDirectory;
let preferences: RecordingPreferences;
let renderer: RecordingRenderer;
let logged: ReturnType<typeof captureLog>;

/**
 * Built on call, not once at the top, because beforeEach replaces the renderer and the preferences
 * that it must receive.
 */
function service(): DeviceTtsService {
  return new DeviceTtsService({ renderer, directory, preferences });
}

beforeAll(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
});
afterAll(async () => {
  engine.close();
  await directory.removeAll();
});
beforeEach(() => {
  preferences = new RecordingPreferences();
  renderer = new RecordingRenderer(engine);
  logged = captureLog();
});
afterEach(() => logged.stop());

describe('DeviceTtsService.convertTextToSpeech', () => {
  it('writes a page of text as an MP3 whose frames are valid and whose length is the speech', async () => {
    const path = await service().convertTextToSpeech(PAGE_TEXT, 'aB3xY9Qz', 0);
    expect(path).toBe(`${directory.path}/aB3xY9Qz_tts_0.mp3`);
    const bytes = new Uint8Array(await readFile(join(directory.path, 'aB3xY9Qz_tts_0.mp3')));
    expect(logged.lines).toEqual([`TTS file saved: ${path}, size: ${bytes.length} bytes`]);

    // Parsing is itself a check: mp3Frames throws unless valid frames cover the file to its last
    // byte.
    const frames = mp3Frames(bytes);
    // A tag frame holds no speech, and counting it would add 576 samples, about 0.026 s, to the
    // length.
    const audioFrames = frames.filter((frame) => !isInfoFrame(bytes, frame));
    for (const frame of audioFrames) {
      expect(frame).toMatchObject({ version: 2, layer: 3, kbps: SPEECH_BITRATE_KBPS, sampleRate: 22050, mono: true });
    }
    const mp3Seconds = audioFrames.reduce((sum, frame) => sum + frame.samples, 0) / 22050;

    // The reference for the length: the same text with the voice and rate the service falls back
    // to when nothing is stored. If those defaults change, this line must follow.
    const pcm = await engine.renderPcm(PAGE_TEXT, deviceVoiceFor('en-US-Polyglot-1', 1.0));
    expect(pcm.sampleRate).toBe(22050);
    expect(seconds(pcm)).toBeGreaterThan(4);
    // Silence of the right length would pass the duration checks; the loudness floor rules it out.
    expect(rms(pcm)).toBeGreaterThan(300);
    // The encoder adds its delay and pads the last frame: a few hundredths of a second.
    expect(Math.abs(mp3Seconds - seconds(pcm))).toBeLessThan(0.15);
  });

  it('speaks with the stored voice and rate, and the defaults when none are stored', async () => {
    await service().convertTextToSpeech('hello there', 'short', 1);
    await preferences.setString('language', 'en-US-Wavenet-H');
    await preferences.setDouble('speed', 1.4);
    await service().convertTextToSpeech('hello there', 'short', 2);
    // The first call finds nothing stored and gets 175 words per minute; the second gets 175 × 1.4
    // = 245. Exact equality also proves one render per conversion.
    expect(renderer.voices).toEqual([
      { voiceName: 'en-us', wordsPerMinute: 175 },
      { voiceName: 'en-us+f4', wordsPerMinute: 245 },
    ]);
  });

  // The slash and the space in the id each become an underscore, so 'a/b c' with number 12 lands
  // on the file planted here and not in a subfolder.
  it('names the file as the cloud speech files are named and replaces an earlier one', async () => {
    await writeFile(join(directory.path, 'a_b_c_tts_12.mp3'), 'old');
    const path = await service().convertTextToSpeech('again', 'a/b c', 12);
    expect(path).toBe(`${directory.path}/a_b_c_tts_12.mp3`);
    const bytes = new Uint8Array(await readFile(join(directory.path, 'a_b_c_tts_12.mp3')));
    // Had the three old bytes remained, mp3Frames would have thrown on a truncated header.
    expect(mp3Frames(bytes).length).toBeGreaterThan(10);
  });

  it('refuses an empty text before reading the settings or making speech', async () => {
    // Earlier tests may have left files, so the folder is compared with its own state before the
    // call, not with an empty list.
    const before = await readdir(directory.path);
    expect(await failure(service().convertTextToSpeech('', 'aB3xY9Qz', 3))).toBe('Exception: Empty text provided for TTS');
    expect(logged.lines).toEqual(['TTS skipped: Empty text provided']);
    expect(preferences.reads).toEqual([]);
    expect(renderer.voices).toEqual([]);
    expect(await readdir(directory.path)).toEqual(before);
  });

  // Only a zero-length text is refused; spaces go through the engine and must still yield at least
  // one whole frame.
  it('still writes a playable file for a text of white space only', async () => {
    const path = await service().convertTextToSpeech('   ', 'blank', 0);
    const bytes = new Uint8Array(await readFile(join(directory.path, 'blank_tts_0.mp3')));
    expect(path.endsWith('/blank_tts_0.mp3')).toBe(true);
    expect(mp3Frames(bytes).length).toBeGreaterThan(0);
  });

  it('reports an engine that cannot start as the cloud client reports its failures', async () => {
    // The eight bytes are no data pack, yet building the service succeeds: the failure appears
    // only when the conversion awaits the render.
    const broken = new DeviceTtsService({
      renderer: new InProcessSpeechRenderer(async () => new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8])),
      directory,
      preferences,
    });
    const printed = await failure(broken.convertTextToSpeech('hello', 'broken', 0));
    // The caller sees the engine's error wrapped in the conversion message, while the log line
    // below carries the inner error alone.
    expect(printed).toBe('Exception: TTS conversion failed: Error: Not an eSpeak NG data pack');
    expect(logged.lines).toEqual(['TTS exception: Error: Not an eSpeak NG data pack']);
    expect(await readdir(directory.path)).not.toContain('broken_tts_0.mp3');
  });
});

describe('eSpeak NG voices and rates', () => {
  it.each(Object.keys(VARIANT_BY_VOICE))('%s speaks with its variant from the English pack', async (voice) => {
    // A variant missing from the pack should not pass unnoticed, so every mapped voice must
    // produce audible speech of some length.
    const audio = await engine.renderPcm('one more time', deviceVoiceFor(voice, 1.0));
    expect(seconds(audio)).toBeGreaterThan(0.5);
    expect(rms(audio)).toBeGreaterThan(300);
  });

  it('a faster rate gives shorter speech', async () => {
    const slow = await engine.renderPcm(PAGE_TEXT, deviceVoiceFor('en-US-Wavenet-D', 0.8));
    const fast = await engine.renderPcm(PAGE_TEXT, deviceVoiceFor('en-US-Wavenet-D', 1.6));
    // The rates give 140 and 280 words per minute, so the fast speech would ideally last half as
    // long; 0.7 leaves room for parts that do not shrink in proportion.
    expect(seconds(fast)).toBeLessThan(seconds(slow) * 0.7);
  });
});
