/*
 * Runs TtsGoogleService against a fake Google server and a real temporary directory. A conversion
 * reads voice and rate from the preferences, posts the text as JSON, decodes the Base64 audio in
 * the answer, writes it to a file named after the short id and index, and returns the path.
 * Answers are queued on the server before the call; afterwards the tests look at the recorded
 * request, the file and the log. The server is shared and reset before each test, while directory,
 * preferences and log are new. The last block tests the decoder and the naming directly.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PlatformError } from '../../../src/kernel/errors';
import { NodeAppSupportDirectory } from '../../../src/platform/files.node';
import { FetchHttpClient } from '../../../src/platform/http';
import type { PreferenceStore } from '../../../src/platform/preferences';
import { MemoryPreferenceStore } from '../../../src/platform/preferences.memory';
import { decodeBase64, TtsGoogleService } from '../../../src/speech/cloud/tts-google-service';
import { speechFileName } from '../../../src/speech/speech-file';
import { FakeGoogleServer, TTS_PATH } from '../../support/fake-google';
import { failure } from '../../support/failure';
import { captureLog } from '../../support/log';
import { RecordingPreferences } from '../../support/recording-preferences';

const API_KEY = 'test-key-5f1c9a';

/**
 * The bytes need not be real MP3 data, since the service stores whatever it decodes.
 * `timepointInfo` is an extra field it has to ignore.
 */
function mp3Answer(bytes: Uint8Array) {
  return { json: { audioContent: Buffer.from(bytes).toString('base64'), timepointInfo: [] } };
}

const server = new FakeGoogleServer(API_KEY);
let directory: NodeAppSupportDirectory;
let preferences: RecordingPreferences;
let logged: ReturnType<typeof captureLog>;

/**
 * Reads `directory` and `preferences` at the time of the call, so it belongs inside a test, after
 * `beforeEach` has set them.
 */
function service(apiKey = API_KEY): TtsGoogleService {
  return new TtsGoogleService(apiKey, { baseUrl: server.baseUrl, http: new FetchHttpClient(), directory, preferences });
}

beforeAll(() => server.start());
afterAll(() => server.stop());
beforeEach(async () => {
  // Tests take the first recorded request as their own, so those of the previous test, and any
  // answers left over, have to go.
  server.reset();
  directory = await NodeAppSupportDirectory.createTemporary();
  preferences = new RecordingPreferences();
  logged = captureLog();
});
afterEach(async () => {
  logged.stop();
  await directory.removeAll();
});

