import { PlatformError } from '../kernel/errors';
import { redact } from '../kernel/redact';
import { createSlot } from '../kernel/slot';

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its Content-Type (ISO-8859-1 when none is named). */
  body: string;
}

export interface HttpClient {
  /**
   * POSTs `body` encoded as UTF-8. A `content-type` header gets "; charset=utf-8" appended when it
   * names no charset. Network failures, and requests not answered in time, raise a PlatformError
   * whose text carries no URL.
   */
  post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse>;
}

export const httpClientSlot = createSlot<HttpClient>('HTTP client');

/** How long a request may take, answer body included, before it fails as a network error. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The HTTP client on `fetch` (browser and Node). A request that has not been answered in full
 * within the time limit is cancelled and fails like a lost connection. The body of an answer that
 * is not a success is redacted: error pages of the Google front end repeat the request URL, key
 * included.
 */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly timeoutMs: number = REQUEST_TIMEOUT_MS) {}

  async post(url: string, body: string, headers: Record<string, string>): Promise<HttpResponse> {
    const sent: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      sent[name] = name.toLowerCase() === 'content-type' && !/;\s*charset=/i.test(value) ? `${value}; charset=utf-8` : value;
    }
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(url, {
        method: 'POST',
        headers: sent,
        body: new TextEncoder().encode(body),
        signal: controller.signal,
      });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch (error) {
      if (timedOut) throw new PlatformError(`ClientException: No answer within ${formatSeconds(this.timeoutMs)}`);
      // The original error is not kept as the cause: it can carry the request URL, key included
      // (e.g. the `input` of an invalid-URL error), and consoles print causes in full.
      throw new PlatformError(`ClientException: ${withoutUrls(describeNetworkError(error))}`);
    } finally {
      clearTimeout(timer);
    }
    const responseHeaders: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      responseHeaders[name.toLowerCase()] = value;
    });
    const text = decodeBody(bytes, responseHeaders['content-type']);
    const success = response.status >= 200 && response.status < 300;
    return { status: response.status, headers: responseHeaders, body: success ? text : redact(text) };
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}

function describeNetworkError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause;
    if (cause instanceof Error && cause.message) return `${error.message} (${cause.message})`;
    return error.message;
  }
  return String(error);
}

/** Removes anything that looks like a URL, so a key in a query string never reaches a message. */
export function withoutUrls(text: string): string {
  return redact(text.replace(/[a-z][a-z0-9+.-]*:\/\/\S*/gi, '<url>'));
}

/** The charset named by a Content-Type header, lower-cased, or undefined. */
export function charsetOf(contentType: string | undefined): string | undefined {
  if (!contentType) return undefined;
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType);
  return match?.[1]?.toLowerCase();
}

const LATIN1_NAMES = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1']);
const ASCII_NAMES = new Set(['us-ascii', 'ascii']);

/**
 * Decodes a body by its Content-Type charset. ISO-8859-1 (also the default when no charset is
 * named) is true Latin-1: each byte is one code point, unlike the WHATWG windows-1252 mapping.
 * UTF-8 must be well formed, and US-ASCII holds no byte above 0x7F.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === undefined || LATIN1_NAMES.has(charset)) return decodeLatin1(bytes);
  if (ASCII_NAMES.has(charset)) {
    const invalid = bytes.findIndex((byte) => byte > 0x7f);
    if (invalid >= 0) throw new PlatformError(`FormatException: Invalid value in input: ${bytes[invalid]} at ${invalid}`);
    return decodeLatin1(bytes);
  }
  try {
    return new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch (error) {
    throw new PlatformError(`FormatException: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
