import type { PidData } from '../adapter/pid-support.ts';

/** What the car last answered to one PID: its data, or nothing at all (NO DATA, a time-out). */
export type PidAnswer = PidData | 'none';

/** The sensors view's record in the screen state; the view renders it and keeps nothing. */
export interface SensorsRecord {
  open: boolean;
  /** The session whose supported PIDs were found; another session finds them again. */
  supportedFor: object | undefined;
  /** The supported PIDs found so far, in order; undefined before the first bitmap answered. */
  supported: readonly number[] | undefined;
  /** The next support bitmap to ask for; undefined once the last one has answered. */
  nextBitmap: number | undefined;
  /** The last answer to each PID the view reads itself. */
  answers: ReadonlyMap<number, PidAnswer>;
  /** Where the round of reads goes on at the next gap between cycles. */
  cursor: number;
  /** A gap's reads are under way. */
  reading: boolean;
}

export function closedSensors(): SensorsRecord {
  return {
    open: false,
    supportedFor: undefined,
    supported: undefined,
    nextBitmap: undefined,
    answers: new Map(),
    cursor: 0,
    reading: false,
  };
}