describe('TtsGoogleService request', () => {
  // `expected` is the rest of the body after the text and is compared as raw characters, so field
  // order and number format count. A whole rate has to keep its decimal, 1.0 or 2.0, where
  // JSON.stringify would print 1 or 2.
  it.each([
    {
      name: 'defaults when nothing is stored',
      store: async () => {},
      expected:
        '"voice":{"languageCode":"en-US","name":"en-US-Polyglot-1","ssmlGender":"MALE"},"audioConfig":{"audioEncoding":"MP3","speakingRate":1.0}}',
    },
    {
      name: 'stored voice and rate',
      store: async () => {
        // The `language` setting holds a complete voice name and ends up in `voice.name`.
        await preferences.setString('language', 'en-US-Wavenet-D');
        await preferences.setDouble('speed', 1.2);
      },
      expected:
        '"voice":{"languageCode":"en-US","name":"en-US-Wavenet-D","ssmlGender":"MALE"},"audioConfig":{"audioEncoding":"MP3","speakingRate":1.2}}',
    },
    {
      name: 'a rate computed in floating point, sent with all its digits',
      store: async () => {
        await preferences.setString('language', 'en-US-Journey-D');
        // 0.8 / 4 is 0.2, and 0.8 + 0.2 comes out as exactly 1 in floating point, hence 1.0 in the
        // body.
        await preferences.setDouble('speed', 0.8 + 0.8 / 4);
      },
      expected:
        '"voice":{"languageCode":"en-US","name":"en-US-Journey-D","ssmlGender":"MALE"},"audioConfig":{"audioEncoding":"MP3","speakingRate":1.0}}',
    },
    {
      name: 'a whole rate other than one',
      store: async () => {
        await preferences.setDouble('speed', 2);
      },
      expected:
        '"voice":{"languageCode":"en-US","name":"en-US-Polyglot-1","ssmlGender":"MALE"},"audioConfig":{"audioEncoding":"MP3","speakingRate":2.0}}',
    },
    {
      name: 'a rate whose shortest decimal is long',
      store: async () => {
        // 0.2 * 3 gives 0.6000000000000001, so the sum prints as 1.4000000000000001. It must not
        // be rounded to 1.4 on its way out.
        await preferences.setDouble('speed', 0.8 + 0.2 * 3);
      },
      expected: `"voice":{"languageCode":"en-US","name":"en-US-Polyglot-1","ssmlGender":"MALE"},"audioConfig":{"audioEncoding":"MP3","speakingRate":${String(0.8 + 0.2 * 3)}}}`,
    },
  ])('$name', async ({ store, expected }) => {
    await store();
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([1, 2, 3])));
    await service().convertTextToSpeech('hello there.', 'aB3xY9Qz', 0);

    const request = server.requestsTo(TTS_PATH)[0]!;
    expect(request.method).toBe('POST');
    // Listing every key shows that the query carries nothing besides the API key.
    expect([...request.query.keys()]).toEqual(['key']);
    expect(request.query.get('key')).toBe(API_KEY);
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.rawBody.toString('utf8')).toBe(`{"input":{"text":"hello there."},${expected}`);
  });

  it('sends a line break as an escape and letters outside ASCII as UTF-8', async () => {
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([9])));
    const text = 'ça va?\nnaïve "quote" \\ tab\tend — 日本 😀';
    await service().convertTextToSpeech(text, 'aB3xY9Qz', 1);

    const raw = server.requestsTo(TTS_PATH)[0]!.rawBody;
    const expectedText = 'ça va?\\nnaïve \\"quote\\" \\\\ tab\\tend — 日本 😀';
    expect(
      raw.equals(
        Buffer.from(
          `{"input":{"text":"${expectedText}"},`.concat(
            '"voice":{"languageCode":"en-US","name":"en-US-Polyglot-1","ssmlGender":"MALE"},',
            '"audioConfig":{"audioEncoding":"MP3","speakingRate":1.0}}',
          ),
          'utf8',
        ),
      ),
    ).toBe(true);
    expect(raw.includes(Buffer.from('\n'))).toBe(false);
    expect(JSON.parse(raw.toString('utf8')).input.text).toBe(text);
  });

  it('sends a text of white space only', async () => {
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([9])));
    // Only the empty string counts as empty. A single space is sent as it is, without trimming.
    await service().convertTextToSpeech(' ', 'aB3xY9Qz', 0);
    expect(JSON.parse(server.requestsTo(TTS_PATH)[0]!.rawBody.toString('utf8')).input.text).toBe(' ');
  });

  it('reads the settings anew on every call', async () => {
    // Answers every request, where `enqueue` would supply one answer per entry.
    server.respondWith(TTS_PATH, () => mp3Answer(new Uint8Array([7])));
    const tts = service();
    await tts.convertTextToSpeech('one', 'aB3xY9Qz', 0);
    await preferences.setString('language', 'en-US-Wavenet-H');
    await preferences.setDouble('speed', 1.6);
    await tts.convertTextToSpeech('two', 'aB3xY9Qz', 1);

    const bodies = server.requestsTo(TTS_PATH).map((request) => JSON.parse(request.rawBody.toString('utf8')));
    expect(bodies.map((body) => [body.voice.name, body.audioConfig.speakingRate])).toEqual([
      ['en-US-Polyglot-1', 1],
      ['en-US-Wavenet-H', 1.6],
    ]);
    // Two calls make four reads, voice before rate: one service object keeps neither between
    // calls.
    expect(preferences.reads).toEqual(['language', 'speed', 'language', 'speed']);
  });
});

