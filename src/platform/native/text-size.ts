import type { TextZoomPlugin } from '@capacitor/text-zoom';
import type { TextSize } from '../ports.ts';

/**
 * The phone's system text size through @capacitor/text-zoom: Android's font scale, iOS's
 * Dynamic Type body size against its default. Android's WebView scales its text by the font
 * scale by itself; pinned at 100 % here (`pinWebViewZoom`), the app applies the one factor as
 * on every other platform instead of the two multiplying. iOS's WebView scales nothing.
 */
export class NativeTextSize implements TextSize {
  #pinned: Promise<void> | undefined;

  constructor(
    private readonly plugin: Pick<TextZoomPlugin, 'getPreferred' | 'set'>,
    private readonly pinWebViewZoom: boolean,
  ) {}

  async preferred(): Promise<number> {
    try {
      if (this.pinWebViewZoom) {
        this.#pinned ??= this.plugin.set({ value: 1 });
        await this.#pinned;
      }
      const { value } = await this.plugin.getPreferred();
      return Number.isFinite(value) && value > 0 ? value : 1;
    } catch {
      this.#pinned = undefined;
      return 1;
    }
  }
}
