/*
 * Drives AudioPlayerService with real files and a scripted audio element, and checks the element's
 * calls, the playback state and the logged lines. A request clears the old source, reads the file,
 * sets its bytes, waits until they are prepared and then plays; the tests step in between these
 * stages with another request, a stop or a pause. Failures are expected in the log and never as a
 * rejected promise. Each test gets a new directory, element, player and log capture from
 * `beforeEach`.
 */
import { writeFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/kernel/errors';
import type { AudioElement } from '../../src/platform/audio';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';
import { captureLog } from '../support/log';

/**
 * A scripted stand-in for the audio element: it keeps one source like the real one, and the test
 * decides when (and whether) a source becomes prepared and how play and stop answer.
 */
class ScriptedAudioElement implements AudioElement {
  /**
   * The order of these entries is what most assertions compare. `whenPrepared` and `onEnded` leave
   * no entry.
   */
  readonly calls: string[] = [];
  source:
    | {
        bytes: Uint8Array;
        state: 'preparing' | 'prepared' | 'failed';
        error?: unknown;
        /**
         * Each pending `whenPrepared()` adds one entry here and one to `failers`. Whichever is
         * called first settles the promise, and a later call of the other has no effect.
         */
        waiters: ((ok: boolean) => void)[];
        failers: ((e: unknown) => void)[];
      }
    | undefined;
  playing = false;
  playAnswer: () => Promise<void> = async () => {};
  stopAnswer: () => Promise<void> = async () => {};
  /**
   * Settles a start held by `holdPlay`; undefined as long as no such start was made.
   */
  private pendingPlay: ((error?: Error) => void) | undefined;

  setSource(bytes: Uint8Array): void {
    // Dropping comes first, so whoever waits for the old source hears false and is not carried
    // over to the new one.
    this.drop();
    // Bytes are logged in decimal: a file holding 0xa, 1 appears as `setSource 10,1`.
    this.calls.push(`setSource ${[...bytes].join(',')}`);
    this.source = { bytes, state: 'preparing', waiters: [], failers: [] };
  }
  clearSource(): void {
    this.drop();
    this.calls.push('clearSource');
  }
  /**
   * True means prepared, false that the source is gone, and a rejection that it failed. The
   * waiters are stored on the source current at the call, so `prepare` on a later source cannot
   * wake them.
   */
  whenPrepared(): Promise<boolean> {
    const source = this.source;
    if (!source) return Promise.resolve(false);
    if (source.state === 'prepared') return Promise.resolve(true);
    if (source.state === 'failed') return Promise.reject(source.error);
    return new Promise((resolve, reject) => {
      source.waiters.push(resolve);
      source.failers.push(reject);
    });
  }
  async play(): Promise<void> {
    this.calls.push('play');
    // The call is logged before this wait, so a test can see a start that is still pending. If the
    // answer rejects, `playing` stays false.
    await this.playAnswer();
    this.playing = true;
  }
  async stop(): Promise<void> {
    this.calls.push('stop');
    // Rejects the held start before the stop itself is answered, as a browser does when pause()
    // interrupts play(). Rejecting a settled promise again does nothing, so the field needs no
    // reset.
    this.pendingPlay?.(new PlatformError('AbortError: The play() request was interrupted by a call to pause().'));
    await this.stopAnswer();
    this.playing = false;
  }

  /**
   * Unlike `stop`, this leaves a pending start alone. Both keep the source in place.
   */
  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }
  setPlaybackRate(rate: number): void {
    this.calls.push(`rate ${rate}`);
  }
  onEnded(): () => void {
    return () => {};
  }

  /** The current source finishes preparing. */
  prepare(): void {
    // Needs a source, so tests wait for `sourceSet` first.
    const source = this.source!;
    // The state changes before the waiters run, so a later `whenPrepared()` answers at once.
    // `splice(0)` empties the list, and each waiter is called once.
    source.state = 'prepared';
    for (const waiter of source.waiters.splice(0)) waiter(true);
  }
  /** The current source cannot be prepared. */
  fail(error: unknown): void {
    const source = this.source!;
    source.state = 'failed';
    source.error = error;
    for (const failer of source.failers.splice(0)) failer(error);
  }
  /** play() stays pending until a stop interrupts it. */
  holdPlay(): void {
    // Has to be set up before the player calls play(), since it replaces the answer and does not
    // touch a start already made.
    this.playAnswer = () =>
      new Promise<void>((resolve, reject) => {
        this.pendingPlay = (error) => (error ? reject(error) : resolve());
      });
  }
  private drop(): void {
    const source = this.source;
    this.source = undefined;
    this.playing = false;
    // False tells the waiting player that its source was taken away, which is no failure.
    if (source) for (const waiter of source.waiters.splice(0)) waiter(false);
  }
}

