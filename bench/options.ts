/** What `npm run bench -- NAME --pdf FILE --latency MS` passes to a bench. */
export interface BenchOptions {
  /** A PDF to import instead of the bench's generated comic. */
  pdf?: string;
  /** Milliseconds the fake Google server waits before answering each request. */
  latencyMs?: number;
}

/** Wraps an answer so that it comes `latencyMs` late (none when 0 or absent). */
export function delayed<T>(latencyMs: number | undefined, answer: T): T | { delayMs: number; then: T } {
  return latencyMs ? { delayMs: latencyMs, then: answer } : answer;
}
