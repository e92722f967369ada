/*
 * Runs the cloud text recognition over real HTTP against a fake server and checks both directions:
 * the exact request sent and the way the answer becomes panel text. A test usually queues an
 * answer, runs the recognizer, then looks at three shared records: the server's requests, the word
 * lists that reached the parser, and the captured log. These records are renewed before each test,
 * while the server runs for the whole file. Failures must reach the caller and be logged once, and
 * the API key must stay out of errors and log lines.
 */
import { createServer } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppException, PlatformError, printedForm } from '../../../src/kernel/errors';
import { FetchHttpClient } from '../../../src/platform/http';
import { parseMangaText } from '../../../src/text/bubble-grouping';
import { BoundingBox, MangaTextBlock } from '../../../src/text/manga-text-block';
import { VisionTextRecognizer, performOCR } from '../../../src/text/cloud/vision-ocr';
import { panelTextFromWords } from '../../../src/text/panel-text';
import {
  FakeGoogleServer,
  VISION_PATH,
  expectedVisionRequestBody,
  visionAnswer,
  visionAnswerOfWords,
  visionWord,
  type ScriptedResponse,
} from '../../support/fake-google';
import { captureLog } from '../../support/log';
import { word } from '../words';

/**
 * The server and the recognizer share this value, so a request with another key is refused. The
 * text is distinctive enough that finding it in a log line or an error can only mean the key got
 * there.
 */
const API_KEY = 'PELINORA-SECRET-KEY-8c41f2';
const server = new FakeGoogleServer(API_KEY);
let captured: ReturnType<typeof captureLog>;
/** Every word list handed to the parser, in call order. */
let parsed: MangaTextBlock[][];

function recognizer(options: { apiKey?: string; baseUrl?: string } = {}): VisionTextRecognizer {
  // Built anew on each call, so `server.baseUrl` is read while a test runs, after beforeAll has
  // started the server.
  return new VisionTextRecognizer({
    http: new FetchHttpClient(),
    apiKey: options.apiKey ?? API_KEY,
    baseUrl: options.baseUrl ?? server.baseUrl,
    // Records the list and then runs the real grouping, so results stay genuine. An empty `parsed`
    // proves that the parser was not reached. The list is stored without copying, so a change the
    // parser made to it would show in the assertions.
    parseMangaText: (words) => {
      parsed.push(words);
      return parseMangaText(words);
    },
  });
}

/**
 * Ten bytes are enough, since the answer comes from the queue and does not depend on the picture.
 * Ten is also not a multiple of three, so the encoded content needs padding.
 */
const PANEL = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255]);

/** Answers the next request with `answer` and runs recognition of a panel. */
async function recognise(answer: ScriptedResponse): Promise<string> {
  // The answer has to be queued before the call, because the request goes out as soon as
  // recognition runs.
  server.enqueue(VISION_PATH, answer);
  return recognizer().performOCR(PANEL);
}

/** Everything an error could show of itself: message, printed form, stack, and its causes. */
function allErrorText(error: unknown): string {
  const parts: string[] = [];
  let current: unknown = error;
  // Follows the chain of causes, since a wrapped error can hold text that the outer message leaves
  // out. The limit of 10 ends the walk if a cause points back to an earlier error. A cause that is
  // not an Error is printed once and ends it too.
  for (let depth = 0; current !== undefined && current !== null && depth < 10; depth++) {
    parts.push(printedForm(current), String(current));
    if (current instanceof Error) {
      parts.push(current.message, current.stack ?? '');
      current = current.cause;
    } else break;
  }
  return parts.join('\n');
}

/** Expects the recognition to fail, logged exactly once with its printed form, and returns the error. */
async function expectFailure(run: () => Promise<string>): Promise<unknown> {
  let thrown: unknown;
  try {
    await run();
  } catch (error) {
    thrown = error;
  }
  // If `run` succeeds, `thrown` stays undefined and the test fails here instead of passing
  // unnoticed.
  expect(thrown).toBeDefined();
  // Filtering by prefix lets other log lines through, but a second failure line breaks the
  // comparison. Tests that allow no other output check `captured.lines` themselves.
  expect(captured.lines.filter((line) => line.startsWith('Error during Vision API OCR: '))).toEqual([
    `Error during Vision API OCR: ${printedForm(thrown)}`,
  ]);
  return thrown;
}