describe('TtsGoogleService speech file', () => {
  // Letters, digits, `_` and `-` stay; each other character becomes one `_`. In `../x` the two
  // dots and the slash give `___x`. In the last row the emoji counts as one character although it
  // takes two UTF-16 units, so `.é😀` gives three underscores, and the fourth belongs to `_tts`.
  it.each([
    { shortId: 'aB3xY9Qz', index: 0, name: 'aB3xY9Qz_tts_0.mp3' },
    { shortId: 'aB3xY9Qz', index: 12, name: 'aB3xY9Qz_tts_12.mp3' },
    { shortId: 'ab/cd ef', index: 3, name: 'ab_cd_ef_tts_3.mp3' },
    { shortId: '../x', index: 1, name: '___x_tts_1.mp3' },
    { shortId: 'a_b-c.é😀', index: 2, name: 'a_b-c____tts_2.mp3' },
  ])('short id $shortId, index $index -> $name', async ({ shortId, index, name }) => {
    // Holds 0x00 and bytes above 0x7f, which would be damaged if the audio passed through text on
    // its way to the file.
    const audio = new Uint8Array([0xff, 0xfb, 0x90, 0x00, index, 0x80, 0x7f]);
    server.enqueue(TTS_PATH, mp3Answer(audio));
    const path = await service().convertTextToSpeech('some words', shortId, index);

    expect(path).toBe(`${directory.path}/${name}`);
    // One entry only: no temporary file is left behind, and the name made from `../x` stays inside
    // the directory.
    expect(await readdir(directory.path)).toEqual([name]);
    expect(new Uint8Array(await readFile(join(directory.path, name)))).toEqual(audio);
    expect(logged.lines).toEqual([`TTS file saved: ${path}, size: ${audio.length} bytes`]);
  });

  it('replaces the file of an earlier synthesis for the same page', async () => {
    // Much longer than the second audio. Writing over it without truncating would leave 3997 old
    // bytes behind the 3 new ones.
    const first = new Uint8Array(4000).fill(1);
    const second = new Uint8Array([5, 6, 7]);
    server.enqueue(TTS_PATH, mp3Answer(first), mp3Answer(second));
    const tts = service();
    const path1 = await tts.convertTextToSpeech('first', 'aB3xY9Qz', 4);
    const path2 = await tts.convertTextToSpeech('second', 'aB3xY9Qz', 4);

    expect(path2).toBe(path1);
    expect(new Uint8Array(await readFile(path2))).toEqual(second);
    expect(logged.lines).toEqual([`TTS file saved: ${path1}, size: 4000 bytes`, `TTS file saved: ${path2}, size: 3 bytes`]);
  });

  it('replaces a file that was already there', async () => {
    const path = `${directory.path}/aB3xY9Qz_tts_0.mp3`;
    // The old file comes from outside the service, so replacing it cannot depend on the service
    // having written it before.
    await writeFile(path, Buffer.alloc(10, 9));
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([1])));
    await service().convertTextToSpeech('x', 'aB3xY9Qz', 0);
    expect(new Uint8Array(await readFile(path))).toEqual(new Uint8Array([1]));
  });
});

