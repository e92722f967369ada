/*
 * Pins down how BroadcastStream delivers: later than the adding call, in order, to whoever is
 * subscribed at that time, with a done callback once it is closed. The tests add events
 * synchronously and then await `microtasks()`, so an assertion before the await shows what is
 * still on its way and one after it shows what arrived.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../../src/kernel/errors';
import { BroadcastStream } from '../../src/database/broadcast-stream';

/**
 * Resolves from a microtask queued now, so callbacks queued earlier run before the awaiting test
 * goes on.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('BroadcastStream', () => {
  it('delivers each event after the adding call, in the order added, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const first: number[] = [];
    const second: number[] = [];
    stream.listen((event) => first.push(event));
    stream.listen((event) => second.push(event));

    stream.add(1);
    stream.add(2);
    expect(first).toEqual([]);
    await microtasks();
    stream.add(3);
    await microtasks();

    expect(first).toEqual([1, 2, 3]);
    expect(second).toEqual([1, 2, 3]);
  });

  it('neither keeps events while nobody listens nor replays them to later listeners', async () => {
    const stream = new BroadcastStream<string>();
    stream.add('unheard');
    const heard: string[] = [];
    stream.listen((event) => heard.push(event));
    await microtasks();
    stream.add('heard');
    const late: string[] = [];
    stream.listen((event) => late.push(event));
    await microtasks();
    expect(heard).toEqual(['heard']);
    expect(late).toEqual([]);
  });

  it('gives nothing more to a listener once it has cancelled, not even events already added', async () => {
    const stream = new BroadcastStream<number>();
    const seen: number[] = [];
    const cancel = stream.listen((event) => seen.push(event));
    stream.add(1);
    // The event is added but not yet delivered here, so a cancel that only stopped later additions
    // would still let 1 through.
    cancel();
    await microtasks();
    expect(seen).toEqual([]);
  });

  it('finishes its listeners after the events still on their way, and then refuses events', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    stream.listen(
      (event) => seen.push(`event ${event}`),
      () => seen.push('done'),
    );
    stream.add(1);
    stream.close();
    // Closing twice must not throw, and 'done' still appears only once in the list below.
    stream.close();
    expect(stream.isClosed).toBe(true);
    expect(() => stream.add(2)).toThrow(new AppException('Cannot add new events after calling close'));
    // A listener that joins after closing gets no events but is still told that the stream is
    // done.
    stream.listen(
      () => seen.push('late event'),
      () => seen.push('late done'),
    );
    await microtasks();
    await microtasks();
    expect(seen).toEqual(['event 1', 'done', 'late done']);
  });
});
