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

/**
 * The mark of a lost adapter link in an error's text form. The BLE platforms report a write to
 * a device whose link is gone with it, and the session's own lost-link errors carry it too.
 */
export const linkLostMark = 'not connected';

/** A failure the app raises itself because the adapter link is gone; its text keeps the mark. */
export class LinkLostException extends AppException {
  constructor(message: string) {
    super(`${message} (${linkLostMark})`);
  }
}

/** Whether a failure means the adapter link is gone: its text form carries the mark. */
export function isLinkLost(error: unknown): boolean {
  return errorText(error).includes(linkLostMark);
}

/**
 * The log's line for a failure the driver is shown as `text`, which ends with `reason` in the
 * driver's words: the platform's own text follows in brackets, for whoever reads the log to
 * find the cause, unless it says no more than the reason (an `AppException`'s message is one).
 */
export function withDetail(text: string, reason: string, error: unknown): string {
  const detail = errorText(error);
  return detail.endsWith(reason) ? text : `${text} (${detail})`;
}
