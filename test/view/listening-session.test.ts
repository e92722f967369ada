/*
 * Drives a ListeningSession over one shared system and one imported seven-page entry, and checks
 * the page shown, the player, the requested delays, the stored preferences and the media state.
 * Each test builds its own session with sessionFor and closes it at the end, because the detail
 * controller and the audio element are shared. Speech is ended by hand through system.audio.end(),
 * and timers run at once while their delays are kept as numbers. Order matters: the first test
 * processes pages 5 and 6, and the last one needs all seven pages processed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPEN_READER_KEY, ReadingPositions, readingPositionKey } from '../../src/controllers/reading-positions';
import type { MangaModel } from '../../src/model/db-model/manga-model';
import type { MediaAction, MediaControls, MediaInfo } from '../../src/platform/media-session';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import type { PageVisibility } from '../../src/platform/visibility';
import type { ScreenWakeLock } from '../../src/platform/wake-lock';
import {
  HANDS_FREE_KEY,
  HANDS_FREE_PAUSE_MS,
  ListeningSession,
  NO_SPEECH_PAGE_MS,
  PLAYBACK_SPEED_KEY,
} from '../../src/view/manga/listening-session';
import { MangaReaderState } from '../../src/view/manga/reader-state';
import { wordsFor } from '../controllers/page-oracle';
import { PelinoraSystem } from '../controllers/system';
import { buildComicPdf } from '../support/comic-pdf';
import { VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';

// Listening over the app's real parts (real PDFs, files, database rows, continuations); only the
// platform's wake lock, media controls and visibility, which Node has none of, are stand-ins.

const framed = (text: string) => ({ panels: [{ x: 100, y: 150, w: 395, h: 300, lines: [text] }] });
/** Seven pages; page 1 is blank, so it has no speech. */
const PAGES = [
  framed('PAGE ZERO'),
  { blank: true },
  framed('PAGE TWO'),
  framed('PAGE THREE'),
  framed('PAGE FOUR'),
  framed('PAGE FIVE'),
  framed('PAGE SIX'),
];

/**
 * Keeps the sequence of lock changes for exact comparison, while held tells whether the lock is in
 * force now.
 */
class RecordingWakeLock implements ScreenWakeLock {
  readonly calls: string[] = [];
  held = false;
  async acquire(): Promise<boolean> {
    this.calls.push('acquire');
    this.held = true;
    return true;
  }
  async release(): Promise<void> {
    // A release without a held lock is not recorded, so repeated releases do not disturb the
    // expected sequence. A repeated acquire is recorded and would show up.
    if (this.held) this.calls.push('release');
    this.held = false;
  }
}

/**
 * Stores what the session tells the platform, and lets a test press a media button by calling the
 * entry in handlers.
 */
class RecordingMedia implements MediaControls {
  info: MediaInfo | undefined;
  state = 'none';
  readonly handlers = new Map<MediaAction, () => void>();
  cleared = 0;
  setInfo(info: MediaInfo): void {
    this.info = info;
  }
  setPlaying(state: 'playing' | 'paused' | 'none'): void {
    this.state = state;
  }
  setHandler(action: MediaAction, handler: (() => void) | undefined): void {
    // An undefined handler withdraws the action, so the keys of the map are exactly the actions
    // offered at the moment.
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  clear(): void {
    // Counted rather than flagged, so a test can tell one clearing from two. The playing state is
    // left as it was.
    this.cleared += 1;
    this.handlers.clear();
    this.info = undefined;
  }
}

/**
 * Lets a test hide and show the page; listeners are told synchronously, so the effect can be
 * checked right after set.
 */
class SwitchableVisibility implements PageVisibility {
  hidden = false;
  private readonly listeners = new Set<(visible: boolean) => void>();
  get visible(): boolean {
    return !this.hidden;
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * The parameter says hidden but listeners receive visible: set(true) tells them false. The field
   * changes first, so a listener that reads visible sees the new value.
   */
  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of this.listeners) listener(!hidden);
  }
}

