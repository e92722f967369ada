import { DEFAULT_TTS_URL } from '../../app/config';
import { AppException, PlatformError, printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import { type AppSupportDirectory, appSupportDirectorySlot, filePathIn } from '../../platform/files';
import { type HttpClient, httpClientSlot } from '../../platform/http';
import { type PreferenceStore, preferenceStoreSlot } from '../../platform/preferences';
import { doubleText } from '../number-text';
import type { SpeechSynthesizer } from '../speech-synthesizer';

export type { SpeechSynthesizer } from '../speech-synthesizer';

export const LANGUAGE_KEY = 'language';
export const SPEED_KEY = 'speed';
export const DEFAULT_VOICE = 'en-US-Polyglot-1';
export const DEFAULT_SPEAKING_RATE = 1.0;

export const TTS_SYNTHESIZE_PATH = '/v1/text:synthesize';

/** What the service talks to; anything left out is taken from the platform slots when used. */
export interface TtsGoogleServiceOptions {
  /** Base address of the Text-to-Speech API, without a trailing "/". */
  baseUrl?: string;
  http?: HttpClient;
  directory?: AppSupportDirectory;
  preferences?: PreferenceStore;
}

/** Client of the Google Cloud Text-to-Speech `text:synthesize` call: one MP3 file per page. */
export class TtsGoogleService implements SpeechSynthesizer {
  // Kept private (and out of enumerable fields) so the key never shows up when the object is printed.
  readonly #apiKey: string;
  private readonly baseUrl: string;
  private readonly options: TtsGoogleServiceOptions;

  constructor(apiKey: string, options: TtsGoogleServiceOptions = {}) {
    this.#apiKey = apiKey;
    this.baseUrl = (options.baseUrl ?? DEFAULT_TTS_URL).replace(/\/+$/, '');
    this.options = options;
  }

  /**
   * Synthesises `text` with the stored voice and speaking rate and writes the MP3 to the
   * application support directory; resolves with the file's path.
   */
  async convertTextToSpeech(text: string, shortId: string, speechIndex: number): Promise<string> {
    const { voice, speakingRate } = await speechSettings(text, this.options.preferences);
    const body = synthesizeRequestBody(text, voice, speakingRate);

    return saveSpeechFile(this.options.directory, shortId, speechIndex, async () => {
      const http = this.options.http ?? httpClientSlot.get();
      const url = `${this.baseUrl}${TTS_SYNTHESIZE_PATH}?key=${encodeURIComponent(this.#apiKey)}`;
      const response = await http.post(url, body, { 'content-type': 'application/json' });
      if (response.status !== 200) {
        log(`TTS API error: ${response.status}, ${response.body}`);
        throw new AppException(`TTS API request failed: ${response.status}`);
      }
      const audioContent = audioContentOf(response.body);
      if (audioContent === undefined) {
        log(`TTS API response missing audioContent: ${response.body}`);
        throw new AppException('No audio content in TTS response');
      }
      return decodeBase64(audioContent);
    });
  }
}

/**
 * The stored voice and speaking rate, or their defaults, for speaking `text`; empty text is
 * refused (and logged) before anything is read.
 */
export async function speechSettings(
  text: string,
  store: PreferenceStore | undefined,
): Promise<{ voice: string; speakingRate: number }> {
  if (text.length === 0) {
    log('TTS skipped: Empty text provided');
    throw new AppException('Empty text provided for TTS');
  }
  const preferences = store ?? preferenceStoreSlot.get();
  const voice = (await preferences.getString(LANGUAGE_KEY)) ?? DEFAULT_VOICE;
  const speakingRate = (await preferences.getDouble(SPEED_KEY)) ?? DEFAULT_SPEAKING_RATE;
  return { voice, speakingRate };
}

/**
 * Makes the page's MP3 with `makeMp3`, writes it as the page's speech file in `given` (the
 * platform's application support directory when not given) and checks it is there; resolves with
 * the file's path. Any failure on the way is logged and raised as "TTS conversion failed: ...".
 */
export async function saveSpeechFile(
  given: AppSupportDirectory | undefined,
  shortId: string,
  speechIndex: number,
  makeMp3: () => Promise<Uint8Array>,
): Promise<string> {
  try {
    const bytes = await makeMp3();
    // The directory implementations create their folder on first use.
    const directory = given ?? appSupportDirectorySlot.get();
    const path = filePathIn(directory, speechFileName(shortId, speechIndex));
    await directory.writeFile(path, bytes);
    if (!(await directory.exists(path))) {
      log(`TTS file not found after saving: ${path}`);
      throw new AppException('Failed to save TTS file');
    }
    const size = await directory.fileSize(path);
    log(`TTS file saved: ${path}, size: ${size} bytes`);
    return path;
  } catch (error) {
    const printed = printedForm(error);
    log(`TTS exception: ${printed}`);
    throw new AppException(`TTS conversion failed: ${printed}`);
  }
}

/** The compact request body, members in the order the service documents them. */
export function synthesizeRequestBody(text: string, voice: string, speakingRate: number): string {
  if (!Number.isFinite(speakingRate)) {
    throw new AppException(`Speaking rate is not a finite number: ${doubleText(speakingRate)}`);
  }
  // JSON.stringify escapes quotes, backslashes, control characters (a line feed as \n) and lone
  // surrogates, and leaves every other character as it is; the HTTP client sends UTF-8.
  return (
    `{"input":{"text":${JSON.stringify(text)}},` +
    `"voice":{"languageCode":"en-US","name":${JSON.stringify(voice)},"ssmlGender":"MALE"},` +
    `"audioConfig":{"audioEncoding":"MP3","speakingRate":${doubleText(speakingRate)}}}`
  );
}

/**
 * The speech file's name: the short id with every character other than an ASCII letter, digit,
 * "_" or "-" replaced by "_", then "_tts_", the index and ".mp3". The name can never hold a path
 * separator, so the file stays directly in the directory.
 */
export function speechFileName(shortId: string, speechIndex: number): string {
  return `${shortId.replace(/[^A-Za-z0-9_-]/gu, '_')}_tts_${speechIndex}.mp3`;
}

/** The `audioContent` member of the answer, or undefined when it is absent or null. */
function audioContentOf(body: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch (error) {
    throw new PlatformError(`FormatException: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new PlatformError('FormatException: TTS response is not a JSON object');
  }
  const content = (parsed as Record<string, unknown>).audioContent;
  if (content === undefined || content === null) return undefined;
  if (typeof content !== 'string') {
    throw new PlatformError(`TypeError: audioContent is a ${Array.isArray(content) ? 'list' : typeof content}, not a string`);
  }
  return content;
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Map([...BASE64_ALPHABET].map((char, index) => [char.charCodeAt(0), index]));

/** Decodes standard Base64 (RFC 4648, padded); anything else raises a FormatException. */
export function decodeBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0) {
    throw new PlatformError(`FormatException: Invalid Base64 length ${text.length}`);
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let out = 0;
  for (let i = 0; i < text.length; i += 4) {
    let group = 0;
    for (let j = 0; j < 4; j++) {
      const position = i + j;
      const code = text.charCodeAt(position);
      const value = BASE64_VALUES.get(code);
      if (value !== undefined) {
        group = (group << 6) | value;
      } else if (code === 0x3d && position >= text.length - padding) {
        group <<= 6;
      } else {
        throw new PlatformError(`FormatException: Invalid Base64 character at ${position}`);
      }
    }
    bytes[out++] = (group >> 16) & 0xff;
    if (out < bytes.length) bytes[out++] = (group >> 8) & 0xff;
    if (out < bytes.length) bytes[out++] = group & 0xff;
  }
  return bytes;
}
