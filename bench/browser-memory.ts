// What a browser bench's Chromium holds, process by process. Summing the resident memory of every
// renderer counts what is not the app: the renderer of the headless browser's own start page
// ("WebUI Top Renderer", about 150 MiB), the spare renderer Chromium keeps warm for the next tab
// (about 75 MiB), and every renderer's mapping of the Chromium binary, shared by all of them. The
// app is the renderer that holds its page; its dedicated workers (page work, pdf.js, SQLite) and
// its service worker run in it as threads. Its resident memory (RSS) counts the pages of the
// binary it touched in full; its proportional share (PSS, from /proc/PID/smaps_rollup) counts
// each shared page once across the processes sharing it.
import { readFileSync, readdirSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

const MiB = 1024 * 1024;

/** A DevTools connection: a bare pipe (cdp-pipe.ts) or a Playwright session (`playwrightCdp`). */
export interface CdpConnection {
  send<T = Record<string, unknown>>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Listens to an event; the function returned stops listening. */
  on(method: string, listener: (params: Record<string, unknown>) => void): () => void;
}

/** A Playwright CDP session as a `CdpConnection`. */
export function playwrightCdp(session: CDPSession): CdpConnection {
  // Playwright types each method and event; this connection passes any by name.
  const untyped = session as unknown as {
    send(method: string, params: Record<string, unknown>): Promise<unknown>;
    on(event: string, listener: (params: Record<string, unknown>) => void): unknown;
    off(event: string, listener: (params: Record<string, unknown>) => void): unknown;
  };
  return {
    send: <T>(method: string, params: Record<string, unknown> = {}) => untyped.send(method, params) as Promise<T>,
    on: (method, listener) => {
      untyped.on(method, listener);
      return () => untyped.off(method, listener);
    },
  };
}

export interface ProcessMemory {
  pid: number;
  /** Chromium's process type: "browser", "renderer", "gpu-process", "utility", "zygote". */
  type: string;
  rssBytes: number;
  pssBytes: number;
}

function kilobytes(text: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0) * 1024;
}

function parentOf(pid: number): number {
  try {
    return Number(/^PPid:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  } catch {
    return 0;
  }
}

export function isDescendant(pid: number, parent: number, ancestor: number): boolean {
  for (let current = parent, hops = 0; current > 1 && hops < 8; hops++) {
    if (current === ancestor) return true;
    current = parentOf(current);
  }
  return pid === ancestor;
}

/**
 * The resident memory of the browser `browserPid` and of every process below it. With
 * `withPss: false` the proportional share is not read (it walks the process's page tables).
 */
export function browserProcesses(browserPid: number, withPss = true): ProcessMemory[] {
  const processes: ProcessMemory[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      if (!isDescendant(pid, Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]), browserPid)) continue;
      // Chromium rewrites its command line with spaces between the switches.
      const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const type = /--type=([\w-]+)/.exec(command)?.[1] ?? 'browser';
      const pss = withPss ? kilobytes(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'), 'Pss') : 0;
      processes.push({ pid, type, rssBytes: kilobytes(status, 'VmRSS'), pssBytes: pss });
    } catch {
      // the process has gone
    }
  }
  return processes;
}

/** Resident memory of every renderer process of the browser, in bytes (the old figure: not only the app's). */
export function rendererRss(browserPid: number): number {
  return browserProcesses(browserPid, false)
    .filter((each) => each.type === 'renderer')
    .reduce((sum, each) => sum + each.rssBytes, 0);
}

/** The events of a trace of `categories` taken while `during` runs. */
export async function traceEvents(
  cdp: CdpConnection,
  categories: string[],
  during: () => Promise<unknown> = async () => undefined,
  memoryDumps?: { triggers: [] },
): Promise<Array<Record<string, unknown>>> {
  const events: Array<Record<string, unknown>> = [];
  const stopData = cdp.on('Tracing.dataCollected', (params) => {
    events.push(...(params['value'] as Array<Record<string, unknown>>));
  });
  const complete = new Promise<void>((resolve) => {
    const stop = cdp.on('Tracing.tracingComplete', () => {
      stop();
      resolve();
    });
  });
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: categories, ...(memoryDumps ? { memoryDumpConfig: memoryDumps } : {}) },
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    stopData();
  }
  return events;
}

/**
 * The process ids of the renderers that draw frame `frameId` (a page's main frame has its
 * target's id), from a short timeline trace of the whole browser (`cdp` is a browser-level
 * connection); `poke` makes the page draw meanwhile.
 */
