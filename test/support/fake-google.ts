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

/**
 * Ways the fake fails on command: "refused" (nothing listens on the port), "dropped" (the
 * connection is cut without an answer), "error500" and "busy429" (Google's error answers),
 * "hang" (an answer 40 s late, which the client's timeout cuts) and "malformed" (a 200 whose body
 * is not JSON).
 */
export const FAILURE_MODES = ['refused', 'dropped', 'error500', 'busy429', 'hang', 'malformed'] as const;
export type FailureMode = (typeof FAILURE_MODES)[number];

/** How long a "hang" answer takes: longer than the client's 30 s timeout. */
export const HANG_MS = 40_000;

/** The answer of a failure mode other than "refused". */
export function failureResponse(mode: Exclude<FailureMode, 'refused'>): ScriptedResponse {
  switch (mode) {
    case 'dropped':
      return { drop: true };
    case 'error500':
      return { status: 500, json: { error: { code: 500, message: 'Internal error encountered.', status: 'INTERNAL' } } };
    case 'busy429':
      return {
        status: 429,
        json: { error: { code: 429, message: 'Quota exceeded for quota metric.', status: 'RESOURCE_EXHAUSTED' } },
      };
    case 'hang':
      return { delayMs: HANG_MS, then: { json: { responses: [{}] } } };
    case 'malformed':
      return { body: '{"responses": [{"fullTextAnnotation": ', headers: { 'Content-Type': 'application/json; charset=UTF-8' } };
  }
}

export const VISION_PATH = '/v1/images:annotate';
export const TTS_PATH = '/v1/text:synthesize';

/**
 * A fake of the two Google services: a real HTTP server on 127.0.0.1 (random port) that records
 * every request, refuses a wrong key with 403, and answers from per-path scripts. It sends CORS
 * headers so the browser app can call it.
 */
export class FakeGoogleServer {
  /** One slot per request in the order of arrival, filled once its body has been read. */
  private readonly arrivals: RecordedRequest[][] = [];

  /** Every request received, in the order of arrival. */
  get requests(): RecordedRequest[] {
    return this.arrivals.flat();
  }
  private readonly scripts = new Map<string, ScriptedResponse[]>();
  private readonly responders = new Map<string, Responder>();
  private server: Server | undefined;
  private port = 0;
  /** The failure answered instead of the scripts, and to how many more requests (all when absent). */
  private failing: { mode: Exclude<FailureMode, 'refused'>; remaining: number | undefined } | undefined;
  /** Added before every answer. */
  private delayMs = 0;
  private pending = new Set<ServerResponse>();

  constructor(readonly apiKey: string) {}

  /**
   * Fails the next `count` requests (every request when absent) in `mode`; "refused" closes the
   * port until `recover`. `undefined` ends any failure.
   */
  async fail(mode: FailureMode | undefined, count?: number): Promise<void> {
    if (mode === 'refused') {
      this.failing = undefined;
      await this.refuseConnections();
      return;
    }
    await this.acceptConnections();
    this.failing = mode ? { mode, remaining: count } : undefined;
  }

  /** Answers normally again (listening again when the port was closed). */
  recover(): Promise<void> {
    return this.fail(undefined);
  }

  /** Waits `ms` before every answer (0 for none). */
  setDelay(ms: number): void {
    this.delayMs = ms;
  }

  /** Closes the port and every open connection: connecting is refused until `acceptConnections`. */
  async refuseConnections(): Promise<void> {
    const server = this.server;
    if (!server?.listening) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Listens again on the same port after `refuseConnections`. */
  async acceptConnections(): Promise<void> {
    const server = this.server;
    if (!server || server.listening) return;
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
  }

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
    this.arrivals.length = 0;
    this.scripts.clear();
  }

  /** Starts listening on 127.0.0.1, on `port` when given, a random free port otherwise. */
  async start(port = 0): Promise<void> {
    this.server = createServer((request, response) => {
      void this.handle(request, response);
    });
    await new Promise<void>((resolve) => this.server!.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    for (const response of this.pending) response.socket?.destroy();
    server.closeAllConnections();
    if (!server.listening) return;
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // Requests are recorded in the order they arrive, not in the order their bodies end (a large
    // upload started first may end after a small one started after it).
    const arrival: RecordedRequest[] = [];
    this.arrivals.push(arrival);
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
    arrival.push(recorded);
    if (url.searchParams.get('key') !== this.apiKey) {
      this.send(response, { status: 403, json: { error: { code: 403, message: 'API key not valid.', status: 'PERMISSION_DENIED' } } });
      return;
    }
    let scripted: ScriptedResponse;
    const failing = this.failing;
    if (failing) {
      scripted = failureResponse(failing.mode);
      if (failing.remaining !== undefined && --failing.remaining <= 0) this.failing = undefined;
    } else {
      const queued = this.scripts.get(url.pathname)?.shift();
      const responder = this.responders.get(url.pathname);
      scripted = queued ?? (responder ? await responder(recorded) : { status: 404, json: { error: { code: 404 } } });
    }
    if (this.delayMs > 0) scripted = { delayMs: this.delayMs, then: scripted };
    this.pending.add(response);
    response.on('close', () => this.pending.delete(response));
    await this.answer(response, scripted);
  }

  private async answer(response: ServerResponse, scripted: ScriptedResponse): Promise<void> {
    if ('drop' in scripted) {
      response.socket?.destroy();
      return;
    }
    if ('delayMs' in scripted) {
      await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
      if (response.destroyed) return;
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
