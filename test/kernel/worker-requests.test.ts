/*
 * Checks WorkerRequests, which turns messages to a Web Worker into promises matched by id. A
 * scripted worker takes the real one's place: a request starts it if none is running, its posted
 * messages are recorded, and the test then plays its answer, crash or garbled message through the
 * handlers that WorkerRequests installed. The tests follow the worker's life from its lazy start
 * through failure or close to its replacement.
 */
import { describe, expect, it } from 'vitest';
import { WorkerRequests } from '../../src/kernel/worker-requests';

/**
 * A message with an id expects an answer; a note has none and is sent with post, not request.
 */
type Message = { id: number; text: string } | { note: string };
type Answer = { id: number; upper: string } | { id: number; error: string };

/**
 * Stands in for a Web Worker (there is none in Node): keeps what was posted and lets the test
 * answer, fail or inspect it.
 */
class ScriptedWorker {
  onmessage: ((event: MessageEvent<Answer>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  readonly posted: Array<{ message: Message; transfer: Transferable[] | undefined }> = [];
  terminated = false;
  prevented = false;

  postMessage(message: Message, transfer?: Transferable[]): void {
    this.posted.push({ message, transfer });
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: Answer): void {
    this.onmessage?.({ data } as MessageEvent<Answer>);
  }
  crash(message: string): void {
    // The fake event notes whether the handler called preventDefault, which in a browser keeps the
    // error from being reported as uncaught.
    this.onerror?.({ message, preventDefault: () => (this.prevented = true) } as unknown as ErrorEvent);
  }
  garble(): void {
    this.onmessageerror?.({} as MessageEvent);
  }
}

/**
 * The type is read off the constructor's own options, so this helper follows any change to the
 * failure option.
 */
function setUp(failure?: ConstructorParameters<typeof WorkerRequests<Message, Answer, string>>[0]['failure']) {
  const started: ScriptedWorker[] = [];
  const requests = new WorkerRequests<Message, Answer, string>({
    name: 'Test worker',
    ...(failure ? { failure } : {}),
    // Each start adds a new worker to the list, so started[1] is the one that replaced started[0].
    start: () => {
      const worker = new ScriptedWorker();
      started.push(worker);
      return worker as unknown as Worker;
    },
    // Throwing here is how an error answer becomes a rejection of the request it belongs to.
    resultOf: (answer) => {
      if ('error' in answer) throw new Error(answer.error);
      return answer.upper;
    },
  });
  return { started, requests };
}

/**
 * Turns either ending into a string, so that a rejection can be compared like a value and does not
 * end the test.
 */
async function outcome(promise: Promise<string>): Promise<string> {
  try {
    return `resolved ${await promise}`;
  } catch (error) {
    return `rejected ${(error as Error).message}`;
  }
}

describe('WorkerRequests', () => {
  it('starts one worker on the first request and matches answers to requests by id, in any order', async () => {
    const { started, requests } = setUp();
    expect(started).toHaveLength(0);
    const buffer = new ArrayBuffer(4);
    const first = requests.request((id) => ({ id, text: 'one' }), [buffer]);
    const second = requests.request((id) => ({ id, text: 'two' }));
    expect(started).toHaveLength(1);
    const worker = started[0]!;
    // Ids count up from 1, and a request without a transfer list posts an empty one.
    expect(worker.posted).toEqual([
      { message: { id: 1, text: 'one' }, transfer: [buffer] },
      { message: { id: 2, text: 'two' }, transfer: [] },
    ]);
    worker.answer({ id: 2, upper: 'TWO' });
    // No request has id 99, so this answer must be dropped without disturbing request 1, which is
    // still waiting.
    worker.answer({ id: 99, upper: 'nobody asked' });
    worker.answer({ id: 1, error: 'no good' });
    expect(await outcome(second)).toBe('resolved TWO');
    expect(await outcome(first)).toBe('rejected no good');
  });

  it('a crashed worker fails every waiting request and is replaced by the next request', async () => {
    const { started, requests } = setUp();
    const waiting = [requests.request((id) => ({ id, text: 'a' })), requests.request((id) => ({ id, text: 'b' }))];
    started[0]!.crash('boom');
    expect(started[0]!.prevented).toBe(true);
    expect(started[0]!.terminated).toBe(true);
    expect(await Promise.all(waiting.map(outcome))).toEqual(['rejected Test worker failed: boom', 'rejected Test worker failed: boom']);

    const again = requests.request((id) => ({ id, text: 'c' }));
    expect(started).toHaveLength(2);
    // An empty message yields the text 'could not start' in place of the missing detail.
    started[1]!.crash('');
    expect(await outcome(again)).toBe('rejected Test worker failed: could not start');
  });

  it('close stops the worker and fails what waits; messages without an answer go only to a running worker', async () => {
    const { started, requests } = setUp();
    // With no worker running, a note is dropped and does not start one.
    requests.post({ note: 'nobody to tell' });
    expect(started).toHaveLength(0);
    const waiting = requests.request((id) => ({ id, text: 'x' }));
    requests.post({ note: 'hello' });
    expect(started[0]!.posted.map((entry) => entry.message)).toEqual([{ id: 1, text: 'x' }, { note: 'hello' }]);
    requests.close();
    expect(started[0]!.terminated).toBe(true);
    expect(await outcome(waiting)).toBe('rejected Test worker closed');
    requests.post({ note: 'after close' });
    // The count stays at 2, the request and the first note: after close, nothing more reaches the
    // old worker.
    expect(started[0]!.posted).toHaveLength(2);
  });

  it('an unreadable answer fails what waits and drops the worker; a failure maker sets the errors', async () => {
    const plain = setUp();
    const unread = plain.requests.request((id) => ({ id, text: 'a' }));
    plain.started[0]!.garble();
    expect(plain.started[0]!.terminated).toBe(true);
    expect(await outcome(unread)).toBe('rejected Test worker sent an unreadable answer');

    // The failure maker gets the kind of failure and, for a crash, the raw message. An empty one
    // arrives as it is, so this maker picks its own wording, 'no start'.
    const custom = setUp((what) => new RangeError(what.kind === 'crashed' ? `down (${what.message || 'no start'})` : 'garbled'));
    const crashed = custom.requests.request((id) => ({ id, text: 'b' }));
    custom.started[0]!.crash('');
    // The crash dropped the first worker, so this request starts a second, and the garbled message
    // must come from started[1].
    const garbled = custom.requests.request((id) => ({ id, text: 'c' }));
    custom.started[1]!.garble();
    const errors = await Promise.all([crashed, garbled].map((request) => request.catch((error: unknown) => error)));
    expect(errors.map((error) => [error instanceof RangeError, (error as Error).message])).toEqual([
      [true, 'down (no start)'],
      [true, 'garbled'],
    ]);
  });

  it('a worker that cannot be constructed fails the request instead of throwing, and the next request tries again', async () => {
    let attempts = 0;
    const requests = new WorkerRequests<Message, Answer, string>({
      name: 'Test worker',
      start: () => {
        attempts++;
        throw new Error('Workers are blocked');
      },
      resultOf: () => 'never',
    });
    // The throw from start must come back as a rejected promise; if request itself threw, the test
    // would end on this line.
    const first = requests.request((id) => ({ id, text: 'a' }));
    expect(await outcome(first)).toBe('rejected Workers are blocked');
    expect(await outcome(requests.request((id) => ({ id, text: 'b' })))).toBe('rejected Workers are blocked');
    // Two attempts show that the failed start was not remembered.
    expect(attempts).toBe(2);
  });
});
