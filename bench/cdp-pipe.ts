// A bare DevTools connection to a Chromium of its own, over the debugging pipe: only the domains a
// bench asks for are used. A test driver enables the network domain on every page, whose agent
// keeps every request's body in the renderer; memory figures taken under it are the driver's as
// much as the app's.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';

type Listener = (params: Record<string, unknown>, sessionId?: string) => void;

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';

  private constructor(
    readonly process: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.setEncoding('utf8');
    output.on('data', (text: string) => {
      this.buffer += text;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) !== -1) {
        const message = JSON.parse(this.buffer.slice(0, end)) as {
          id?: number;
          result?: unknown;
          error?: { message: string };
          method?: string;
          params?: Record<string, unknown>;
          sessionId?: string;
        };
        this.buffer = this.buffer.slice(end + 1);
        if (message.id !== undefined) {
          const waiting = this.pending.get(message.id);
          this.pending.delete(message.id);
          if (message.error) waiting?.reject(new Error(message.error.message));
          else waiting?.resolve(message.result);
        } else if (message.method) {
          for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
        }
      }
    });
  }

  /** Starts Chromium headless with a fresh profile and `args`. */
  static launch(executable: string, args: readonly string[]): CdpPipe {
    const profile = mkdtempSync(join(tmpdir(), 'pelinora-cdp-'));
    const child = spawn(
      executable,
      ['--headless', '--no-sandbox', '--remote-debugging-pipe', `--user-data-dir=${profile}`, ...args, 'about:blank'],
      {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      },
    );
    return new CdpPipe(child, child.stdio[3] as Writable, child.stdio[4] as Readable, profile);
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(method: string, listener: Listener): () => void {
    const set = this.listeners.get(method) ?? new Set();
    set.add(listener);
    this.listeners.set(method, set);
    return () => set.delete(listener);
  }

  async close(): Promise<void> {
    await this.send('Browser.close').catch(() => undefined);
    await new Promise((resolve) => {
      if (this.process.exitCode !== null) resolve(undefined);
      else this.process.once('exit', resolve);
    });
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** One page of the pipe's browser, driven with Runtime and Input only. */
export class CdpPage {
  private constructor(
    readonly cdp: CdpPipe,
    readonly sessionId: string,
    /** The page's target, whose id is also its main frame's. */
    readonly targetId: string,
  ) {}

  static async open(cdp: CdpPipe, url: string): Promise<CdpPage> {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new CdpPage(cdp, sessionId, targetId);
    await page.send('Page.navigate', { url });
    return page;
  }

  send<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    return this.cdp.send<T>(method, params, this.sessionId);
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const answer = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string; exception?: { description?: string } } }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true },
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Waits until `expression` is true in the page. */
  async waitFor(expression: string, timeoutMs = 600_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      if (await this.evaluate<boolean>(`!!(${expression})`).catch(() => false)) return;
      if (Date.now() > until) {
        const shown = await this.evaluate<string>('document.body?.innerText.slice(0, 400)').catch(() => '');
        throw new Error(`Timed out waiting for ${expression}; the page shows: ${shown}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * A real tap (mouse press and release) on the middle of the first element `selector` finds,
   * with `text` as its whole text when given.
   */
  async click(selector: string, text?: string): Promise<void> {
    const find =
      `[...document.querySelectorAll(${JSON.stringify(selector)})]` +
      `.find((e) => ${text === undefined ? 'true' : `e.textContent.trim() === ${JSON.stringify(text)}`})`;
    await this.waitFor(find, 60_000);
    const { x, y } = await this.evaluate<{ x: number; y: number }>(
      `(() => { const r = ${find}.getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  }

  /** Taps `selector` and chooses the file at `path` in the file chooser the tap opens. */
  async chooseFile(selector: string, text: string, path: string): Promise<void> {
    await this.send('Page.enable');
    await this.send('Page.setInterceptFileChooserDialog', { enabled: true });
    const opened = new Promise<number>((resolve) => {
      const stop = this.cdp.on('Page.fileChooserOpened', (params, sessionId) => {
        if (sessionId !== this.sessionId) return;
        stop();
        resolve(params['backendNodeId'] as number);
      });
    });
    await this.click(selector, text);
    await this.send('DOM.setFileInputFiles', { files: [path], backendNodeId: await opened });
  }
}

/**
 * Chromium's own account of every process's memory by allocator (V8 of every isolate, Blink's
 * garbage-collected heap, PartitionAlloc's partitions, malloc, Skia, media, ...), from one memory
 * dump: for each process id, each allocator's size in bytes.
 */
export async function memoryDump(cdp: CdpPipe): Promise<Map<number, Map<string, number>>> {
  const events: Array<{
    ph?: string;
    pid?: number;
    args?: { dumps?: { allocators?: Record<string, { attrs?: Record<string, { value: string }> }> } };
  }> = [];
  const stopData = cdp.on('Tracing.dataCollected', (params) => {
    events.push(...(params['value'] as typeof events));
  });
  const complete = new Promise<void>((resolve) => {
    const stop = cdp.on('Tracing.tracingComplete', () => {
      stop();
      resolve();
    });
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: { triggers: [] } },
    transferMode: 'ReportEvents',
  });
  try {
    await cdp.send('Tracing.requestMemoryDump', { deterministic: true, levelOfDetail: 'detailed' });
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    stopData();
  }
  const byProcess = new Map<number, Map<string, number>>();
  for (const event of events) {
    const allocators = event.args?.dumps?.allocators;
    if (event.ph !== 'v' || event.pid === undefined || !allocators) continue;
    const sizes = byProcess.get(event.pid) ?? new Map<string, number>();
    for (const [name, dump] of Object.entries(allocators)) {
      const size = dump.attrs?.['size']?.value;
      if (size !== undefined) sizes.set(name, parseInt(size, 16));
    }
    byProcess.set(event.pid, sizes);
  }
  return byProcess;
}
