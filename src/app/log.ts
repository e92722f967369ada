/**
 * The one place that writes log lines. Log lines are plain text without levels;
 * listeners (tests, diagnostics) receive every line exactly as written.
 */
export type LogListener = (line: string) => void;

const listeners = new Set<LogListener>();
let writeToConsole = true;

export function log(line: string): void {
  if (writeToConsole) console.log(line);
  for (const listener of listeners) listener(line);
}

/** Registers a listener for every following line; returns the function that removes it. */
export function addLogListener(listener: LogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Turns the console copy of the log on or off (tests keep their output quiet). */
export function setConsoleLogging(enabled: boolean): void {
  writeToConsole = enabled;
}
