import { useLayoutEffect, useRef } from 'preact/hooks';
import { canvas2d, type TrimsPainter } from './trims-painter.ts';

/** Height of the strip in CSS pixels; the width follows the dashboard. */
export const chartHeight = 56;

/**
 * The canvas the fuel-trim painter draws on. It paints on every refresh: the painter sits on
 * the screen state's live list, whose length stays put once it holds 60 samples, so asking
 * `shouldRepaint` would leave a full chart frozen. The backing store is sized in device pixels
 * so the 1.5-unit trace stays crisp on a 3× phone screen.
 */
export function TrimsChart({ painter, labelledBy }: { painter: TrimsPainter; labelledBy: string }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const latest = useRef(painter);
  latest.current = painter;

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas) draw(canvas, latest.current);
  });

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => draw(canvas, latest.current));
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

function draw(canvas: HTMLCanvasElement, painter: TrimsPainter): void {
  const width = canvas.getBoundingClientRect().width;
  if (width === 0) return;
  const ratio = window.devicePixelRatio || 1;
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
}