export async function framePids(cdp: CdpConnection, frameId: string, poke: () => Promise<unknown>): Promise<number[]> {
  const events = await traceEvents(cdp, ['devtools.timeline', 'disabled-by-default-devtools.timeline'], poke);
  const pids = new Set<number>();
  for (const event of events) {
    const data = (event['args'] as { data?: { frame?: string; frames?: Array<{ frame?: string; processId?: number }> } } | undefined)?.data;
    if (data?.frame === frameId && typeof event['pid'] === 'number') pids.add(event['pid']);
    for (const frame of data?.frames ?? []) if (frame.frame === frameId && frame.processId) pids.add(frame.processId);
  }
  return [...pids];
}

/** The names Chromium gives its processes in a trace ("Renderer", "WebUI Top Renderer", "GPU Process", ...). */
export async function processNames(cdp: CdpConnection): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  // Every process writes its name into a trace it has events in: a light memory dump gives each one some.
  const events = await traceEvents(
    cdp,
    ['disabled-by-default-memory-infra'],
    () => cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'light' }),
    { triggers: [] },
  );
  for (const event of events) {
    const name = (event['args'] as { name?: string } | undefined)?.name;
    if (event['name'] === 'process_name' && typeof event['pid'] === 'number' && name) names.set(event['pid'], name);
  }
  return names;
}

/** One mapping of a process's address space: its resident part, its size, and what it maps. */
export interface Mapping {
  residentMiB: number;
  sizeMiB: number;
  /** The file mapped, or "anonymous". */
  name: string;
}

/**
 * The `count` mappings of process `pid` with the most resident memory (from /proc/PID/smaps).
 * A full page's pixels, a WebAssembly memory (OpenCV's is 128 MiB from the start) and the
 * Chromium binary are told apart by their sizes.
 */
