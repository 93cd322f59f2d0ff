import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextSize } from '../ports.ts';

/**
 * The phone's system text size through @capacitor/text-zoom: Android's font scale, iOS's
 * Dynamic Type body size against its default. The WebView itself is left at 100 %, so that the
 * app applies the one factor everywhere.
 */
export class NativeTextSize implements TextSize {
  constructor(private readonly plugin: Pick<TextZoomPlugin, 'getPreferred'>) {}

  async preferred(): Promise<number> {
    try {
      const { value } = await this.plugin.getPreferred();
      return Number.isFinite(value) && value > 0 ? value : 1;
    } catch {
      return 1;
    }
  }
}