/** Lets the event loop run until `condition` holds (the file reads are real, so they take a while). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is checked before the first wait, so one that already holds costs no timer turn.
  // The waits use setTimeout and would hang under fake timers.
  for (let turn = 0; !condition(); turn++) {
    if (turn > 10_000) throw new Error('condition never became true');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/**
 * For a second file this relies on `playAudio` clearing the old source before it first waits;
 * otherwise the old source would satisfy the check at once.
 */
const sourceSet = () => until(() => element.source !== undefined);

let directory: NodeAppSupportDirectory;
let element: ScriptedAudioElement;
let player: AudioPlayerService;
let logged: ReturnType<typeof captureLog>;
let fileA: string;
let fileB: string;

beforeEach(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
  fileA = `${directory.path}/aB3xY9Qz_tts_0.mp3`;
  fileB = `${directory.path}/aB3xY9Qz_tts_1.mp3`;
  // The two files differ in their bytes, so the calls show which one was set: 10,1 for this one
  // and 11,2 for the other.
  await writeFile(fileA, Buffer.from([0xa, 1]));
  await writeFile(fileB, Buffer.from([0xb, 2]));
  element = new ScriptedAudioElement();
  player = new AudioPlayerService(element, { directory });
  logged = captureLog();
});
afterEach(async () => {
  logged.stop();
  await directory.removeAll();
});

/** Plays `path`, preparing the source as soon as the player has set it. */
async function playPrepared(path: string): Promise<void> {
  // Not awaited yet: the promise settles only after `prepare`, so awaiting it here would block
  // until the player's time limit.
  const done = player.playAudio(path);
  await sourceSet();
  element.prepare();
  await done;
}