export function largestMappings(pid: number, count = 8): Mapping[] {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps`, 'utf8');
  } catch {
    return [];
  }
  const mappings: Mapping[] = [];
  let current: Mapping | undefined;
  for (const line of text.split('\n')) {
    const range = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
    if (range) {
      current = {
        residentMiB: 0,
        sizeMiB: (parseInt(range[2]!, 16) - parseInt(range[1]!, 16)) / MiB,
        name: range[3]?.split('/').pop() || 'anonymous',
      };
      mappings.push(current);
      continue;
    }
    const resident = /^Rss:\s+(\d+) kB/.exec(line);
    if (resident && current) current.residentMiB = Number(resident[1]) / 1024;
  }
  return mappings
    .sort((a, b) => b.residentMiB - a.residentMiB)
    .slice(0, count)
    .map((each) => ({ ...each, residentMiB: Math.round(each.residentMiB * 10) / 10, sizeMiB: Math.round(each.sizeMiB * 10) / 10 }));
}

/** One moment's memory: the app's renderer, and every other renderer beside it. */
export interface MemorySample {
  appRssBytes: number;
  appPssBytes: number;
  /** Every renderer's resident memory summed, the app's included (the old figure). */
  allRenderersRssBytes: number;
  others: ProcessMemory[];
}

/** A sample of the app's renderers (`appPids`) and the browser's other renderers. */
export function memorySample(browserPid: number, appPids: readonly number[]): MemorySample {
  const renderers = browserProcesses(browserPid).filter((each) => each.type === 'renderer');
  const app = renderers.filter((each) => appPids.includes(each.pid));
  return {
    appRssBytes: app.reduce((sum, each) => sum + each.rssBytes, 0),
    appPssBytes: app.reduce((sum, each) => sum + each.pssBytes, 0),
    allRenderersRssBytes: renderers.reduce((sum, each) => sum + each.rssBytes, 0),
    others: renderers.filter((each) => !appPids.includes(each.pid)),
  };
}

/**
 * Samples the browser's memory every `everyMs` and keeps the highest figures since the last
 * `take()`: the app's renderer's resident memory and proportional share, and the sum over all
 * renderers (each peak on its own: they need not fall at the same moment).
 */
export class MemoryPeaks {
  private appRss = 0;
  private appPss = 0;
  private allRss = 0;
  private atAppPeak: MemorySample | undefined;
  private mappingsAtPeak: Mapping[] = [];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly browserPid: number,
    private appPids: readonly number[] = [],
    everyMs = 100,
    /** Whether to note the app's renderer's largest mappings at its peak (read at every new peak). */
    private readonly withMappings = false,
  ) {
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  /** The renderers that hold the app (known once its page has been drawn). */
  setApp(pids: readonly number[]): void {
    this.appPids = pids;
  }

  sample(): MemorySample {
    const now = memorySample(this.browserPid, this.appPids);
    if (now.appRssBytes > this.appRss) {
      this.atAppPeak = now;
      if (this.withMappings && this.appPids[0] !== undefined) this.mappingsAtPeak = largestMappings(this.appPids[0]);
    }
    this.appRss = Math.max(this.appRss, now.appRssBytes);
    this.appPss = Math.max(this.appPss, now.appPssBytes);
    this.allRss = Math.max(this.allRss, now.allRenderersRssBytes);
    return now;
  }

  /** The peaks in MiB since the last call, and the other renderers at the app's peak; starts again. */
  take(): PeakFigures {
    this.sample();
    const figures: PeakFigures = {
      appRssMiB: round(this.appRss / MiB),
      appPssMiB: round(this.appPss / MiB),
      allRenderersRssMiB: round(this.allRss / MiB),
      othersAtPeak: (this.atAppPeak?.others ?? [])
        .map((each) => ({ pid: each.pid, rssMiB: round(each.rssBytes / MiB) }))
        .sort((a, b) => b.rssMiB - a.rssMiB),
      mappingsAtPeak: this.mappingsAtPeak,
    };
    this.mappingsAtPeak = [];
    this.appRss = 0;
    this.appPss = 0;
    this.allRss = 0;
    this.atAppPeak = undefined;
    return figures;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export interface PeakFigures {
  /** The app's renderer: resident memory, and its proportional share. */
  appRssMiB: number;
  appPssMiB: number;
  /** Every renderer's resident memory summed (what the benches reported before). */
  allRenderersRssMiB: number;
  /** Resident memory of the other renderers when the app's was highest. */
  othersAtPeak: Array<{ pid: number; rssMiB: number }>;
  /** The app's renderer's largest mappings at its peak, when asked for. */
  mappingsAtPeak: Mapping[];
}

const round = (value: number) => Math.round(value);

/**
 * A log of when the large anonymous mappings of a process (a page's pixels, a WebAssembly memory,
 * a grown heap) appear and go, read from /proc/PID/smaps every `everyMs`, with the app's own log
 * lines (`note`) between them: which step of the page work holds which buffer, and for how long.
 * A mapping whose size changes (a heap growing) is shown as it is first seen only.
 */
export class MappingTimeline {
  private readonly started = Date.now();
  private readonly entries: string[] = [];
  private live = new Map<string, number>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly pid: number,
    /** The smallest resident size noted, in MiB. */
    private readonly leastMiB = 8,
    everyMs = 40,
  ) {
    this.timer = setInterval(() => this.sample(), everyMs);
  }

  note(line: string): void {
    this.entries.push(`${this.elapsed()} ms  ${line}`);
  }

  private elapsed(): string {
    return String(Date.now() - this.started).padStart(6);
  }

  private sample(): void {
    let text: string;
    try {
      text = readFileSync(`/proc/${this.pid}/smaps`, 'utf8');
    } catch {
      return;
    }
    const now = new Map<string, number>();
    let start = '';
    let sizeMiB = 0;
    let anonymous = false;
    for (const line of text.split('\n')) {
      const range = /^([0-9a-f]+)-([0-9a-f]+) \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (range) {
        start = range[1]!;
        sizeMiB = (parseInt(range[2]!, 16) - parseInt(start, 16)) / MiB;
        anonymous = !range[3];
        continue;
      }
      const resident = /^Rss:\s+(\d+) kB/.exec(line);
      if (resident && anonymous && Number(resident[1]) / 1024 >= this.leastMiB) now.set(start, sizeMiB);
    }
    for (const [at, size] of now) if (!this.live.has(at)) this.entries.push(`${this.elapsed()} ms  + ${size.toFixed(1)} MiB at ${at}`);
    for (const [at, size] of this.live) if (!now.has(at)) this.entries.push(`${this.elapsed()} ms  - ${size.toFixed(1)} MiB at ${at}`);
    this.live = now;
  }

  /** The log so far; stops sampling. */
  stop(): string[] {
    clearInterval(this.timer);
    return this.entries;
  }
}