/**
 * Shared by all tests below: pages processed or files changed by one test stay that way for the
 * next.
 */
let system: PelinoraSystem;
let manga: MangaModel;
let logged: ReturnType<typeof captureLog>;

beforeAll(async () => {
  logged = captureLog();
  system = await PelinoraSystem.start();
  // Set before the import, which already asks for text. Each request gets the same words, whatever
  // the page image holds.
  system.server.respondWith(VISION_PATH, () => ({ json: visionAnswer(wordsFor(['HELLO THERE'])) }));
  // The import processes only the first five pages, 0 to 4; the other two are left to the
  // continuation.
  manga = await system.importFlow._processPdf(await system.store('Seven.pdf', await buildComicPdf({ pages: PAGES })));
}, 120_000);

afterAll(async () => {
  logged.stop();
  await system.stop();
});

/** Lets the event loop run until `condition` holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting. The 5 ms timeout between tests gives files, the server and timers a chance to
  // proceed.
  const deadline = Date.now() + 60_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A session over the system's controller, with timers that run at once but record their delays. */
function sessionFor(preferences = new MemoryPreferenceStore()) {
  const delays: number[] = [];
  const wakeLock = new RecordingWakeLock();
  const media = new RecordingMedia();
  const visibility = new SwitchableVisibility();
  // The reader processes further pages through the real continuation of this entry, for the range
  // it asks for.
  const reader = new MangaReaderState(manga, system.detailController, (from, to) => system.continuation(manga)._processPdf(from, to));
  const session = new ListeningSession(reader, system.detailController, {
    preferences,
    wakeLock,
    media,
    visibility,
    positions: new ReadingPositions(preferences),
    timers: {
      // The callback is put off with a zero timeout rather than called directly, so the session
      // has its handle first and can still cancel the run through clear.
      set: (run, ms) => {
        delays.push(ms);
        return setTimeout(run, 0);
      },
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  // The preferences are handed back so that a test can read what was stored, or pass the same
  // store to a later session as if the app were opened again.
  return { session, delays, wakeLock, media, visibility, preferences };
}

const controller = () => system.detailController;
const index = () => controller().currentPageIndex.value;
const playback = () => controller().playback.value;
/** The speech file playing now, by its page. */
const playingPage = () => /_tts_(\d+)\.mp3$/.exec(controller().playingFile)?.[1];

describe('hands-free reading', () => {
  it('goes from page to page, shows a page without speech for a while, processes more pages on the way and stops at the last', async () => {
    const { session, delays, wakeLock, preferences } = sessionFor();
    await session.open();
    expect([index(), playback()]).toEqual([0, 'playing']);
    // Turned on while page 0 is already playing: the wake lock is taken now, not at the next page.
    await session.setHandsFree(true);
    expect(await preferences.getString(HANDS_FREE_KEY)).toBe('on');
    expect(wakeLock.calls).toEqual(['acquire']);

    // Page 1 is not in the list because it has no speech to end; the session must leave it by
    // itself. Six speeches are ended by hand, which matches the six short delays expected below
    // beside the single long one.
    for (const page of [0, 2, 3, 4, 5, 6]) {
      // Page 5 is not processed yet: the continuation processes it first.
      await until(() => index() === page && playingPage() === String(page) && playback() === 'playing', `page ${page} playing`);
      // At page 2 only the import's five pages are there, so the seven found after the loop prove
      // that the continuation ran on the way.
      if (page === 2) expect(controller().tempImageList.value.length).toBe(5);
      system.audio.end();
    }
    // The release follows the last end asynchronously. Two calls mean one acquire and one release,
    // so the lock was kept across all page changes.
    await until(() => wakeLock.calls.length === 2, 'the wake lock released');
    expect(controller().tempImageList.value.length).toBe(7);
    expect(index()).toBe(6);
    // After each end a short pause, and on page 1 (no speech) a longer one; none after the last page.
    expect(delays).toEqual([
      HANDS_FREE_PAUSE_MS,
      NO_SPEECH_PAGE_MS,
      HANDS_FREE_PAUSE_MS,
      HANDS_FREE_PAUSE_MS,
      HANDS_FREE_PAUSE_MS,
      HANDS_FREE_PAUSE_MS,
      HANDS_FREE_PAUSE_MS,
    ]);
    expect(wakeLock.calls).toEqual(['acquire', 'release']);
    await session.close();
  });

  it('a pause holds it and lets the screen sleep; leaving stops everything', async () => {
    const preferences = new MemoryPreferenceStore();
    // Both values are stored before the session exists, so open alone must turn hands-free reading
    // on and start at page 2.
    await preferences.setString(HANDS_FREE_KEY, 'on');
    await preferences.setDouble(readingPositionKey(manga.id), 2);
    const { session, delays, wakeLock, media } = sessionFor(preferences);
    await session.open();
    expect(session.handsFree.value).toBe(true);
    expect([index(), playingPage()]).toEqual([2, '2']);
    expect(wakeLock.calls).toEqual(['acquire']);

    await session.togglePlay();
    expect(playback()).toBe('paused');
    expect(wakeLock.calls).toEqual(['acquire', 'release']);
    expect(media.state).toBe('paused');
    await session.togglePlay();
    expect(playback()).toBe('playing');
    expect(wakeLock.calls).toEqual(['acquire', 'release', 'acquire']);

    // The speech ends; the reader is left before the next page comes.
    system.audio.end();
    // Checked without an await after the end: the pause has been requested, but its zero timeout
    // cannot have run yet, so close comes in between.
    expect(delays).toEqual([HANDS_FREE_PAUSE_MS]);
    // Remembers how many audio calls came before, so that the slice below holds only those caused
    // by leaving.
    const calls = system.audio.calls.length;
    await session.close();
    // Long enough for the zero timeout of the pause to have fired. Without its cancelling the
    // index would have moved on from 2.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(index()).toBe(2);
    expect(system.audio.calls.slice(calls)).toEqual(['stop']);
    expect(playback()).toBe('stopped');
    expect(wakeLock.held).toBe(false);
    expect([media.cleared, media.handlers.size]).toEqual([1, 0]);
  });
});

describe('the player and the media controls', () => {
  it('speed is kept within 0.8 to 2 and remembered; replay, next and previous work from the media controls', async () => {
    const preferences = new MemoryPreferenceStore();
    // Out of range on purpose: the stored 5 is limited to 2 when the session opens, and the player
    // gets the limited rate.
    await preferences.setDouble(PLAYBACK_SPEED_KEY, 5);
    const { session, media } = sessionFor(preferences);
    const calls = system.audio.calls.length;
    await session.open();
    expect(session.speed.value).toBe(2);
    expect(system.audio.calls.slice(calls)).toContain('rate 2');
    await session.setSpeed(1.25);
    expect(await preferences.getDouble(PLAYBACK_SPEED_KEY)).toBe(1.25);
    expect(system.audio.calls.at(-1)).toBe('rate 1.25');

    // Page numbers are told counting from 1, so index 0 of the seven-page entry reads as page 1 of
    // 7.
    expect(media.info).toEqual({ title: manga.title, artist: `Page 1 of 7`, album: 'Pelinora' });
    expect([...media.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward']);
    // Media handlers return nothing to await, so each press is followed by waiting for its visible
    // effect.
    media.handlers.get('nexttrack')!();
    await until(() => index() === 1, 'the next page');
    // Page 1 has no speech: nothing plays and the bar says so.
    expect([session.hasSpeech(), playback()]).toEqual([false, 'stopped']);
    media.handlers.get('nexttrack')!();
    await until(() => playingPage() === '2' && playback() === 'playing', 'page 2 playing');
    expect(media.info?.artist).toBe('Page 3 of 7');
    media.handlers.get('pause')!();
    expect(playback()).toBe('paused');
    // The replay is recognised by one more play call than before, since the page and its speech
    // file stay the same.
    const plays = system.audio.calls.filter((call) => call === 'play').length;
    media.handlers.get('seekbackward')!();
    await until(() => system.audio.calls.filter((call) => call === 'play').length === plays + 1, 'the replay');
    expect([playingPage(), playback()]).toEqual(['2', 'playing']);
    media.handlers.get('previoustrack')!();
    await until(() => index() === 1, 'the previous page');
    await session.close();
  });

  it('hidden, the speech pauses unless hands-free reading is on', async () => {
    const { session, visibility } = sessionFor();
    await session.open();
    await until(() => playback() === 'playing', 'playing');
    // No await is needed: the listener pauses the speech within set.
    visibility.set(true);
    expect(playback()).toBe('paused');
    visibility.set(false);
    await session.setHandsFree(true);
    // Starts the speech again by hand, so that the second hiding meets a playing page with
    // hands-free reading on.
    await session.replay();
    expect(playback()).toBe('playing');
    visibility.set(true);
    expect(playback()).toBe('playing');
    await session.close();
  });
});

describe('a speech file that cannot be played', () => {
  it('is passed over by hands-free reading like a page without speech', async () => {
    const preferences = new MemoryPreferenceStore();
    await preferences.setString(HANDS_FREE_KEY, 'on');
    await preferences.setDouble(readingPositionKey(manga.id), 2);
    const { session, delays } = sessionFor(preferences);
    const speech = system.path(`${manga.shortUuid}_tts_3.mp3`);
    // The bytes are kept so that the finally block can put page 3's speech back; the next test
    // uses the same entry.
    const bytes = await system.directory.readFile(speech);
    await system.directory.deleteFile(speech);
    try {
      await session.open();
      await until(() => playingPage() === '2' && playback() === 'playing', 'page 2 playing');
      system.audio.end();
      await until(() => index() === 4 && playback() === 'playing', 'page 4 playing');
      // The end of page 2 asks for the short pause, page 3 without its file for the longer one,
      // and then page 4 plays.
      expect(delays).toEqual([HANDS_FREE_PAUSE_MS, NO_SPEECH_PAGE_MS]);
      expect(logged.lines.filter((line) => line.startsWith('Error playing audio: ')).at(-1)).toContain('tts_3.mp3');
    } finally {
      await session.close();
      await system.directory.writeFile(speech, bytes);
    }
  });
});

describe('the page to resume at', () => {
  it('is remembered per entry, reopened, kept within the processed pages, and the open reader is known until left', async () => {
    const preferences = new MemoryPreferenceStore();
    const first = sessionFor(preferences);
    await first.session.open();
    // A second ReadingPositions over the same store shows that the open entry is read from the
    // preferences. Maps are compared because the entry read back need not be the same object.
    expect((await new ReadingPositions(preferences).openReader())?.toMap()).toEqual(manga.toMap());
    // The last page has index 6, so one step back gives 5, the position expected in the store.
    await first.session.jump('last');
    await first.session.previous();
    expect(index()).toBe(5);
    // Gives the position time to be written before it is read back.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await preferences.getDouble(readingPositionKey(manga.id))).toBe(5);
    await first.session.close();
    expect(await preferences.getString(OPEN_READER_KEY)).toBeUndefined();

    const again = sessionFor(preferences);
    await again.session.open();
    expect([index(), playingPage()]).toEqual([5, '5']);
    await again.session.close();

    // A position past the processed pages (stored by an older run) opens the last processed page.
    await preferences.setDouble(readingPositionKey(manga.id), 40);
    const past = sessionFor(preferences);
    await past.session.open();
    // Index 6 is the last processed page only because the first test had pages 5 and 6 processed.
    expect(index()).toBe(6);
    await past.session.close();
  });
});
