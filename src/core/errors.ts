/**
 * An error raised by the app itself. Its text form, as the log shows it, is "Exception: " and
 * the message; platform errors keep their own text.
 */
export class AppException extends Error {
  override readonly name = 'Exception';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure, as it goes into the log behind an operation's prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
