import type { Platform } from '../platform/ports.ts';
import type { WarningsRecord } from './record.ts';

/**
 * What the warnings need of the screen state: their record, the tone and vibration ports, the
 * driver's choice about the tone, the Russian meaning of a trouble code (the codes' table is
 * another subsystem's, loaded on demand), the log and the refresh request.
 */
export interface WarningsHost {
  readonly platform: Pick<Platform, 'alertSound' | 'haptics'>;
  readonly warnings: WarningsRecord;
  /** The driver has not turned the warning tone off. */
  readonly warningSoundOn: boolean;
  /** The code's meaning in Russian, or undefined where the table has none or cannot be loaded. */
  codeMeaning(code: string): Promise<string | undefined>;
  _logLine(line: string): void;
  setState(update?: () => void): void;
}