beforeAll(async () => {
  await server.start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  // Tests read `server.requests[0]` and count the requests, so what an earlier test sent must be
  // gone by now.
  server.reset();
  parsed = [];
  captured = captureLog();
});
afterEach(() => {
  captured.stop();
  // Runs after successful tests as well, so the key is looked for in the log of every test here,
  // not just in the failure cases.
  for (const line of captured.lines) expect(line).not.toContain(API_KEY);
});

describe('the request on the wire', () => {
  // A fixed formula gives the same bytes on every run: index 1 gives 7919 & 0xff = 239. The
  // shifted term keeps the pattern from repeating every 256 bytes; it repeats after 2048. The
  // length leaves a remainder of 2 when divided by 3, so the last group needs one pad character.
  const random = Uint8Array.from({ length: 50_000 }, (_, n) => (n * 7919 + (n >> 3)) & 0xff);
  it.each([
    { name: 'an empty image', bytes: new Uint8Array(0) },
    { name: 'one byte (two pad characters)', bytes: Uint8Array.of(0xfb) },
    { name: 'two bytes (one pad character)', bytes: Uint8Array.of(0xfb, 0xff) },
    { name: 'three bytes (no padding)', bytes: Uint8Array.of(0xfb, 0xff, 0xbf) },
    { name: 'a PNG signature', bytes: PANEL },
    { name: '50,000 bytes across encoding chunks', bytes: random },
  ])('$name: exact body, header, path and query', async ({ bytes }) => {
    // A response without text is the smallest answer that succeeds, which keeps these cases about
    // the request alone.
    server.enqueue(VISION_PATH, { json: { responses: [{}] } });
    await recognizer().performOCR(bytes);
    const [request] = server.requestsTo(VISION_PATH);
    // Counts requests to all paths, so an additional call elsewhere would fail too.
    expect(server.requests).toHaveLength(1);
    expect(request!.method).toBe('POST');
    // Compares raw bytes and not parsed JSON, so member order and spacing count as well.
    expect(request!.rawBody.equals(expectedVisionRequestBody(bytes))).toBe(true);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing the full entry list also rules out a second parameter or a repeated `key`.
    expect([...request!.query.entries()]).toEqual([['key', API_KEY]]);
  });

  it('sends the body of the worked example byte for byte', async () => {
    server.enqueue(VISION_PATH, { json: { responses: [{}] } });
    await recognizer().performOCR(Uint8Array.of(1, 2, 3, 4));
    // The expected body is written out here and not taken from `expectedVisionRequestBody`, so a
    // mistake shared by that helper and the recognizer would still be noticed. Reading as latin1
    // turns each byte into one character, which makes the string comparison a byte comparison.
    expect(server.requests[0]!.rawBody.toString('latin1')).toBe(
      '{"requests":[{"image":{"content":"AQIDBA=="},"features":[{"type":"TEXT_DETECTION"}]}]}',
    );
  });

  it('is also available as a one-off function', async () => {
    server.enqueue(VISION_PATH, { json: visionAnswer([{ text: 'HELLO', top: 10, left: 20, bottom: 40, right: 120 }]) });
    const text = await performOCR(PANEL, { http: new FetchHttpClient(), apiKey: API_KEY, baseUrl: server.baseUrl });
    expect(text).toBe('HELLO\n');
    expect(server.requests[0]!.rawBody.equals(expectedVisionRequestBody(PANEL))).toBe(true);
  });
});

