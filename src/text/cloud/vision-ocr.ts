import { AppException, printedForm } from '../../kernel/errors';
import { log } from '../../kernel/log';
import type { HttpClient } from '../../platform/http';
import { parseMangaText } from '../bubble-grouping';
import { type PanelTextParser, panelTextFromWords } from '../panel-text';
import type { TextRecognizer } from '../text-recognizer';
import { BoundingBox, MangaTextBlock } from '../manga-text-block';
import type { ReadingOrder } from '../../model/reading-order';

/** Base address of Cloud Vision used when the configuration names none. */
export const DEFAULT_VISION_URL = 'https://vision.googleapis.com';

/** Path of the Vision text-detection call, below the service's base address. */
export const VISION_ANNOTATE_PATH = '/v1/images:annotate';

export interface VisionOcrOptions {
  http: HttpClient;
  apiKey: string;
  /** Base address of Cloud Vision, without a trailing "/". */
  baseUrl: string;
  /** Replaces `parseMangaText`, e.g. by the reader controller's own operation. */
  parseMangaText?: PanelTextParser;
}

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks), for browser and Node alike. */
export function toBase64(bytes: Uint8Array): string {
  // Browsers encode natively (several times faster on a panel image of a few hundred kilobytes).
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  // A multiple of 3 bytes per chunk, so the chunks' encodings simply concatenate.
  const chunk = 3 * 0x4000;
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(offset, offset + chunk))));
  }
  return parts.join('');
}

/** The compact request body: one request with the image and the TEXT_DETECTION feature, members in this order. */
export function buildAnnotateRequestBody(imageBytes: Uint8Array): string {
  return JSON.stringify({
    requests: [{ image: { content: toBase64(imageBytes) }, features: [{ type: 'TEXT_DETECTION' }] }],
  });
}

/** The query value of the key, with every character outside letters, digits and "-_.~" percent-encoded. */
function encodeQueryValue(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function expectObject(value: unknown, where: string): JsonObject {
  if (!isObject(value)) throw new TypeError(`Vision answer: ${where} is ${kindOf(value)}, not an object`);
  return value;
}

/** An array member; absent or null reads as an empty array. */
function arrayMember(owner: JsonObject, name: string, where: string): unknown[] {
  const value = owner[name];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`Vision answer: ${where}.${name} is ${kindOf(value)}, not an array`);
  return value;
}

const INT64_LIMIT = 2 ** 63;

/** A coordinate member; absent or null reads as 0. */
function coordinate(vertex: JsonObject, name: 'x' | 'y', where: string): number {
  const value = vertex[name];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value >= INT64_LIMIT || value < -INT64_LIMIT) {
    throw new TypeError(`Vision answer: ${where}.${name} is ${kindOf(value)} ${JSON.stringify(value)}, not an integer`);
  }
  return value;
}

function wordBlock(wordValue: unknown, where: string): MangaTextBlock | undefined {
  const word = expectObject(wordValue, where);
  let text = '';
  arrayMember(word, 'symbols', where).forEach((symbolValue, s) => {
    const symbol = expectObject(symbolValue, `${where}.symbols[${s}]`);
    const symbolText = symbol['text'];
    if (symbolText === undefined || symbolText === null) return;
    if (typeof symbolText !== 'string') {
      throw new TypeError(`Vision answer: ${where}.symbols[${s}].text is ${kindOf(symbolText)}, not a string`);
    }
    text += symbolText;
  });
  const boxValue = word['boundingBox'];
  if (boxValue === undefined || boxValue === null) return undefined;
  const box = expectObject(boxValue, `${where}.boundingBox`);
  const vertices = box['vertices'];
  if (vertices === undefined || vertices === null) return undefined;
  if (!Array.isArray(vertices)) throw new TypeError(`Vision answer: ${where}.boundingBox.vertices is ${kindOf(vertices)}, not an array`);
  if (vertices.length < 3) {
    throw new RangeError(`Vision answer: ${where}.boundingBox.vertices has ${vertices.length} elements, fewer than 3`);
  }
  const first = expectObject(vertices[0], `${where}.boundingBox.vertices[0]`);
  const third = expectObject(vertices[2], `${where}.boundingBox.vertices[2]`);
  const top = coordinate(first, 'y', `${where}.boundingBox.vertices[0]`);
  const left = coordinate(first, 'x', `${where}.boundingBox.vertices[0]`);
  const bottom = coordinate(third, 'y', `${where}.boundingBox.vertices[2]`);
  const right = coordinate(third, 'x', `${where}.boundingBox.vertices[2]`);
  return new MangaTextBlock(text, new BoundingBox(top, left, bottom, right));
}

