import type { Platform } from '../platform/ports.ts';
import type { ServiceSettings } from './settings.ts';

/** What every exchange with the service needs: the HTTP port and the compiled-in settings. */
export interface ServiceConnection {
  readonly platform: Pick<Platform, 'http'>;
  readonly settings: ServiceSettings;
}

/** The readings a telemetry report carries, as the poll cycle left them. */
export interface TelemetryReadings {
  readonly deviceId: string;
  readonly rpmValue: number | undefined;
  readonly speedKmh: number | undefined;
  readonly coolantC: number | undefined;
  readonly voltageV: number | undefined;
  readonly dtcCodes: readonly string[];
}

/**
 * What the account, telemetry and health operations need of the screen state that hosts them:
 * the account fields they fill and clear, the readings they report, the log and the refresh
 * request, and the storage and HTTP ports.
 */
export interface ServiceHost extends ServiceConnection, TelemetryReadings {
  readonly platform: Pick<Platform, 'http' | 'preferences' | 'protectedStore'>;

  deviceId: string;
  token: string;
  phone: string;
  loggedIn: boolean;
  phoneInput: string;
  /** Why the phone typed was refused, shown by its field until it is edited; "" when none. */
  phoneError: string;
  /** A telemetry report is under way. */
  sending: boolean;
  healthText: string;
  /** Health requests made so far, each numbered by the count when it was made. */
  healthRequests: number;
  /** The number of the request whose answer `healthText` shows; 0 before any. */
  healthShownRequest: number;

  _logLine(line: string): void;
  setState(update?: () => void): void;
}
