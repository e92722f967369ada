/*
 * Checks loadOnce, which wraps a loader so that its value is fetched once and then shared. Each
 * test scripts the loader's answers in order and compares what callers receive with how often the
 * loader ran. A failure is not kept: the call after it loads again.
 */
import { describe, expect, it } from 'vitest';
import { loadOnce } from '../../src/kernel/load-once';

/** A load whose calls are counted and whose answers the test gives, one per call. */
function scriptedLoad(answers: Array<() => Promise<string>>) {
  let calls = 0;
  const load = loadOnce(() => {
    // The counter moves before the answer runs, so a load that throws or rejects still counts as
    // one call.
    const answer = answers[calls++];
    if (!answer) throw new Error('called too often');
    return answer();
  });
  return { load, calls: () => calls };
}

describe('loadOnce', () => {
  it('loads on the first call only and gives every caller the same value', async () => {
    const { load, calls } = scriptedLoad([async () => 'engine']);
    expect(calls()).toBe(0);
    // Both calls are made before either is awaited, so the second finds the first load still
    // pending and must join it.
    const [first, second] = await Promise.all([load(), load()]);
    expect([first, second, await load(), calls()]).toEqual(['engine', 'engine', 'engine', 1]);
  });

  it('a failed load fails everyone waiting on it and the next call loads again', async () => {
    const { load, calls } = scriptedLoad([async () => Promise.reject(new Error('offline')), async () => 'engine']);
    const waiting = [load(), load()];
    expect(await Promise.all(waiting.map((call) => call.catch((error: Error) => error.message)))).toEqual(['offline', 'offline']);
    expect([await load(), calls()]).toEqual(['engine', 2]);
  });

  it('a load that throws at once is a failed load too', async () => {
    const { load } = scriptedLoad([
      () => {
        throw new Error('no module');
      },
      async () => 'engine',
    ]);
    await expect(load()).rejects.toThrow('no module');
    expect(await load()).toBe('engine');
  });

  it('forget drops the value, so the next call loads anew; peek never starts a load', async () => {
    const { load, calls } = scriptedLoad([async () => 'first', async () => 'second']);
    expect(load.peek()).toBeUndefined();
    await load();
    // Once a load has begun, peek hands back something to await; before that, and after forget, it
    // gives undefined.
    expect(await load.peek()).toBe('first');
    load.forget();
    expect(load.peek()).toBeUndefined();
    expect([await load(), calls()]).toEqual(['second', 2]);
  });
});