describe('TtsGoogleService failures', () => {
  it('refuses empty text without reading settings or sending anything', async () => {
    // This error lacks the `TTS conversion failed` prefix, as the check comes before everything
    // else, the settings included.
    expect(await failure(service().convertTextToSpeech('', 'aB3xY9Qz', 0))).toBe('Exception: Empty text provided for TTS');
    expect(logged.lines).toEqual(['TTS skipped: Empty text provided']);
    expect(preferences.reads).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(await readdir(directory.path)).toEqual([]);
  });

  it('reports a refused request with its status, the body only in the log', async () => {
    const body = '{"error":{"code":400,"message":"Invalid voice name","status":"INVALID_ARGUMENT"}}';
    server.enqueue(TTS_PATH, { status: 400, body, headers: { 'content-type': 'application/json; charset=UTF-8' } });

    const error = await failure(service().convertTextToSpeech('hello', 'aB3xY9Qz', 0));
    expect(error).toBe('Exception: TTS conversion failed: Exception: TTS API request failed: 400');
    // Two entries for one failure: the first holds the server's full answer, the second repeats
    // the short error that the caller also gets inside the prefix.
    expect(logged.lines).toEqual([`TTS API error: 400, ${body}`, 'TTS exception: Exception: TTS API request failed: 400']);
    expect(await readdir(directory.path)).toEqual([]);
  });

  // An absent field and a null one count as the same failure, and the whole body is logged to tell
  // them apart.
  it.each([
    { name: 'no audioContent', body: '{"timepointInfo":[]}' },
    { name: 'a null audioContent', body: '{"audioContent":null}' },
  ])('a 200 answer with $name', async ({ body }) => {
    server.enqueue(TTS_PATH, { body, headers: { 'content-type': 'application/json; charset=utf-8' } });

    const error = await failure(service().convertTextToSpeech('hello', 'aB3xY9Qz', 0));
    expect(error).toBe('Exception: TTS conversion failed: Exception: No audio content in TTS response');
    expect(logged.lines).toEqual([
      `TTS API response missing audioContent: ${body}`,
      'TTS exception: Exception: No audio content in TTS response',
    ]);
    expect(await readdir(directory.path)).toEqual([]);
  });

  // The rows break at different stages: the connection, the parsing, the shape of the answer, the
  // type of the field and its decoding. All have to end wrapped in the same prefix with no file
  // written. In `ab$d` the bad character is at index 2, counted from zero.
  it.each([
    { name: 'a body that is not JSON', answer: { body: '<html>oops</html>' }, printed: /^FormatException: / },
    {
      name: 'JSON that is not an object',
      answer: { json: ['audioContent'] },
      printed: /^FormatException: TTS response is not a JSON object$/,
    },
    {
      name: 'an audioContent that is not a string',
      answer: { json: { audioContent: 12 } },
      printed: /^TypeError: audioContent is a number, not a string$/,
    },
    {
      name: 'an audioContent that is not Base64',
      answer: { json: { audioContent: 'ab$d' } },
      printed: /^FormatException: Invalid Base64 character at 2$/,
    },
    { name: 'a dropped connection', answer: { drop: true as const }, printed: /^ClientException: / },
  ])('wraps $name', async ({ answer, printed }) => {
    server.enqueue(TTS_PATH, answer);

    const error = await failure(service().convertTextToSpeech('hello', 'aB3xY9Qz', 0));
    // Taking the prefix off leaves the inner error, which has to match the pattern and also be
    // exactly what was logged.
    const cause = error.replace(/^Exception: TTS conversion failed: /, '');
    expect(error).toMatch(/^Exception: TTS conversion failed: /);
    expect(cause).toMatch(printed);
    expect(logged.lines).toEqual([`TTS exception: ${cause}`]);
    expect(await readdir(directory.path)).toEqual([]);
  });

  it('a refused key and a dropped connection never show the key', async () => {
    const secret = 'wrong-key-8e2d41';
    // Only the first call meets this answer; the second finds the queue empty.
    server.enqueue(TTS_PATH, { drop: true });
    const errors = [
      await failure(service(secret).convertTextToSpeech('hello', 'aB3xY9Qz', 0)),
      await failure(service(secret).convertTextToSpeech('hello', 'aB3xY9Qz', 0)),
    ];
    // The fake answers 403 to a wrong key once its queue is empty.
    expect(errors[1]).toBe('Exception: TTS conversion failed: Exception: TTS API request failed: 403');
    // JSON.stringify would print the key if the service kept it in an ordinary property.
    // TypeScript's `private` would not prevent that, since it does not exist at run time.
    for (const text of [...errors, ...logged.lines, JSON.stringify(service(secret)), String(Object.keys(service(secret)))]) {
      expect(text).not.toContain(secret);
    }
    // Both requests did carry the key, so its absence from the texts above is not because it was
    // never used.
    expect(server.requestsTo(TTS_PATH).map((request) => request.query.get('key'))).toEqual([secret, secret]);
  });

  it('sends an API key with URL characters as one query value', async () => {
    // Unescaped, `&` would cut the value off after `k` and begin a second parameter, and `+` would
    // be read as a space.
    const odd = 'k&y=1+2/3';
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([1])));
    await failure(service(odd).convertTextToSpeech('hello', 'aB3xY9Qz', 0));
    const request = server.requestsTo(TTS_PATH)[0]!;
    expect([...request.query.entries()]).toEqual([['key', odd]]);
  });

  it('reports a file that is gone right after it was written, and keeps going no further', async () => {
    // The real directory, with the file taken away again as soon as it is written.
    const vanishing = Object.create(directory) as NodeAppSupportDirectory;
    // Everything not replaced here is still found on the real directory through the prototype. The
    // inner calls go to `directory` itself, because calling `vanishing.writeFile` would recurse.
    vanishing.writeFile = async (path, bytes) => {
      await directory.writeFile(path, bytes);
      await directory.deleteFile(path);
    };
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([1, 2])));
    const tts = new TtsGoogleService(API_KEY, { baseUrl: server.baseUrl, http: new FetchHttpClient(), directory: vanishing, preferences });
    const path = `${directory.path}/aB3xY9Qz_tts_5.mp3`;

    expect(await failure(tts.convertTextToSpeech('hello', 'aB3xY9Qz', 5))).toBe(
      'Exception: TTS conversion failed: Exception: Failed to save TTS file',
    );
    // The path is named in the log only; the error given to the caller leaves it out.
    expect(logged.lines).toEqual([`TTS file not found after saving: ${path}`, 'TTS exception: Exception: Failed to save TTS file']);
  });

  it('wraps a failing size read and leaves the written file in place', async () => {
    const sizeless = Object.create(directory) as NodeAppSupportDirectory;
    // The write has succeeded by the time this is called, so the conversion fails with a complete
    // file on disk, and the service does not take it back.
    sizeless.fileSize = () => Promise.reject(new PlatformError('FileSystemException: Cannot stat file'));
    server.enqueue(TTS_PATH, mp3Answer(new Uint8Array([4, 5, 6])));
    const tts = new TtsGoogleService(API_KEY, { baseUrl: server.baseUrl, http: new FetchHttpClient(), directory: sizeless, preferences });

    expect(await failure(tts.convertTextToSpeech('hello', 'aB3xY9Qz', 2))).toBe(
      'Exception: TTS conversion failed: FileSystemException: Cannot stat file',
    );
    expect(logged.lines).toEqual(['TTS exception: FileSystemException: Cannot stat file']);
    expect(new Uint8Array(await readFile(join(directory.path, 'aB3xY9Qz_tts_2.mp3')))).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('lets a failing settings read reach the caller unwrapped', async () => {
    // Spreading an instance copies its own properties but not the methods of its class, so every
    // method of the store is written out here.
    const broken: PreferenceStore = {
      ...new MemoryPreferenceStore(),
      getString: () => Promise.reject(new Error('store locked')),
      setString: async () => {},
      getDouble: async () => undefined,
      setDouble: async () => {},
      remove: async () => {},
    };
    const tts = new TtsGoogleService(API_KEY, { baseUrl: server.baseUrl, http: new FetchHttpClient(), directory, preferences: broken });
    // No prefix, no log entry and no request: the settings are read before the part of the
    // conversion whose errors are wrapped.
    expect(await failure(tts.convertTextToSpeech('hello', 'aB3xY9Qz', 0))).toBe('Error: store locked');
    expect(logged.lines).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('speech file helpers', () => {
  // `/+/+` uses the last two characters of the alphabet: 63, 62, 63, 62 in six bits each regroup
  // into ff, ef, fe. The rows also cover no padding, one `=` and two.
  it.each([
    ['', []],
    ['AA==', [0]],
    ['AAE=', [0, 1]],
    ['/+/+', [0xff, 0xef, 0xfe]],
    ['aGVsbG8=', [...Buffer.from('hello')]],
  ])('decodes %j', (text, bytes) => {
    expect([...decodeBase64(text)]).toEqual(bytes);
  });

  // Covers lengths that are not a multiple of four, `=` before the end, the URL-safe alphabet, two
  // encodings joined together, and white space. Node's own Base64 decoder lets several of these
  // through, so it could not replace this one unnoticed.
  it.each(['A', 'AAA', 'A=AA', 'AA=A', '=AAA', 'AA-_', 'AA==AA==', 'AA AA'])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(/^FormatException: /);
  });

  it('matches Node for random bytes', () => {
    // Computed from the index, so a failure repeats on every run. The factor is odd, which makes
    // the first 256 entries cover each byte value once.
    const bytes = Uint8Array.from({ length: 1001 }, (_, i) => (i * 7919 + 13) & 0xff);
    // The lengths leave every remainder when divided by three and so need each amount of padding:
    // 1 takes `==`, 2, 500 and 1001 take one `=`, and 0 and 3 take none.
    for (const length of [0, 1, 2, 3, 500, 1001]) {
      const slice = bytes.subarray(0, length);
      expect(decodeBase64(Buffer.from(slice).toString('base64'))).toEqual(slice);
    }
  });

  it('keeps every name a single file name', () => {
    // The backslash, a separator on Windows, and the NUL character each become one underscore.
    expect(speechFileName('a\\b\0c', 7)).toBe('a_b_c_tts_7.mp3');
  });
});
