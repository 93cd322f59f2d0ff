import { type HapticsPlugin, NotificationType } from '@capacitor/haptics';
import type { Haptics } from '../ports.ts';

/**
 * The phone's own vibration through @capacitor/haptics: the system's warning feedback, which is
 * the only way to vibrate an iPhone (its WebView has no `navigator.vibrate`).
 */
export class NativeHaptics implements Haptics {
  constructor(private readonly plugin: Pick<HapticsPlugin, 'notification'>) {}

  async warn(): Promise<void> {
    try {
      await this.plugin.notification({ type: NotificationType.Warning });
    } catch {
      // A phone without a vibration motor: the banner carries the warning anyway.
    }
  }
}
