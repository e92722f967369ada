/*
 * Tests the queue that lets one processing run per entry go at a time, without a database, server
 * or PDF. Held work stands in for page processing: it logs its start, waits until the test
 * releases it, and logs its end, so the order of events shows which run waited for which. Ranges
 * include their first page and exclude their last.
 */
import { describe, expect, it } from 'vitest';
import { type ProcessingRun, ProcessingRuns, type RunOutcome } from '../../src/controllers/processing-runs';
import { ManualVisibility } from '../../src/platform/visibility';

/** Work that records when it starts and ends when told to. */
function heldWork(events: string[], name: string) {
  // Assigned inside the promise executor, which runs at once, so it is set before this function
  // returns.
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const work = async (run: ProcessingRun): Promise<RunOutcome> => {
    events.push(`${name} starts`);
    await finished;
    // A run that has this gate waits here after being released, so visibility alone can delay its
    // end event.
    if (run.control.whenAllowed) await run.control.whenAllowed();
    events.push(`${name} ends`);
    return { planned: [run.from], finished: [run.from], stopped: false };
  };
  return { work, finish };
}

describe('one processing run per entry at a time', () => {
  it('a second range waits for the first; a page in a waiting or running range joins that run', async () => {
    const runs = new ProcessingRuns();
    const events: string[] = [];
    const a = heldWork(events, 'a');
    const b = heldWork(events, 'b');
    const first = runs.start('entry', 0, 5, a.work);
    const second = runs.start('entry', 5, 10, b.work);
    // The request starts at page 7, inside the range 5 to 10, so it gets the run already waiting,
    // even though pages 10 and 11 lie outside that run.
    expect(runs.start('entry', 7, 12, b.work)).toBe(second);
    // Checks the edges: page 4 belongs to 0 to 5 and page 9 to 5 to 10, while page 10 belongs to
    // neither.
    expect([runs.runFor('entry', 4), runs.runFor('entry', 9), runs.runFor('entry', 10), runs.runFor('other', 0)]).toEqual([
      first,
      second,
      undefined,
      undefined,
    ]);
    // One turn of the microtask queue is enough for work to begin, so a second run that did not
    // wait would have logged its start by now.
    await Promise.resolve();
    expect(events).toEqual(['a starts']);
    a.finish();
    // Both are released together, so only the queue keeps b from starting before a has ended.
    b.finish();
    await second.done;
    expect(events).toEqual(['a starts', 'a ends', 'b starts', 'b ends']);
    expect(runs.runsOf('entry')).toEqual([]);
    expect(runs.busy.value.size).toBe(0);
  });

  it('a run asked to stop is not joined: the next request for its pages queues a run of its own', () => {
    const runs = new ProcessingRuns();
    const held = heldWork([], 'a');
    const cancelled = runs.start('entry', 0, 5, held.work);
    cancelled.cancel();
    // The cancelled run still covers page 2 and its work has not ended, but a reader joining it
    // might never get the page.
    expect(runs.runFor('entry', 2)).toBeUndefined();
    const next = runs.start('entry', 2, 7, held.work);
    expect(next).not.toBe(cancelled);
    held.finish();
  });

  it('abandoning an entry ends its runs, and a waiting one never starts', async () => {
    const runs = new ProcessingRuns();
    const events: string[] = [];
    const a = heldWork(events, 'a');
    const running = runs.start('entry', 0, 5, a.work);
    const waiting = runs.start('entry', 5, 10, heldWork(events, 'b').work);
    // Marked by hand so that the last check can see the mark being removed.
    runs.setIncomplete('entry', true);
    // Not awaited yet, because the running work is still held; both runs must carry the abandoned
    // flag as soon as the call returns.
    const abandoned = runs.abandon('entry');
    expect(running.control.abandoned && waiting.control.abandoned).toBe(true);
    a.finish();
    await abandoned;
    // A run that never started still settles, with empty lists, so whoever waits for it is not
    // left hanging.
    expect(await waiting.done).toEqual({ planned: [], finished: [], stopped: true });
    expect(events).toEqual(['a starts', 'a ends']);
    expect(runs.incomplete.value.has('entry')).toBe(false);
  });

  it('work that throws is a failed run at its first page', async () => {
    const runs = new ProcessingRuns();
    const outcome = await runs.start('entry', 3, 8, async () => {
      throw new Error('no source');
    }).done;
    // `done` resolves with the failure instead of rejecting, and the range 3 to 8 reports page 3.
    expect(outcome.failure).toMatchObject({ pageIndex: 3 });
    expect(runs.runFor('entry', 3)).toBeUndefined();
  });

  it('a background run waits while the app is hidden; one the reader waits for does not', async () => {
    const visibility = new ManualVisibility();
    const runs = new ProcessingRuns(() => visibility);
    visibility.set(false);
    const events: string[] = [];
    const back = heldWork(events, 'background');
    const fore = heldWork(events, 'foreground');
    // The two runs belong to different entries, so neither queues behind the other and visibility
    // is the only difference between them.
    const background = runs.start('a', 0, 5, back.work, { background: true });
    const foreground = runs.start('b', 0, 5, fore.work);
    back.finish();
    fore.finish();
    await foreground.done;
    // A short pause in which a background run that ignored visibility would log its end.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(events).toEqual(['background starts', 'foreground starts', 'foreground ends']);
    visibility.set(true);
    await background.done;
    expect(events.at(-1)).toBe('background ends');
  });
});
