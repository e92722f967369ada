import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the fake server. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string | string[] | undefined>;
  rawBody: Buffer;
}

/** What the fake answers to one request. */
export type ScriptedResponse =
  | { status?: number; json: unknown; headers?: Record<string, string> }
  | { status?: number; body: string | Buffer; headers?: Record<string, string> }
  | { drop: true }
  | { delayMs: number; then: ScriptedResponse };

export type Responder = (request: RecordedRequest) => ScriptedResponse | Promise<ScriptedResponse>;

export const VISION_PATH = '/v1/images:annotate';
export const TTS_PATH = '/v1/text:synthesize';

/**
 * A fake of the two Google services: a real HTTP server on 127.0.0.1 (random port) that records
 * every request, refuses a wrong key with 403, and answers from per-path scripts. It sends CORS
 * headers so the browser app can call it.
 */
export class FakeGoogleServer {
  readonly requests: RecordedRequest[] = [];
  private readonly scripts = new Map<string, ScriptedResponse[]>();
  private readonly responders = new Map<string, Responder>();
  private server: Server | undefined;
  private port = 0;

  constructor(readonly apiKey: string) {}

  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests that reached `path`, in arrival order. */
  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  /** Queues responses for the next requests to `path` (used before the fixed responder). */
  enqueue(path: string, ...responses: ScriptedResponse[]): void {
    const queue = this.scripts.get(path) ?? [];
    queue.push(...responses);
    this.scripts.set(path, queue);
  }

  /** Sets the answer for requests to `path` once the queue is empty. */
  respondWith(path: string, responder: Responder): void {
    this.responders.set(path, responder);
  }

  reset(): void {
    this.requests.length = 0;
    this.scripts.clear();
  }

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      void this.handle(request, response);
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    this.server = undefined;
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
    if (request.method === 'OPTIONS') {
      response.writeHead(204).end();
      return;
    }
    const recorded: RecordedRequest = {
      method: request.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      rawBody: Buffer.concat(chunks),
    };
    this.requests.push(recorded);
    if (url.searchParams.get('key') !== this.apiKey) {
      this.send(response, { status: 403, json: { error: { code: 403, message: 'API key not valid.', status: 'PERMISSION_DENIED' } } });
      return;
    }
    const queued = this.scripts.get(url.pathname)?.shift();
    const responder = this.responders.get(url.pathname);
    const scripted = queued ?? (responder ? await responder(recorded) : { status: 404, json: { error: { code: 404 } } });
    await this.answer(response, scripted);
  }

  private async answer(response: ServerResponse, scripted: ScriptedResponse): Promise<void> {
    if ('drop' in scripted) {
      response.socket?.destroy();
      return;
    }
    if ('delayMs' in scripted) {
      await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      await this.answer(response, scripted.then);
      return;
    }
    this.send(response, scripted);
  }

  private send(response: ServerResponse, scripted: Exclude<ScriptedResponse, { drop: true } | { delayMs: number }>): void {
    const status = scripted.status ?? 200;
    if ('json' in scripted) {
      response.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8', ...scripted.headers });
      response.end(JSON.stringify(scripted.json));
    } else {
      response.writeHead(status, { ...scripted.headers });
      response.end(scripted.body);
    }
  }
}

/** One word of a scripted Vision answer: its text (one symbol per character) and its box edges. */
export interface VisionWordSpec {
  text: string;
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** One Vision word object with its symbols and its four vertices (clockwise from top-left). */
export function visionWord(word: VisionWordSpec): Record<string, unknown> {
  return {
    boundingBox: {
      vertices: [
        { x: word.left, y: word.top },
        { x: word.right, y: word.top },
        { x: word.right, y: word.bottom },
        { x: word.left, y: word.bottom },
      ],
    },
    symbols: [...word.text].map((text) => ({ text })),
  };
}

/** A Vision `images:annotate` answer whose single page, block and paragraph hold these words. */
export function visionAnswer(words: VisionWordSpec[]): unknown {
  return {
    responses: [
      {
        textAnnotations: [{ description: words.map((word) => word.text).join(' ') }],
        fullTextAnnotation: fullTextOf(words.map(visionWord)),
      },
    ],
  };
}

/** A Vision answer with one page, block and paragraph holding `words` as given (any shape). */
export function visionAnswerOfWords(words: unknown[]): unknown {
  return { responses: [{ fullTextAnnotation: fullTextOf(words) }] };
}

function fullTextOf(words: unknown[]): unknown {
  return { pages: [{ blocks: [{ paragraphs: [{ words }] }] }] };
}

/** The exact bytes a text-detection request for `imageBytes` must carry (compact JSON, standard Base64). */
export function expectedVisionRequestBody(imageBytes: Uint8Array): Buffer {
  const content = Buffer.from(imageBytes).toString('base64');
  return Buffer.from(`{"requests":[{"image":{"content":"${content}"},"features":[{"type":"TEXT_DETECTION"}]}]}`, 'utf8');
}