describe('reading order', () => {
  // Two one-word bubbles side by side, the left one first in the answer.
  const SIDE_BY_SIDE = visionAnswer([
    { text: 'FIRST', top: 100, left: 50, bottom: 130, right: 150 },
    { text: 'SECOND', top: 100, left: 600, bottom: 130, right: 720 },
  ]);

  // The left edges are 550 apart, far enough for the horizontal order to decide. Leaving the order
  // out must give the same result as `rtl`.
  it.each([
    { order: undefined, text: 'SECOND\nFIRST\n' },
    { order: 'rtl' as const, text: 'SECOND\nFIRST\n' },
    { order: 'ltr' as const, text: 'FIRST\nSECOND\n' },
  ])('bubbles side by side in order $order give $text, with the same request', async ({ order, text }) => {
    server.enqueue(VISION_PATH, { json: SIDE_BY_SIDE });
    // Not built with `recognizer()`, because the recording parser there takes only the words and
    // would lose a reading order passed to it.
    const client = new VisionTextRecognizer({ http: new FetchHttpClient(), apiKey: API_KEY, baseUrl: server.baseUrl });
    expect(await client.performOCR(PANEL, order)).toBe(text);
    expect(server.requests[0]!.rawBody.equals(expectedVisionRequestBody(PANEL))).toBe(true);
  });
});

