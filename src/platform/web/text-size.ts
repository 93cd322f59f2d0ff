import type { TextSize } from '../ports.ts';

/** What the text size needs of the page: its root element and a way to measure a CSS length. */
export interface TextSizePage {
  readonly document: Pick<Document, 'documentElement' | 'createElement'>;
  getComputedStyle(element: Element): Pick<CSSStyleDeclaration, 'fontSize' | 'width'>;
}

/** The root font size a browser uses at its default text size. */
const defaultRootPx = 16;

/**
 * The browser's text size: where it says what the phone's system text size is (Chrome's
 * `env(preferred-text-scale)`), that; otherwise the browser's own default font size against
 * its 16 px. Pages in px are not scaled by either, so the app applies the factor itself.
 */
export class WebTextSize implements TextSize {
  constructor(private readonly page: TextSizePage) {}

  async preferred(): Promise<number> {
    const { document } = this.page;
    const root = document.documentElement;
    const probe = document.createElement('div');
    probe.style.cssText =
      'position:absolute;visibility:hidden;width:calc(env(preferred-text-scale, 0) * 1000px)';
    root.append(probe);
    const system = Number.parseFloat(this.page.getComputedStyle(probe).width) / 1000;
    probe.remove();
    if (Number.isFinite(system) && system > 0) return system;
    const rootPx = Number.parseFloat(this.page.getComputedStyle(root).fontSize);
    return Number.isFinite(rootPx) && rootPx > 0 ? rootPx / defaultRootPx : 1;
  }
}
