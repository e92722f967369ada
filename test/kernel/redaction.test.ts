/*
 * Checks that API keys are blanked before text reaches a log line, a printed error or a snack bar.
 * Two rules work together: whatever follows key= is hidden, and a registered secret is hidden
 * wherever it stands. Registered secrets are shared module state, so they are cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppException, PlatformError, printedForm } from '../../src/kernel/errors';
import { debug, log } from '../../src/kernel/log';
import { clearSecrets, redact, registerSecret } from '../../src/kernel/redact';
import { SnackbarQueue } from '../../src/app/snackbar';
import { captureLog } from '../support/log';

const KEY = 'test-key-9tSrke72PouQMnMX-a7eZSW0jkFMBWY';

afterEach(() => clearSecrets());

describe('redact', () => {
  it.each([
    [
      'a query parameter',
      'POST https://vision.example/v1/images:annotate?key=abc123&alt=json',
      'POST https://vision.example/v1/images:annotate?key=<hidden>&alt=json',
    ],
    ['the last parameter of a quoted URL', 'url "https://x/?a=1&key=abc-_123" failed', 'url "https://x/?a=1&key=<hidden>" failed'],
    ['any case', 'KEY=abc Key=def', 'key=<hidden> key=<hidden>'],
    ['an HTML page', '<code>/v1/text:synthesize?key=abc</code>', '<code>/v1/text:synthesize?key=<hidden></code>'],
    [
      'a text without a key',
      'Failed to perform OCR. Status code: 500, Response: {"error":{}}',
      'Failed to perform OCR. Status code: 500, Response: {"error":{}}',
    ],
    ['an empty value', 'key=&x=1', 'key=<hidden>&x=1'],
  ])('blanks every key= value: %s', (_name, text, redacted) => {
    expect(redact(text)).toBe(redacted);
    // Redacting twice must change nothing more, since a text may pass through redact again on its
    // way: key=<hidden> stays key=<hidden>.
    expect(redact(redacted)).toBe(redacted);
  });

  it('removes a registered key wherever it stands, plain or URL-encoded', () => {
    // The slash, plus and equals sign change under encodeURIComponent, so the plain and the
    // encoded key are different strings and both must be found.
    const key = 'secret/key+with=signs';
    registerSecret(key);
    expect(redact(`{"apiKey":"${key}"} and ${encodeURIComponent(key)} twice ${key}`)).toBe(
      '{"apiKey":"<hidden>"} and <hidden> twice <hidden>',
    );
  });

  it('does not register a key too short to tell from ordinary text', () => {
    // Were 'ab' registered, 'a tab bar' would come out as 'a t<hidden> bar'.
    registerSecret('ab');
    registerSecret('');
    registerSecret(undefined);
    expect(redact('a tab bar')).toBe('a tab bar');
  });
});

describe('texts that are logged or shown never carry the key', () => {
  it('log and debug lines, the printed form of every kind of error, and snack bars', () => {
    registerSecret(KEY);
    const captured = captureLog();
    try {
      log(`Error during Vision API OCR: ${KEY}`);
      debug(() => `word ?key=${KEY}`);
    } finally {
      captured.stop();
    }
    expect(captured.lines).toEqual(['Error during Vision API OCR: <hidden>', 'word ?key=<hidden>']);

    for (const error of [
      new AppException(`echo ${KEY}`),
      new PlatformError(`echo ${KEY}`),
      new Error(`echo ${KEY}`),
      `echo ${KEY}`,
      { message: `echo ${KEY}` },
    ]) {
      expect(printedForm(error)).not.toContain(KEY);
      // The pattern is tied to the end only, because the printed form may put a prefix before the
      // message, depending on the kind of error.
      expect(printedForm(error)).toMatch(/echo <hidden>$/);
    }

    const snackbars = new SnackbarQueue();
    // In the message both rules apply to the same key, and the result must still hold a single
    // <hidden>.
    snackbars.show({ title: `t ${KEY}`, message: `m key=${KEY}`, durationMs: 1000 });
    expect(snackbars.current.value).toMatchObject({ title: 't <hidden>', message: 'm key=<hidden>' });
  });
});