describe('AudioPlayerService playing', () => {
  // An empty path is no error and does not even clear the source, unlike the unreadable files
  // further down.
  it('does nothing for an empty path', async () => {
    await player.playAudio('');
    expect(element.calls).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  it('plays the bytes of the file once they are prepared', async () => {
    let finished = false;
    const done = player.playAudio(fileA).then(() => (finished = true));
    await sourceSet();
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1']);
    // Setting the source does not complete the request; it stays open until the file has been
    // prepared and started.
    expect(finished).toBe(false);
    element.prepare();
    await done;
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1', 'play']);
    expect(element.playing).toBe(true);
    expect(logged.lines).toEqual([]);
  });

  it('replaces a playing file with the next one', async () => {
    await playPrepared(fileA);
    await playPrepared(fileB);
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1', 'play', 'clearSource', 'setSource 11,2', 'play']);
    expect([...element.source!.bytes]).toEqual([0xb, 2]);
    expect(element.playing).toBe(true);
  });

  it('lets the later of two overlapping requests win', async () => {
    const first = player.playAudio(fileA);
    await sourceSet();
    const second = player.playAudio(fileB);
    // The second request drops the first source, its waiter hears false, and the first promise
    // resolves without a play. That leaves a single `play` in the calls.
    await first;
    await sourceSet();
    element.prepare();
    await second;
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1', 'clearSource', 'setSource 11,2', 'play']);
    expect([...element.source!.bytes]).toEqual([0xb, 2]);
    expect(logged.lines).toEqual([]);
  });

  // Both requests are made in the same turn, so each clears the source, but only the second gets
  // as far as setting its bytes.
  it('a file whose read is overtaken by a later request is never set', async () => {
    const first = player.playAudio(fileA);
    const second = player.playAudio(fileB);
    await first;
    await sourceSet();
    element.prepare();
    await second;
    expect(element.calls).toEqual(['clearSource', 'clearSource', 'setSource 11,2', 'play']);
  });
});

describe('AudioPlayerService stopping', () => {
  it('stops before anything was played', async () => {
    await player.stopAudio();
    expect(element.calls).toEqual(['stop']);
    expect(logged.lines).toEqual([]);
  });

  it('stops a playing file', async () => {
    await playPrepared(fileA);
    await player.stopAudio();
    expect(element.playing).toBe(false);
    expect(element.calls.at(-1)).toBe('stop');
  });

  it('a stop during preparation keeps the file from starting, and the next play starts its own', async () => {
    const done = player.playAudio(fileA);
    await sourceSet();
    await player.stopAudio();
    // A stop leaves the source in the element, so preparation can still succeed here. It is the
    // player that has to remember the stop and not start.
    element.prepare();
    await done;
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1', 'stop']);
    expect(element.playing).toBe(false);

    await playPrepared(fileB);
    expect(element.calls.slice(3)).toEqual(['clearSource', 'setSource 11,2', 'play']);
    expect(element.playing).toBe(true);
    expect(logged.lines).toEqual([]);
  });

  it('a stop while the file is still being read keeps it from being set', async () => {
    const done = player.playAudio(fileA);
    // There is no wait for `sourceSet` in this test: the source is never set, and the wait would
    // run into its limit.
    await player.stopAudio();
    await done;
    expect(element.calls).toEqual(['clearSource', 'stop']);
  });

  it('a stop interrupting the start is not reported as a failure', async () => {
    element.holdPlay();
    const done = player.playAudio(fileA);
    await sourceSet();
    element.prepare();
    // The stop has to arrive after play() was called. Any earlier and this would repeat the case
    // of a stop during preparation.
    await until(() => element.calls.includes('play'));
    await player.stopAudio();
    await done;
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1', 'play', 'stop']);
    expect(element.playing).toBe(false);
    expect(logged.lines).toEqual([]);
  });
});

describe('AudioPlayerService pausing and going on', () => {
  const state = () => player.playback.value;

  it('pauses a playing file and goes on with it without setting it again', async () => {
    await playPrepared(fileA);
    expect(state()).toBe('playing');
    player.pauseAudio();
    expect([state(), element.playing]).toEqual(['paused', false]);
    await player.resumeAudio();
    expect([state(), element.playing]).toEqual(['playing', true]);
    // Going on adds only a `play`. Another `setSource` would load the file from the start.
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1', 'play', 'pause', 'play']);
  });

  // With the file prepared first, the request ends while paused and `resumeAudio` makes the start.
  // Otherwise `resumeAudio` only returns the state to loading, and the waiting request starts the
  // file once it is prepared. Either way there must be exactly one `play`.
  it.each([
    ['once prepared', true],
    ['while still being prepared', false],
  ])('a pause before the file started keeps it from starting; going on %s starts it', async (_when, preparedFirst) => {
    const done = player.playAudio(fileA);
    await sourceSet();
    player.pauseAudio();
    expect(state()).toBe('paused');
    if (preparedFirst) {
      element.prepare();
      await done;
      expect(element.calls).not.toContain('play');
      expect(state()).toBe('paused');
      await player.resumeAudio();
    } else {
      await player.resumeAudio();
      expect(state()).toBe('loading');
      element.prepare();
      await done;
    }
    expect([state(), element.playing]).toEqual(['playing', true]);
    expect(element.calls.filter((call) => call === 'play')).toEqual(['play']);
  });

  it('a stop after a pause forgets it: nothing goes on, and the next file plays', async () => {
    const done = player.playAudio(fileA);
    await sourceSet();
    player.pauseAudio();
    await player.stopAudio();
    element.prepare();
    await done;
    // The element still holds the prepared first file here, so only the player's own state keeps
    // this call from starting it.
    await player.resumeAudio();
    expect([state(), element.playing]).toEqual(['stopped', false]);
    await playPrepared(fileB);
    expect([state(), element.playing]).toEqual(['playing', true]);
    expect(logged.lines).toEqual([]);
  });
});

describe('AudioPlayerService failures are logged and swallowed', () => {
  it('a missing file', async () => {
    await player.playAudio(`${directory.path}/missing_tts_3.mp3`);
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(/^Error playing audio: FileSystemException: ENOENT/);
    // The old source is cleared before the file is read, so a failed request leaves the element
    // without a source.
    expect(element.calls).toEqual(['clearSource']);
  });

  it('a path outside the directory', async () => {
    await player.playAudio('/etc/passwd');
    expect(logged.lines).toEqual(['Error playing audio: Exception: Path is outside the application directory: /etc/passwd']);
    expect(element.calls).toEqual(['clearSource']);
  });

  it.each([
    {
      name: 'a source that cannot be prepared',
      script: () => element.fail(new PlatformError('MediaError: MEDIA_ERR_DECODE')),
      line: 'Error playing audio: MediaError: MEDIA_ERR_DECODE',
    },
    {
      name: 'a refused start',
      script: () => {
        element.playAnswer = () => Promise.reject(new PlatformError('NotAllowedError: play() failed because the user did not interact'));
        element.prepare();
      },
      line: 'Error playing audio: NotAllowedError: play() failed because the user did not interact',
    },
  ])('$name, then the next request works', async ({ script, line }) => {
    const done = player.playAudio(fileA);
    await sourceSet();
    script();
    await done;
    expect(logged.lines).toEqual([line]);
    expect(element.playing).toBe(false);

    // Undoes the refused start, which would otherwise refuse the second file too. The log must
    // then still hold just the one entry.
    element.playAnswer = async () => {};
    await playPrepared(fileB);
    expect(element.playing).toBe(true);
    expect(logged.lines).toEqual([line]);
  });

  it('a source that is never prepared runs out of time', async () => {
    // A player of its own with a 5 ms limit, as `prepare` is never called. The source stays set
    // afterwards, with no `play` and no second clear.
    const quick = new AudioPlayerService(element, { directory, prepareTimeoutMs: 5 });
    await quick.playAudio(fileA);
    expect(logged.lines).toEqual(['Error playing audio: TimeoutException: the audio source was not prepared within 5 ms']);
    expect(element.calls).toEqual(['clearSource', 'setSource 10,1']);
  });

  it('waits 30 seconds for the prepared report by default, and no longer', async () => {
    // Only the timers are faked: the file read stays real, so the wait below turns the event loop.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const player = new AudioPlayerService(element, { directory });
      let finished = false;
      const done = player.playAudio(fileA).then(() => (finished = true));
      // `until` cannot be used here, as its setTimeout is faked and would never fire. setImmediate
      // is left real and lets the file read finish.
      for (let turn = 0; element.source === undefined; turn++) {
        if (turn > 10_000) throw new Error('the source was never set');
        await new Promise((resolve) => setImmediate(resolve));
      }
      // Stops 1 ms short of the limit, where nothing may have happened yet; the single millisecond
      // below then reaches 30,000.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(finished).toBe(false);
      expect(logged.lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      expect(logged.lines).toEqual(['Error playing audio: TimeoutException: the audio source was not prepared within 30000 ms']);
      expect(element.calls).toEqual(['clearSource', 'setSource 10,1']);
    } finally {
      // Without this, a failure above would leave the timers faked and hang the waits of the next
      // tests.
      vi.useRealTimers();
    }
  });

  it('a failing stop', async () => {
    element.stopAnswer = () => Promise.reject(new PlatformError('InvalidStateError: no player'));
    await player.stopAudio();
    expect(logged.lines).toEqual(['Error stopping audio: InvalidStateError: no player']);
  });

  it('an element that throws at once', async () => {
    // Throws straight from the call where the other cases reject a promise; both have to end in
    // the same log entry.
    element.setSource = () => {
      throw new TypeError('bad bytes');
    };
    await player.playAudio(fileA);
    expect(logged.lines).toEqual(['Error playing audio: TypeError: bad bytes']);
  });
});
