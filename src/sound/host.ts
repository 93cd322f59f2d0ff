import type { Platform } from '../platform/ports.ts';
import type { ServiceSettings } from '../service/settings.ts';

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

  _logLine(line: string): void;
  setState(update?: () => void): void;
}
