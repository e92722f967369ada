/*
 * Sends the text recognition and speech synthesis requests to a local fake server and checks what
 * they share when they fail: giving up after a time limit, and keeping the API key out of errors
 * and log lines. Both requests sit in one table, so each test runs once per client. The server
 * starts once, while its queued answers, the temporary directory and the log capture are renewed
 * before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { printedForm } from '../../src/kernel/errors';
import { NodeAppSupportDirectory } from '../../src/platform/files.node';
import { FetchHttpClient } from '../../src/platform/http';
import { MemoryPreferenceStore } from '../../src/platform/preferences.memory';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import { TtsGoogleService } from '../../src/speech/cloud/tts-google-service';
import { FakeGoogleServer, TTS_PATH, VISION_PATH, visionAnswer } from '../support/fake-google';
import { captureLog } from '../support/log';

const API_KEY = 'hardening-test-key-3e9f0c2d7b';
const server = new FakeGoogleServer(API_KEY);
let directory: NodeAppSupportDirectory;
let logged: ReturnType<typeof captureLog>;

/** The two Google requests, each through its own client on the given HTTP client. */
const clients = [
  {
    name: 'text recognition',
    path: VISION_PATH,
    ok: { json: visionAnswer([{ text: 'HI', top: 0, left: 0, bottom: 20, right: 40 }]) },
    run: (http: FetchHttpClient) =>
      new VisionTextRecognizer({ http, apiKey: API_KEY, baseUrl: server.baseUrl }).performOCR(Uint8Array.of(1, 2, 3)),
  },
  {
    name: 'speech synthesis',
    path: TTS_PATH,
    ok: { json: { audioContent: 'AAEC' } },
    // The service is built inside the callback because `directory` is assigned only in beforeEach,
    // after this table has been evaluated.
    run: (http: FetchHttpClient) =>
      new TtsGoogleService(API_KEY, {
        baseUrl: server.baseUrl,
        http,
        directory,
        preferences: new MemoryPreferenceStore(),
      }).convertTextToSpeech('hello', 'aB3xY9Qz', 0),
  },
];

/**
 * Turns a rejection into a value, so that a test can examine every printed form of it.
 */
async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
  } catch (error) {
    return error;
  }
  // Stands outside the try; inside it, the catch would return this error as if the request itself
  // had failed.
  throw new Error('expected the request to fail');
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  server.reset();
  directory = await NodeAppSupportDirectory.createTemporary();
  logged = captureLog();
});
afterEach(async () => {
  logged.stop();
  await directory.removeAll();
});

describe.each(clients)('the $name request', ({ path, ok, run }) => {
  it('fails like a lost connection when no answer comes in time, and the next request goes through', async () => {
    // The first answer would come, and succeed, long after the time limit.
    server.enqueue(path, { delayMs: 5_000, then: ok }, ok);
    const error = await failureOf(() => run(new FetchHttpClient(250)));
    expect(printedForm(error)).toMatch(/ClientException: No answer within 0\.25 seconds$/);
    expect(logged.lines.some((line) => line.endsWith('ClientException: No answer within 0.25 seconds'))).toBe(true);
    await run(new FetchHttpClient(250));
    // The timed-out request was sent once: an automatic retry would have taken the second queued
    // answer and succeeded.
    expect(server.requestsTo(path)).toHaveLength(2);
  });

  it('never shows the key when an error page repeats the request URL', async () => {
    // The key appears once before a closing tag and once before an escaped ampersand, so hiding it
    // can't rely on a single end character.
    const echo = `<html><p>The requested URL <code>${path}?key=${API_KEY}</code> was not found. key=${API_KEY}&amp;alt=json</p></html>`;
    server.enqueue(path, { status: 404, headers: { 'content-type': 'text/html; charset=UTF-8' }, body: echo });
    const error = await failureOf(() => run(new FetchHttpClient()));
    const shown = [printedForm(error), String(error), error instanceof Error ? error.message : '', ...logged.lines];
    // The status must survive the hiding, or the error would no longer say what went wrong.
    expect(shown.join('\n')).toContain('404');
    for (const text of shown) expect(text).not.toContain(API_KEY);
    // Shows that the page was logged with the key replaced, not left out of the log altogether.
    expect(logged.lines.join('\n')).toContain(`key=<hidden>`);
  });
});
