import { Observable } from '../kernel/observable';
import { currentVisibility, type PageVisibility, whenVisible } from '../platform/visibility';
import type { RunControl } from '../pipeline/reader-controller';

/** How far a run is: it works on the `page`-th of its `total` pages (1-based), page index `pageIndex`. */
export interface RunProgress {
  page: number;
  total: number;
  pageIndex: number;
}

/** What a run did, for the one who asked for it. */
export interface RunOutcome {
  /** The pages the run set out to process, in order. */
  planned: number[];
  /** The planned pages now finished (speech, or no words). */
  finished: number[];
  /** The page and the error that ended the run early. */
  failure?: { pageIndex: number; error: unknown };
  /** Whether a stop (Cancel, or the entry's delete) ended the run before all its pages. */
  stopped: boolean;
}

/** The work of one run: processes pages and reports progress through `run`. */
export type RunWork = (run: ProcessingRun) => Promise<RunOutcome>;

/** One processing run of one entry: pages `from` up to (not including) `to`. */
export class ProcessingRun {
  readonly control: RunControl;
  /** The page in hand; none before the first page and after the last. */
  readonly progress = new Observable<RunProgress | undefined>(undefined);
  /** The run's end; it never fails (a failure is part of the outcome). */
  done!: Promise<RunOutcome>;
  started = false;

  constructor(
    readonly mangaId: string,
    readonly from: number,
    readonly to: number,
    background: boolean,
    visibility: () => PageVisibility,
  ) {
    this.control = {
      stopRequested: false,
      abandoned: false,
      ...(background ? { whenAllowed: () => whenVisible(visibility()) } : {}),
    };
  }

  covers(pageIndex: number): boolean {
    return this.from <= pageIndex && pageIndex < this.to;
  }

  /** Asks the run to stop after the page in hand; what is done stays. */
  cancel(): void {
    this.control.stopRequested = true;
  }
}

/**
 * The processing of every entry, one run per entry at a time: the import's first batch, the
 * continuation that the reader waits for, the batch processed ahead of the reader and the
 * resumption of unfinished pages all go through here, so two of them never store or record the
 * same page, and a delete can stop an entry's processing before it removes its files.
 */
export class ProcessingRuns {
  /** Entries with pages that could not be processed (and no run now working on them). */
  readonly incomplete = new Observable<ReadonlySet<string>>(new Set());
  /** Entries with a run started or waiting. */
  readonly busy = new Observable<ReadonlySet<string>>(new Set());
  private readonly runs = new Map<string, ProcessingRun[]>();
  private readonly pageListeners = new Set<(mangaId: string, pageIndex: number) => void>();

  constructor(private readonly visibility: () => PageVisibility = currentVisibility) {}

  /**
   * Starts `work` for pages `from` to `to` of entry `mangaId`, once the entry's earlier runs have
   * ended. A run that is started or waiting and covers `from` is returned instead of a new one.
   * A `background` run waits while the app is hidden before each page.
   */
  start(mangaId: string, from: number, to: number, work: RunWork, options: { background?: boolean } = {}): ProcessingRun {
    const existing = this.runFor(mangaId, from);
    if (existing) return existing;
    const queue = this.runs.get(mangaId) ?? [];
    const before = queue[queue.length - 1];
    const run = new ProcessingRun(mangaId, from, to, options.background ?? false, this.visibility);
    queue.push(run);
    this.runs.set(mangaId, queue);
    this.publishBusy();
    run.done = (async () => {
      if (before) await before.done;
      try {
        if (run.control.abandoned) return { planned: [], finished: [], stopped: true };
        run.started = true;
        return await work(run);
      } catch (error) {
        return { planned: [], finished: [], failure: { pageIndex: from, error }, stopped: false };
      } finally {
        run.progress.value = undefined;
        const left = (this.runs.get(mangaId) ?? []).filter((other) => other !== run);
        if (left.length === 0) this.runs.delete(mangaId);
        else this.runs.set(mangaId, left);
        this.publishBusy();
      }
    })();
    return run;
  }

  /**
   * The started or waiting run of the entry that covers `pageIndex`, if any; a run asked to stop
   * (a cancelled import) does not count, as it will not reach its last pages.
   */
  runFor(mangaId: string, pageIndex: number): ProcessingRun | undefined {
    return this.runs.get(mangaId)?.find((run) => run.covers(pageIndex) && !run.control.stopRequested && !run.control.abandoned);
  }

  /** The entry's runs, started first. */
  runsOf(mangaId: string): readonly ProcessingRun[] {
    return this.runs.get(mangaId) ?? [];
  }

  /**
   * Stops all processing of the entry (it is being deleted): nothing more is written for it, and
   * this completes once its runs have ended.
   */
  async abandon(mangaId: string): Promise<void> {
    const runs = [...this.runsOf(mangaId)];
    for (const run of runs) run.control.abandoned = true;
    await Promise.all(runs.map((run) => run.done));
    this.setIncomplete(mangaId, false);
  }

  /** Marks whether the entry has pages that could not be processed. */
  setIncomplete(mangaId: string, incomplete: boolean): void {
    const current = this.incomplete.value;
    if (current.has(mangaId) === incomplete) return;
    const next = new Set(current);
    if (incomplete) next.add(mangaId);
    else next.delete(mangaId);
    this.incomplete.value = next;
  }

  /** Tells every listener that page `pageIndex` of entry `mangaId` is finished. */
  pageFinished(mangaId: string, pageIndex: number): void {
    for (const listener of [...this.pageListeners]) listener(mangaId, pageIndex);
  }

  /** Calls `listener` for every finished page; returns the function that stops it. */
  onPageFinished(listener: (mangaId: string, pageIndex: number) => void): () => void {
    this.pageListeners.add(listener);
    return () => {
      this.pageListeners.delete(listener);
    };
  }

  private publishBusy(): void {
    this.busy.value = new Set(this.runs.keys());
  }
}
