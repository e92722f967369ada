// Drives the audio player service on a real HTMLAudioElement for the browser test: the speech
// files live in the origin private file system, as in the app.
import { addLogListener } from '../../src/kernel/log';
import type { AudioElement } from '../../src/platform/audio';
import { HtmlAudioElement } from '../../src/platform/audio.web';
import { OpfsAppSupportDirectory } from '../../src/platform/files.web';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';

export interface AudioHarnessState {
  paused: boolean;
  currentTime: number;
  duration: number;
  src: string;
  /** Events of the element, each with the fixture ("long" or "short") it belongs to. */
  events: string[];
  logs: string[];
  /** Object URLs made so far, in order. */
  urls: string[];
}

const logs: string[] = [];
addLogListener((line) => logs.push(line));

const urls: string[] = [];
const createObjectURL = URL.createObjectURL.bind(URL);
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  urls.push(url);
  return url;
};

const element = new Audio();
const events: string[] = [];
for (const type of ['canplay', 'playing', 'pause', 'ended', 'error']) {
  // The long fixture lasts about 3 s, the short one about 1 s.
  element.addEventListener(type, () =>
    events.push(`${type} ${Number.isFinite(element.duration) ? (element.duration > 2 ? 'long' : 'short') : '-'}`),
  );
}

const real = new HtmlAudioElement(element);
let stopOnNextSource = false;
let pendingStop: Promise<void> | undefined;
// The real element, with a hook that asks for a stop right after a source is set, while it is
// still being prepared.
const hooked: AudioElement = {
  setSource(bytes) {
    real.setSource(bytes);
    if (stopOnNextSource) {
      stopOnNextSource = false;
      pendingStop = player.stopAudio();
    }
  },
  clearSource: () => real.clearSource(),
  whenPrepared: () => real.whenPrepared(),
  play: () => real.play(),
  stop: () => real.stop(),
  pause: () => real.pause(),
  setPlaybackRate: (rate) => real.setPlaybackRate(rate),
  onEnded: (listener) => real.onEnded(listener),
};

const directory = new OpfsAppSupportDirectory();
const player = new AudioPlayerService(hooked, { directory });

async function install(): Promise<{ long: string; short: string }> {
  const paths = { long: `${directory.path}/aB3xY9Qz_tts_0.mp3`, short: `${directory.path}/aB3xY9Qz_tts_1.mp3` };
  for (const [name, path] of [
    ['tone_long', paths.long],
    ['tone_short', paths.short],
  ] as const) {
    const response = await fetch(`/test/fixtures/${name}.mp3`);
    await directory.writeFile(path, new Uint8Array(await response.arrayBuffer()));
  }
  return paths;
}

async function playWithStopDuringPreparation(path: string): Promise<void> {
  stopOnNextSource = true;
  await player.playAudio(path);
  await pendingStop;
}

function state(): AudioHarnessState {
  return {
    paused: element.paused,
    currentTime: element.currentTime,
    duration: element.duration,
    src: element.getAttribute('src') ?? '',
    events: [...events],
    logs: [...logs],
    urls: [...urls],
  };
}

async function isRevoked(url: string): Promise<boolean> {
  try {
    await fetch(url);
    return false;
  } catch {
    return true;
  }
}

Object.assign(window, {
  audioHarness: {
    install,
    play: (path: string) => player.playAudio(path),
    stop: () => player.stopAudio(),
    playWithStopDuringPreparation,
    state,
    isRevoked,
  },
  harnessReady: true,
});
