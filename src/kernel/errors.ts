import { redact } from './redact';

/** An error raised by the program itself. Its printed form is "Exception: " + message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * An error coming from a platform service (network, file system, ...): it prints its own text,
 * which is exactly its message.
 */
export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The printed form of anything that was thrown: the program's own exceptions print as
 * "Exception: " + message, bare texts as themselves, platform errors as their own text. This is
 * the text every log line and every shown message is made of, so it never carries the API key.
 */
export function printedForm(error: unknown): string {
  return redact(unredactedForm(error));
}

function unredactedForm(error: unknown): string {
  if (error instanceof AppException || error instanceof PlatformError) return error.toString();
  if (typeof error === 'string') return error;
  if (error instanceof Error) return String(error);
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}
