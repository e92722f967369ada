/*
 * Checks who receives log and debug lines, and how many lines one large OCR answer produces. The
 * console and debug switches belong to the log module and outlast a test, so they are reset after
 * each one, and every listener is stopped in a finally block. The last test sends a real HTTP
 * request to a local fake server and counts the lines a listener hears.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addLogListener, debug, log, setConsoleLogging, setDebugLogging } from '../../src/kernel/log';
import { FetchHttpClient } from '../../src/platform/http';
import { VisionTextRecognizer } from '../../src/text/cloud/vision-ocr';
import { FakeGoogleServer, VISION_PATH, type VisionWordSpec, visionAnswer } from '../support/fake-google';

afterEach(() => {
  setDebugLogging(false);
  setConsoleLogging(true);
  vi.restoreAllMocks();
});

describe('debug lines', () => {
  it.each([
    { debugOn: false, console: ['log info'] },
    { debugOn: true, console: ['log info', 'debug detail'] },
  ])('reach the console only with debug logging on ($debugOn), and every debug listener always', ({ debugOn, console: expected }) => {
    const printed: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((text: string) => printed.push(`log ${text}`));
    vi.spyOn(console, 'debug').mockImplementation((text: string) => printed.push(`debug ${text}`));
    const heard: string[] = [];
    const infoOnly: string[] = [];
    const stopAll = addLogListener((line, level) => heard.push(`${level} ${line}`));
    // With debug set to false a listener hears log lines only; without the option it hears debug
    // lines too, even while debug logging is off.
    const stopInfo = addLogListener((line) => infoOnly.push(line), { debug: false });
    setDebugLogging(debugOn);
    try {
      log('info');
      debug(() => 'detail');
    } finally {
      stopAll();
      stopInfo();
    }
    expect(printed).toEqual(expected);
    expect(heard).toEqual(['info info', 'debug detail']);
    expect(infoOnly).toEqual(['info']);
  });

  it('are not even built when nobody takes them', () => {
    // With the console off and the only listener declining debug lines, the callback passed to
    // debug must never run, which saves the cost of building the text.
    setConsoleLogging(false);
    const stop = addLogListener(() => {}, { debug: false });
    let built = 0;
    try {
      debug(() => `line ${++built}`);
    } finally {
      stop();
    }
    expect(built).toBe(0);
  });
});

describe('the log of a panel with 1,500 words', () => {
  const server = new FakeGoogleServer('log-volume-key-1500');
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  it('has a few lines, not one per word or per comparison', async () => {
    // 30 rows of 50 words, and a lone full stop after every 15th word.
    const words: VisionWordSpec[] = [];
    for (let row = 0; row < 30; row++) {
      for (let column = 0; column < 50; column++) {
        const left = column * 60;
        words.push({ text: 'WORD', top: row * 40, left, bottom: row * 40 + 30, right: left + 50 });
        // The running word index is row * 50 + column, so stops follow indexes 14, 29 and so on up
        // to 1499: 100 stops beside 1500 words, 1600 entries in all.
        if ((row * 50 + column) % 15 === 14)
          words.push({ text: '.', top: row * 40, left: left + 52, bottom: row * 40 + 30, right: left + 56 });
      }
    }
    expect(words.length).toBe(1600);
    // The answer has to be queued before performOCR sends its request.
    server.enqueue(VISION_PATH, { json: visionAnswer(words) });
    const lines: string[] = [];
    setConsoleLogging(false);
    const stop = addLogListener((line) => lines.push(line), { debug: false });
    try {
      const text = await new VisionTextRecognizer({
        http: new FetchHttpClient(),
        apiKey: 'log-volume-key-1500',
        baseUrl: server.baseUrl,
      }).performOCR(Uint8Array.of(1));
      expect(text).toContain('WORD');
    } finally {
      stop();
    }
    expect(lines.filter((line) => line === "Removing single-character block: '.'")).toHaveLength(100);
    expect(lines.filter((line) => line.startsWith('stringText - '))).toHaveLength(1);
    // 100 removal lines and one stringText line make 101, so no other line may be logged at this
    // level.
    expect(lines).toHaveLength(101);
  });
});