/**
 * The words of a parsed `images:annotate` answer, in the answer's order, or `undefined` when the
 * answer holds no text at all (no responses, no full-text annotation, no pages). Absent or null
 * members read as empty; a member of the wrong type raises a TypeError, a box with fewer than
 * three vertices a RangeError. Words without a box are left out.
 */
export function wordsFromAnnotateResponse(answer: unknown): MangaTextBlock[] | undefined {
  const top = expectObject(answer, 'the top level');
  const responses = top['responses'];
  if (responses === undefined || responses === null) return undefined;
  if (!Array.isArray(responses)) throw new TypeError(`Vision answer: responses is ${kindOf(responses)}, not an array`);
  if (responses.length === 0) return undefined;
  const first = expectObject(responses[0], 'responses[0]');
  const annotationValue = first['fullTextAnnotation'];
  if (annotationValue === undefined || annotationValue === null) return undefined;
  const annotation = expectObject(annotationValue, 'responses[0].fullTextAnnotation');
  const pages = arrayMember(annotation, 'pages', 'responses[0].fullTextAnnotation');
  if (pages.length === 0) return undefined;
  const words: MangaTextBlock[] = [];
  pages.forEach((pageValue, p) => {
    const pageWhere = `pages[${p}]`;
    const page = expectObject(pageValue, pageWhere);
    arrayMember(page, 'blocks', pageWhere).forEach((blockValue, b) => {
      const blockWhere = `${pageWhere}.blocks[${b}]`;
      const block = expectObject(blockValue, blockWhere);
      arrayMember(block, 'paragraphs', blockWhere).forEach((paragraphValue, g) => {
        const paragraphWhere = `${blockWhere}.paragraphs[${g}]`;
        const paragraph = expectObject(paragraphValue, paragraphWhere);
        arrayMember(paragraph, 'words', paragraphWhere).forEach((wordValue, w) => {
          const block = wordBlock(wordValue, `${paragraphWhere}.words[${w}]`);
          if (block) words.push(block);
        });
      });
    });
  });
  return words;
}

/** Text recognition of one panel image through Google Cloud Vision `images:annotate`. */
export class VisionTextRecognizer implements TextRecognizer {
  private readonly http: HttpClient;
  private readonly apiKey: string;
  private readonly baseUrl: string;
  private readonly parse: PanelTextParser;

  constructor(options: VisionOcrOptions) {
    this.http = options.http;
    this.apiKey = options.apiKey;
    this.baseUrl = options.baseUrl;
    this.parse = options.parseMangaText ?? parseMangaText;
  }

  /**
   * Sends the encoded panel image and returns the panel's text (empty when the service found no
   * text). Any failure is logged once as "Error during Vision API OCR: " + its printed form and
   * raised again as it is. The key travels only in the request URL. The request is the same in
   * either reading order; only the order of the panel's bubbles follows `order`.
   */
  async performOCR(imageBytes: Uint8Array, order?: ReadingOrder): Promise<string> {
    try {
      const url = `${this.baseUrl}${VISION_ANNOTATE_PATH}?key=${encodeQueryValue(this.apiKey)}`;
      const response = await this.http.post(url, buildAnnotateRequestBody(imageBytes), { 'Content-Type': 'application/json' });
      if (response.status !== 200) {
        throw new AppException(`Failed to perform OCR. Status code: ${response.status}, Response: ${response.body}`);
      }
      const words = wordsFromAnnotateResponse(JSON.parse(response.body));
      if (words === undefined) return '';
      return panelTextFromWords(words, this.parse, order);
    } catch (error) {
      log(`Error during Vision API OCR: ${printedForm(error)}`);
      throw error;
    }
  }
}

/** One-off form of `VisionTextRecognizer.performOCR`. */
export function performOCR(imageBytes: Uint8Array, options: VisionOcrOptions): Promise<string> {
  return new VisionTextRecognizer(options).performOCR(imageBytes);
}
