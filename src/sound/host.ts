import type { LogLine } from '../core/log.ts';
import type { Platform } from '../platform/ports.ts';
import type { ServiceSettings } from '../service/settings.ts';
import type { SoundPicture } from './picture.ts';

/**
 * What the sound recording needs of the screen state that hosts it: the recording fields it
 * sets, the account it uploads under, the log and the refresh request, and the microphone,
 * temporary-file and HTTP ports.
 */
export interface SoundHost {
  readonly platform: Pick<Platform, 'createRecorder' | 'tempFiles' | 'http'>;
  readonly settings: ServiceSettings;
  readonly deviceId: string;
  readonly token: string;

  recording: boolean;
  recordingKind: string;
  soundResult: string;
  /** The kind of the recording whose verdict `soundResult` holds. */
  soundResultKind: string;
  /** That verdict's novelty score, when the service gave it as a number. */
  soundNovelty: number | undefined;
  /**
   * Why the last recording brought no verdict (the log's own line), until the next recording
   * starts: the card shows it, as the verdict stays empty after a failure.
   */
  soundFailure: string;
  /** This take against the passport, from the last verdict that carried one. */
  soundPicture: SoundPicture | undefined;
  /** The card asks whether to record the passport of `recordingKind` again. */
  soundResetAsking: boolean;
  /** A reset of the passport is on its way to the service. */
  soundResetting: boolean;

  /** Adds a log entry; `status` says it is the status under the connection buttons too. */
  _logLine: LogLine;
  setState(update?: () => void): void;
}
