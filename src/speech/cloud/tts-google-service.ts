import { AppException, PlatformError } from '../../kernel/errors';
import { log } from '../../kernel/log';
import type { AppSupportDirectory } from '../../platform/files';
import { type HttpClient, httpClientSlot } from '../../platform/http';
import type { PreferenceStore } from '../../platform/preferences';
import { doubleText } from '../number-text';
import { saveSpeechFile, speechSettings } from '../speech-file';
import type { SpeechSynthesizer } from '../speech-synthesizer';

/** Base address of Cloud Text-to-Speech used when the configuration names none. */
export const DEFAULT_TTS_URL = 'https://texttospeech.googleapis.com';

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
