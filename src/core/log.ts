// Log entries and the status under the connection buttons.
//
// The status is the one log entry a driver needs at arm's length, without scrolling to the log:
// what the link is doing now, or what the driver must do before the app can go on. The
// operation that writes such an entry says so when it logs it, so a reworded text can never
// drop out of the status, and a line that merely begins with the same words never gets in.

/** `progress`: what the link is doing now; `action`: something the driver must do. */
export type StatusKind = 'progress' | 'action';

/** Adds one entry to the log; `status` makes it the status too, as what it says. */
export type LogLine = (line: string, status?: StatusKind) => void;
