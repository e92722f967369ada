/**
 * The one place that writes log lines. Lines are plain text; listeners (tests, diagnostics)
 * receive every line as written (with the key removed, see below), debug lines included. Debug lines (the per-word and
 * per-comparison detail of text grouping) reach the console only while debug logging is on, and
 * are not even formatted when nobody would receive them. Every line is redacted first, so the API
 * key never reaches the console or a listener, whatever text carried it.
 */
import { redact } from './redact';

export type LogLevel = 'info' | 'debug';
export type LogListener = (line: string, level: LogLevel) => void;

/** Each listener, and whether it wants the debug lines too. */
const listeners = new Map<LogListener, { debug: boolean }>();
let debugListeners = 0;
let writeToConsole = true;
let debugToConsole = false;

export function log(line: string): void {
  const text = redact(line);
  if (writeToConsole) console.log(text);
  for (const listener of listeners.keys()) listener(text, 'info');
}

/**
 * A debug line; pass a function when building the text costs something. When neither the console
 * nor a listener takes debug lines, nothing is built: grouping writes lines per comparison of
 * words, so their cost would grow with the square of the words on a panel.
 */
export function debug(line: string | (() => string)): void {
  const toConsole = writeToConsole && debugToConsole;
  if (!toConsole && debugListeners === 0) return;
  const text = redact(typeof line === 'string' ? line : line());
  if (toConsole) console.debug(text);
  for (const [listener, wants] of listeners) if (wants.debug) listener(text, 'debug');
}

/**
 * Registers a listener for every following line (only the info lines with `debug: false`);
 * returns the function that removes it.
 */
export function addLogListener(listener: LogListener, options: { debug?: boolean } = {}): () => void {
  if (listeners.has(listener)) return () => {};
  const wants = { debug: options.debug ?? true };
  listeners.set(listener, wants);
  if (wants.debug) debugListeners += 1;
  return () => {
    if (listeners.get(listener) !== wants) return;
    listeners.delete(listener);
    if (wants.debug) debugListeners -= 1;
  };
}

/** Turns the console copy of the log on or off (tests keep their output quiet). */
export function setConsoleLogging(enabled: boolean): void {
  writeToConsole = enabled;
}

/** Turns the console copy of debug lines on or off (off by default). */
export function setDebugLogging(enabled: boolean): void {
  debugToConsole = enabled;
}