describe('reading the answer', () => {
  // THERE starts 10 to the right of where HELLO ends and FRIEND lies just below, so all three join
  // into one bubble and one line.
  it('turns the words into the panel text through the grouping', async () => {
    const text = await recognise({
      json: visionAnswer([
        { text: 'HELLO', top: 100, left: 200, bottom: 130, right: 300 },
        { text: 'THERE', top: 104, left: 310, bottom: 134, right: 400 },
        { text: 'FRIEND', top: 140, left: 200, bottom: 170, right: 320 },
      ]),
    });
    expect(text).toBe('HELLO THERE FRIEND\n');
    expect(captured.lines.at(-1)).toBe('stringText - HELLO THERE FRIEND\n');
    expect(parsed).toHaveLength(1);
  });

  // Without pages the recognizer stops early: no parser call and no log line. An error object
  // inside a successful answer is treated the same way and does not raise. This differs from an
  // answer whose words are all filtered out, where the parser still gets an empty list.
  it.each([
    { name: 'a response without text', json: { responses: [{}] } },
    { name: 'an empty responses array', json: { responses: [] } },
    { name: 'no responses member', json: {} },
    { name: 'a null responses member', json: { responses: null } },
    { name: 'a null full-text annotation', json: { responses: [{ fullTextAnnotation: null }] } },
    { name: 'a full-text annotation without pages', json: { responses: [{ fullTextAnnotation: { text: '' } }] } },
    { name: 'null pages', json: { responses: [{ fullTextAnnotation: { pages: null } }] } },
    { name: 'empty pages', json: { responses: [{ fullTextAnnotation: { pages: [] } }] } },
    { name: 'an error object in the response', json: { responses: [{ error: { code: 3, message: 'Bad image data.' } }] } },
  ])('$name gives the empty text without parsing or logging', async ({ json }) => {
    expect(await recognise({ json })).toBe('');
    expect(parsed).toEqual([]);
    expect(captured.lines).toEqual([]);
  });

  // Words from all pages go into one flat list and one parser call. Only the first response is
  // read, so IGNORED from the second must not appear.
  it('walks every page, block, paragraph and word in order, taking absent or null lists as empty', async () => {
    const w = (text: string, left: number) => visionWord({ text, top: 0, left, bottom: 20, right: left + 50 });
    await recognise({
      json: {
        responses: [
          {
            fullTextAnnotation: {
              pages: [
                { blocks: [{ paragraphs: [{ words: [w('P1', 1), w('P2', 2)] }, { words: null }, {}] }, { paragraphs: null }] },
                {},
                { blocks: null },
                { blocks: [{}, { paragraphs: [{ words: [w('P3', 3)] }] }, { paragraphs: [{ words: [] }, { words: [w('P4', 4)] }] }] },
              ],
            },
          },
          { fullTextAnnotation: { pages: [{ blocks: [{ paragraphs: [{ words: [w('IGNORED', 5)] }] }] }] } },
        ],
      },
    });
    expect(parsed.map((words) => words.map((block) => block.text))).toEqual([['P1', 'P2', 'P3', 'P4']]);
  });

  it('reads the box from the first and third vertices, with absent or null coordinates as 0', async () => {
    // The second and fourth corners hold 999, so a reader that used them or took the largest
    // coordinate would give a visibly wrong box.
    const vertices = (first: object, third: object) => [first, { x: 999, y: 999 }, third, { x: 999, y: 999 }];
    await recognise({
      json: visionAnswerOfWords([
        { symbols: [{ text: 'A' }], boundingBox: { vertices: vertices({ x: 10, y: 20 }, { x: 30, y: 40 }) } },
        { symbols: [{ text: 'B' }], boundingBox: { vertices: vertices({ y: 5 }, { x: 30, y: 40 }) } },
        { symbols: [{ text: 'C' }], boundingBox: { vertices: vertices({ x: 10, y: 20 }, {}) } },
        { symbols: [{ text: 'D' }], boundingBox: { vertices: vertices({ x: null, y: null }, { x: -7, y: null }) } },
        { symbols: [{ text: 'E' }], boundingBox: { vertices: [{ x: 1, y: 2 }, {}, { x: 3, y: 4 }] } },
      ]),
    });
    // The box takes top, left, bottom, right, so x 10, y 20 and x 30, y 40 become (20, 10, 40,
    // 30). Values are not put in order or clamped: C keeps a bottom of 0 below a top of 20, and D
    // keeps a right edge of -7. E shows that three vertices are enough.
    expect(parsed[0]).toEqual([
      new MangaTextBlock('A', new BoundingBox(20, 10, 40, 30)),
      new MangaTextBlock('B', new BoundingBox(5, 0, 40, 30)),
      new MangaTextBlock('C', new BoundingBox(20, 10, 0, 0)),
      new MangaTextBlock('D', new BoundingBox(0, 0, 0, -7)),
      new MangaTextBlock('E', new BoundingBox(2, 1, 4, 3)),
    ]);
  });

  it('leaves out words without a box and keeps the words around them', async () => {
    const boxed = (text: string, left: number) => visionWord({ text, top: 0, left, bottom: 20, right: left + 50 });
    const text = await recognise({
      json: visionAnswerOfWords([
        boxed('BEFORE', 0),
        { symbols: [{ text: 'N' }, { text: 'O' }, { text: 'B' }] },
        { symbols: [{ text: 'X' }], boundingBox: null },
        { symbols: [{ text: 'Y' }], boundingBox: {} },
        { symbols: [{ text: 'Z' }], boundingBox: { vertices: null } },
        boxed('AFTER', 500),
      ]),
    });
    expect(parsed[0]!.map((block) => block.text)).toEqual(['BEFORE', 'AFTER']);
    // The parser got BEFORE first, but AFTER lies 500 further right and so is read first. The
    // order of the text comes from the layout, not from the answer.
    expect(text).toBe('AFTER\nBEFORE\n');
  });

  it('joins symbol texts with nothing between them; absent or null symbol texts add nothing', async () => {
    const box = { vertices: [{ x: 0, y: 0 }, {}, { x: 50, y: 20 }] };
    await recognise({
      json: visionAnswerOfWords([
        { symbols: [{ text: 'H' }, { text: 'I' }, { text: '!' }], boundingBox: box },
        { symbols: [{ text: 'O' }, {}, { text: null }, { text: 'K' }], boundingBox: box },
        { boundingBox: box },
        { symbols: null, boundingBox: box },
      ]),
    });
    // A word with a box but no symbols is passed on with an empty text. Only a missing box leaves
    // a word out at this point.
    expect(parsed[0]!.map((block) => block.text)).toEqual(['HI!', 'OK', '', '']);
  });

  it('drops lone full stops and commas with a log line each, and still parses the empty list', async () => {
    const text = await recognise({
      json: visionAnswer([
        { text: '.', top: 0, left: 0, bottom: 20, right: 10 },
        { text: ',', top: 0, left: 20, bottom: 20, right: 30 },
      ]),
    });
    expect(text).toBe('');
    // One call with an empty list, as opposed to no call at all, which would leave `parsed` itself
    // empty.
    expect(parsed).toEqual([[]]);
    expect(captured.lines).toEqual(["Removing single-character block: '.'", "Removing single-character block: ','"]);
  });

  it('keeps every other word, including other single characters and runs of full stops', async () => {
    const texts = ['!', '?', '...', 'I', '.', ',,', '.,'];
    // Only a word whose whole text is one full stop or one comma is dropped, so `.,` and `,,`
    // stay. The tops are 400 apart, which keeps the words well clear of each other.
    await recognise({ json: visionAnswer(texts.map((text, n) => ({ text, top: n * 400, left: 0, bottom: n * 400 + 20, right: 10 }))) });
    expect(parsed[0]!.map((block) => block.text)).toEqual(['!', '?', '...', 'I', ',,', '.,']);
    expect(captured.lines.filter((line) => line.startsWith('Removing'))).toEqual(["Removing single-character block: '.'"]);
  });

  // The first two rows use bytes from 0x80 to 0x9f, where true ISO-8859-1 maps each byte to the
  // code point of the same number. The decoder that web platforms offer under that name follows
  // windows-1252 and would turn 0x80 into a euro sign. The last two rows reach the same É from one
  // byte and from two.
  it.each([
    { name: 'no Content-Type: true ISO-8859-1', headers: {}, bytes: [0x43, 0x41, 0x46, 0xc9, 0x89], text: 'CAF\u00c9\u0089' },
    { name: 'no charset: true ISO-8859-1', headers: { 'Content-Type': 'application/json' }, bytes: [0x80, 0x9f], text: '\u0080\u009f' },
    {
      name: 'charset ISO-8859-1',
      headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
      bytes: [0x43, 0xc9],
      text: 'C\u00c9',
    },
    { name: 'charset UTF-8', headers: { 'Content-Type': 'application/json; charset=utf-8' }, bytes: [0x43, 0xc3, 0x89], text: 'C\u00c9' },
  ] as { name: string; headers: Record<string, string>; bytes: number[]; text: string }[])(
    'decodes the body by its charset ($name)',
    async ({ headers, bytes, text }) => {
      const answer = JSON.stringify(visionAnswer([{ text: 'Q', top: 0, left: 0, bottom: 20, right: 50 }]));
      // The raw bytes are spliced in place of the symbol Q, because a JavaScript string passed
      // through JSON could not carry an arbitrary byte sequence. This needs `{"text":"Q"}` to
      // occur exactly once in the answer.
      const [before, after] = answer.split('{"text":"Q"}');
      const body = Buffer.concat([Buffer.from(`${before}{"text":"`, 'latin1'), Buffer.from(bytes), Buffer.from(`"}${after}`, 'latin1')]);
      server.enqueue(VISION_PATH, { body, headers });
      await recognizer().performOCR(PANEL);
      expect(parsed[0]!.map((block) => block.text)).toEqual([text]);
    },
  );

  it('lets the on-device path use the same filter and parsing', () => {
    // No server is involved: the words go straight in, and the same removal lines and final text
    // line must appear as on the cloud path.
    const text = panelTextFromWords([word('.', 0, 0, 20, 10), word('HELLO', 0, 20, 20, 100), word(',', 0, 110, 20, 120)]);
    expect(text).toBe('HELLO\n');
    expect(captured.lines[0]).toBe("Removing single-character block: '.'");
    expect(captured.lines[1]).toBe("Removing single-character block: ','");
    expect(captured.lines.at(-1)).toBe('stringText - HELLO\n');
  });
});

