import { addLogListener, setConsoleLogging } from '../../src/kernel/log';

/** Collects every log line written while it is active. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  setConsoleLogging(false);
  const remove = addLogListener((line) => lines.push(line));
  return {
    lines,
    stop() {
      remove();
      setConsoleLogging(true);
    },
  };
}
