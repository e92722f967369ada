/*
 * Tests how the detail controller keeps track of running continuations, so that a reader opened
 * again can find the one covering its page. Each test starts a run whose end it controls, looks it
 * up by entry and page, and checks that it is gone once settled. The controller and its directory
 * are new for every test, so no continuation carries over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '../../src/kernel/errors';
import { MangaDetailViewController } from '../../src/controllers/manga-detail-view-controller';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { AudioPlayerService } from '../../src/speech/audioplayer-service';
import { RecordingAudioElement } from './system';
import { createTestDatabase } from './test-database';

let directory: NodeAppSupportDirectory;
let controller: MangaDetailViewController;

beforeEach(async () => {
  directory = await NodeAppSupportDirectory.createTemporary();
  controller = new MangaDetailViewController(
    new AudioPlayerService(new RecordingAudioElement(), { directory }),
    await createTestDatabase(),
  );
});

afterEach(async () => {
  await directory.removeAll();
});

/** A run that ends when told to: with success, or with `error`. */
function heldRun() {
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const ended = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  return { run: () => ended, finish, fail };
}

describe('continuations known to every opening of the reader screen', () => {
  it('a running one is found for each of its pages of its own entry only', async () => {
    const held = heldRun();
    // Not awaited, since the continuation has to be found while it is still running.
    const done = controller.startContinuation('entry-a', 5, 10, held.run);
    // Compares by identity: a lookup must give the very promise that the starter holds. The range
    // 5 to 10 covers 5 and 9 but neither 4 nor 10.
    expect([4, 5, 9, 10].map((page) => controller.continuationOf('entry-a', page) === done)).toEqual([false, true, true, false]);
    expect(controller.continuationOf('entry-b', 5)).toBeUndefined();
    held.finish();
    await done;
  });

  // Both endings go through the same checks; `failure` is the expected message, or undefined when
  // the run succeeds.
  it.each([
    { name: 'succeeds', end: (held: ReturnType<typeof heldRun>) => held.finish(), failure: undefined },
    { name: 'fails', end: (held: ReturnType<typeof heldRun>) => held.fail(new AppException('broken PDF')), failure: 'broken PDF' },
  ])('one that $name is forgotten once it settles, and its outcome reaches the caller unchanged', async ({ end, failure }) => {
    const held = heldRun();
    const done = controller.startContinuation('entry-a', 5, 10, held.run);
    end(held);
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
    // Checked right after the caller's own wait, so the entry must be gone by the time the caller
    // goes on; otherwise a retry would find the old run.
    expect(controller.continuationOf('entry-a', 5)).toBeUndefined();
  });

  it('a run that throws before its first wait is a failed run, and is forgotten', async () => {
    // The callback throws instead of returning a promise. The error must come back as a rejection,
    // because a throw from `startContinuation` itself would end the test on this line.
    const done = controller.startContinuation('entry-a', 0, 5, () => {
      throw new AppException('no source');
    });
    await expect(done).rejects.toThrow('no source');
    expect(controller.continuationOf('entry-a', 0)).toBeUndefined();
  });
});
