// The fuel-trim strip of the dashboard: the recent short-term trim samples as one line, oldest
// at the left, rich (positive) above the middle and lean below, clipped at ±8 %.

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Colour as 0xAARRGGBB. */
export type Argb = number;

/** The few drawing operations the chart needs; a 2D canvas in the app, a recorder in tests. */
export interface ChartCanvas {
  fillRoundRect(
    x: number,
    y: number,
    width: number,
    height: number,
    radius: number,
    color: Argb,
  ): void;
  strokeLine(from: Point, to: Point, color: Argb, width: number): void;
  /** One open polyline through `points`, stroked and not filled. */
  strokePath(points: readonly Point[], color: Argb, width: number): void;
}

export const chartBackground: Argb = 0xff1f1f22;
export const chartMidLine: Argb = 0xff333333;
export const chartTrace: Argb = 0xfff28c28;

const cornerRadius = 12;
const limit = 8;
const margin = 4;
/** 60 samples span the width: 59 steps whatever the number of samples. */
const steps = 59;

export class TrimsPainter {
  /** The screen state's own list, not a copy: a drawing shows the list as it stands then. */
  readonly trims: readonly number[];

  constructor(trims: readonly number[]) {
    this.trims = trims;
  }

  paint(canvas: ChartCanvas, size: Size): void {
    const { width, height } = size;
    canvas.fillRoundRect(0, 0, width, height, cornerRadius, chartBackground);
    const mid = height / 2;
    canvas.strokeLine({ x: 0, y: mid }, { x: width, y: mid }, chartMidLine, 1);
    if (this.trims.length < 2) return;
    const points = this.trims.map((sample, i) => {
      const v = Number.isNaN(sample) ? limit : Math.min(limit, Math.max(-limit, sample));
      return { x: (i * width) / steps, y: mid - (v * (mid - margin)) / limit };
    });
    canvas.strokePath(points, chartTrace, 1.5);
  }

  /** Only the sample count is compared; a painter on the same live list never asks. */
  shouldRepaint(oldPainter: TrimsPainter): boolean {
    return oldPainter.trims.length !== this.trims.length;
  }
}

/** `ChartCanvas` over a browser 2D context, in the context's current (CSS pixel) units. */
export function canvas2d(ctx: CanvasRenderingContext2D): ChartCanvas {
  return {
    fillRoundRect(x, y, width, height, radius, color) {
      ctx.fillStyle = cssColor(color);
      ctx.beginPath();
      ctx.roundRect(x, y, width, height, radius);
      ctx.fill();
    },
    strokeLine(from, to, color, width) {
      ctx.strokeStyle = cssColor(color);
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    },
    strokePath(points, color, width) {
      const [first, ...rest] = points;
      if (!first) return;
      ctx.strokeStyle = cssColor(color);
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.moveTo(first.x, first.y);
      for (const p of rest) ctx.lineTo(p.x, p.y);
      ctx.stroke();
    },
  };
}

export function cssColor(argb: Argb): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(3))})`;
}
