import { useLayoutEffect, useRef } from 'preact/hooks';
import { canvas2d, type TrimsPainter } from './trims-painter.ts';

/** Height of the strip in CSS pixels; the width follows the dashboard. */
export const chartHeight = 56;

/**
 * The canvas the fuel-trim painter draws on. The screen rebuilds on every log line, so the
 * canvas is drawn again only when the samples or its size have changed since it was last
 * drawn. `shouldRepaint` cannot tell: the painter sits on the screen state's live list, whose
 * length stays put once it holds 60 samples, so the samples themselves are compared. The size
 * comes from a ResizeObserver, never from reading layout while the view is being rebuilt. The
 * backing store is sized in device pixels so the 1.5-unit trace stays crisp on a 3× screen.
 */
export function TrimsChart({ painter, labelledBy }: { painter: TrimsPainter; labelledBy: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const surface = useRef<ChartSurface | null>(null);

  useLayoutEffect(() => {
    surface.current?.show(painter);
  });

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const chart = new ChartSurface(canvas, () => window.devicePixelRatio || 1);
    surface.current = chart;
    chart.show(painter);
    if (typeof ResizeObserver === 'undefined') {
      chart.resize(canvas.getBoundingClientRect().width);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const box = entries.at(-1)?.contentBoxSize[0];
      if (box) chart.resize(box.inlineSize);
    });
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  return (
    <canvas
      ref={ref}
      class="trims-chart"
      role="img"
      aria-labelledby={labelledBy}
      style={{ height: `${chartHeight}px` }}
    />
  );
}

/** What the surface needs of a canvas element. */
export interface ChartCanvasElement {
  width: number;
  height: number;
  getContext(kind: '2d'): CanvasRenderingContext2D | null;
}

/**
 * A canvas that remembers what it last drew: the samples, its CSS width and the pixel ratio.
 * `show` and `resize` draw only when one of them differs from the drawing on screen.
 */
export class ChartSurface {
  readonly #canvas: ChartCanvasElement;
  readonly #pixelRatio: () => number;
  #painter: TrimsPainter | undefined;
  /** CSS width from the last resize; 0 until the canvas has been laid out. */
  #width = 0;
  #drawnWidth = 0;
  #drawnRatio = 0;
  readonly #drawnTrims: number[] = [];
  #drawn = false;

  constructor(canvas: ChartCanvasElement, pixelRatio: () => number) {
    this.#canvas = canvas;
    this.#pixelRatio = pixelRatio;
  }

  show(painter: TrimsPainter): void {
    this.#painter = painter;
    this.#drawIfChanged();
  }

  resize(width: number): void {
    this.#width = width;
    this.#drawIfChanged();
  }

  #drawIfChanged(): void {
    const painter = this.#painter;
    const width = this.#width;
    if (!painter || width === 0) return;
    const ratio = this.#pixelRatio();
    if (
      this.#drawn &&
      width === this.#drawnWidth &&
      ratio === this.#drawnRatio &&
      sameSamples(painter.trims, this.#drawnTrims)
    ) {
      return;
    }
    const canvas = this.#canvas;
    const pixelsWide = Math.round(width * ratio);
    const pixelsHigh = Math.round(chartHeight * ratio);
    if (canvas.width !== pixelsWide) canvas.width = pixelsWide;
    if (canvas.height !== pixelsHigh) canvas.height = pixelsHigh;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, pixelsWide, pixelsHigh);
    ctx.setTransform(pixelsWide / width, 0, 0, pixelsHigh / chartHeight, 0, 0);
    painter.paint(canvas2d(ctx), { width, height: chartHeight });
    this.#drawn = true;
    this.#drawnWidth = width;
    this.#drawnRatio = ratio;
    this.#drawnTrims.length = 0;
    this.#drawnTrims.push(...painter.trims);
  }
}

/** Equal lengths and equal samples, a NaN equal to a NaN (both are drawn on the top limit). */
function sameSamples(trims: readonly number[], drawn: readonly number[]): boolean {
  if (trims.length !== drawn.length) return false;
  for (let i = 0; i < trims.length; i++) {
    if (!Object.is(trims[i], drawn[i])) return false;
  }
  return true;
}
