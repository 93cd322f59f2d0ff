import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { WakeLock } from '../ports.ts';

/**
 * The screen kept on through @capacitor-community/keep-awake. Unlike the browser's wake lock
 * the system keeps it while the app is in front, so there is nothing to take again on return.
 * The last request wins as the port asks: both plugins set one flag (FLAG_KEEP_SCREEN_ON,
 * isIdleTimerDisabled) on the main thread, in the order the calls were made, and nothing is
 * granted asynchronously that could arrive after a later "off".
 */
export class NativeWakeLock implements WakeLock {
  constructor(private readonly plugin: Pick<KeepAwakePlugin, 'keepAwake' | 'allowSleep'>) {}

  on(): Promise<void> {
    return this.plugin.keepAwake();
  }

  off(): Promise<void> {
    return this.plugin.allowSleep();
  }
}