describe('failures', () => {
  // The 201 row carries a well-formed answer and still fails, so accepting the whole success range
  // would break it. The 429 row shows that an empty body leaves the message ending right after
  // `Response: `.
  it.each([
    { status: 403, body: '{"error":{"code":403,"message":"Requests from this referrer are blocked."}}' },
    { status: 500, body: 'Internal error' },
    { status: 201, body: '{"responses":[{}]}' },
    { status: 429, body: '' },
  ])('status $status fails with the status and the body', async ({ status, body }) => {
    server.enqueue(VISION_PATH, { status, body, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
    const error = await expectFailure(() => recognizer().performOCR(PANEL));
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(`Failed to perform OCR. Status code: ${status}, Response: ${body}`);
    // The `Exception: ` prefix belongs to the printed form; the `message` checked above does not
    // have it.
    expect(captured.lines).toEqual([
      `Error during Vision API OCR: Exception: Failed to perform OCR. Status code: ${status}, Response: ${body}`,
    ]);
    expect(parsed).toEqual([]);
  });

  it('fails with 403 when the key is refused, without showing either key', async () => {
    const wrongKey = 'PELINORA-WRONG-KEY-55d0e1';
    // Nothing is queued here: the fake server refuses the request by itself because the key
    // differs from the one it was created with.
    const error = await expectFailure(() => recognizer({ apiKey: wrongKey }).performOCR(PANEL));
    expect(printedForm(error)).toMatch(/^Exception: Failed to perform OCR\. Status code: 403, Response: \{"error"/);
    expect(server.requests[0]!.query.get('key')).toBe(wrongKey);
    // The check after each test looks only for API_KEY, so the wrong key has to be looked for
    // here.
    for (const text of [allErrorText(error), ...captured.lines]) {
      expect(text).not.toContain(wrongKey);
      expect(text).not.toContain(API_KEY);
    }
  });

  // Text that cannot be parsed gives SyntaxError, a value of the wrong type TypeError, and too few
  // vertices RangeError. An absent or null list counts as empty, but a null page or vertex inside
  // a list fails. Symbols are read even for a word without a box, so bad ones fail although the
  // word would be left out. The value 1e19 lies above the signed 64-bit limit of about 9.22e18.
  it.each([
    { name: 'malformed JSON', body: '{"responses": [', kind: SyntaxError },
    { name: 'an empty body', body: '', kind: SyntaxError },
    { name: 'a top level that is an array', body: '[]', kind: TypeError },
    { name: 'a top level that is null', body: 'null', kind: TypeError },
    { name: 'a top level that is a string', body: '"text"', kind: TypeError },
    { name: 'responses as an object', body: '{"responses":{}}', kind: TypeError },
    { name: 'responses as a string', body: '{"responses":"none"}', kind: TypeError },
    { name: 'a response that is a number', body: '{"responses":[5]}', kind: TypeError },
    { name: 'a full-text annotation that is a string', body: '{"responses":[{"fullTextAnnotation":"x"}]}', kind: TypeError },
    { name: 'pages as an object', body: '{"responses":[{"fullTextAnnotation":{"pages":{}}}]}', kind: TypeError },
    { name: 'a page that is null', body: '{"responses":[{"fullTextAnnotation":{"pages":[null]}}]}', kind: TypeError },
    { name: 'blocks as a number', body: '{"responses":[{"fullTextAnnotation":{"pages":[{"blocks":3}]}}]}', kind: TypeError },
    {
      name: 'paragraphs as a string',
      body: '{"responses":[{"fullTextAnnotation":{"pages":[{"blocks":[{"paragraphs":"p"}]}]}}]}',
      kind: TypeError,
    },
    { name: 'words as an object', body: wordsJson('{}'), kind: TypeError },
    { name: 'symbols as a string', body: wordsJson('[{"symbols":"HI","boundingBox":{"vertices":[{},{},{}]}}]'), kind: TypeError },
    {
      name: 'a symbol text that is a number',
      body: wordsJson('[{"symbols":[{"text":5}],"boundingBox":{"vertices":[{},{},{}]}}]'),
      kind: TypeError,
    },
    { name: 'bad symbols in a word without a box', body: wordsJson('[{"symbols":[{"text":true}]}]'), kind: TypeError },
    { name: 'vertices as an object', body: wordsJson('[{"boundingBox":{"vertices":{}}}]'), kind: TypeError },
    { name: 'two vertices', body: wordsJson('[{"boundingBox":{"vertices":[{"x":1,"y":1},{"x":2,"y":2}]}}]'), kind: RangeError },
    { name: 'a fractional coordinate', body: wordsJson('[{"boundingBox":{"vertices":[{"x":1.5,"y":1},{},{}]}}]'), kind: TypeError },
    { name: 'a coordinate as text', body: wordsJson('[{"boundingBox":{"vertices":[{"x":1,"y":1},{},{"x":"3"}]}}]'), kind: TypeError },
    { name: 'a coordinate that is true', body: wordsJson('[{"boundingBox":{"vertices":[{"x":1,"y":true},{},{}]}}]'), kind: TypeError },
    { name: 'a coordinate beyond 64 bits', body: wordsJson('[{"boundingBox":{"vertices":[{"x":1e19,"y":1},{},{}]}}]'), kind: TypeError },
    { name: 'a vertex that is null', body: wordsJson('[{"boundingBox":{"vertices":[null,{},{}]}}]'), kind: TypeError },
  ])('$name fails, logged once', async ({ body, kind }) => {
    server.enqueue(VISION_PATH, { body, headers: { 'Content-Type': 'application/json; charset=UTF-8' } });
    const error = await expectFailure(() => recognizer().performOCR(PANEL));
    expect(error).toBeInstanceOf(kind);
    expect(captured.lines).toHaveLength(1);
    // A malformed answer must fail while it is being read, before any words reach the parser.
    expect(parsed).toEqual([]);
  });

  it('fails on a body that is not valid text in its charset', async () => {
    // 0xc3 opens a two-byte UTF-8 sequence, and 0x28 cannot continue it. The JSON around it is
    // well formed, so a decoder that put in a replacement character would let this answer through
    // as one without text.
    const body = Buffer.concat([Buffer.from('{"responses":[{"x":"'), Buffer.from([0xc3, 0x28]), Buffer.from('"}]}')]);
    server.enqueue(VISION_PATH, { body, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
    const error = await expectFailure(() => recognizer().performOCR(PANEL));
    expect(error).toBeInstanceOf(PlatformError);
    expect(captured.lines).toHaveLength(1);
  });

  it('raises a failure of the parser again unchanged', async () => {
    const failure = new AppException('grouping failed');
    server.enqueue(VISION_PATH, { json: visionAnswer([{ text: 'HI', top: 0, left: 0, bottom: 20, right: 40 }]) });
    const failing = new VisionTextRecognizer({
      http: new FetchHttpClient(),
      apiKey: API_KEY,
      baseUrl: server.baseUrl,
      parseMangaText: () => {
        throw failure;
      },
    });
    const error = await expectFailure(() => failing.performOCR(PANEL));
    // Compares identity: the parser's error must come out as the same object, neither wrapped nor
    // copied.
    expect(error).toBe(failure);
    expect(captured.lines).toEqual(['Error during Vision API OCR: Exception: grouping failed']);
  });

  it('keeps the key out of the error and the log when the connection is dropped', async () => {
    server.enqueue(VISION_PATH, { drop: true });
    const error = await expectFailure(() => recognizer().performOCR(PANEL));
    expect(error).toBeInstanceOf(PlatformError);
    // One request means that a dropped connection is not tried again.
    expect(server.requests).toHaveLength(1);
    // The key travels in the query of the address, so an error that quoted the address, even in a
    // nested cause, would show it.
    expect(allErrorText(error)).not.toContain(API_KEY);
    expect(captured.lines).toHaveLength(1);
  });

  it('keeps the key out of the error and the log when nothing listens on the port', async () => {
    // Port 0 lets the system choose a free port. The number can be read only once the probe is
    // listening, and the promise resolves after the probe has closed, so the connection attempt
    // finds no listener.
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        // `address()` may also return a string or null by its type, hence the check before reading
        // `port`.
        const port = typeof address === 'object' && address ? address.port : 0;
        probe.close(() => resolve(port));
      });
    });
    const error = await expectFailure(() => recognizer({ baseUrl: `http://127.0.0.1:${closedPort}` }).performOCR(PANEL));
    expect(error).toBeInstanceOf(PlatformError);
    expect(allErrorText(error)).not.toContain(API_KEY);
    expect(captured.lines).toHaveLength(1);
  });

  it('keeps the key out of the error and the log when the address cannot be used', async () => {
    // This base cannot form a valid address, so the call fails without a server taking part, and
    // it must still end as a PlatformError with one log line.
    const error = await expectFailure(() => recognizer({ baseUrl: 'not a base address' }).performOCR(PANEL));
    expect(error).toBeInstanceOf(PlatformError);
    expect(allErrorText(error)).not.toContain(API_KEY);
    expect(captured.lines).toHaveLength(1);
  });
});

/** An answer whose only paragraph has the given `words` JSON. */
function wordsJson(words: string): string {
  // Inserts the text as it stands, so a row can hold a list of the wrong type or a number such as
  // 1e19 exactly as it would arrive. It has to stay a function declaration: the table of failures
  // calls it further up, while the tests are being collected.
  return `{"responses":[{"fullTextAnnotation":{"pages":[{"blocks":[{"paragraphs":[{"words":${words}}]}]}]}}]}`;
}
