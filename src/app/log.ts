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

const listeners = new Set<LogListener>();
let writeToConsole = true;
let debugToConsole = false;

export function log(line: string): void {
  const text = redact(line);
  if (writeToConsole) console.log(text);
  for (const listener of listeners) listener(text, 'info');
}

/** A debug line; pass a function when building the text costs something. */
export function debug(line: string | (() => string)): void {
  const toConsole = writeToConsole && debugToConsole;
  if (!toConsole && listeners.size === 0) return;
  const text = redact(typeof line === 'string' ? line : line());
  if (toConsole) console.debug(text);
  for (const listener of listeners) listener(text, 'debug');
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

/** Turns the console copy of debug lines on or off (off by default). */
export function setDebugLogging(enabled: boolean): void {
  debugToConsole = enabled;
}

export function isDebugLogging(): boolean {
  return debugToConsole;
}
