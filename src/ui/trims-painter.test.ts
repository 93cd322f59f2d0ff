/*
 * Checks the fuel-trim strip without a browser canvas: a recording ChartCanvas collects each
 * drawing call as plain data, and the tests compare that data with coordinates worked out by hand.
 * They cover the order of drawing, the fixed horizontal step, the clipping of samples, the reading
 * of a live list and the conversion of colours to CSS.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChartCanvas,
  chartBackground,
  chartMidLine,
  chartTrace,
  cssColor,
  type Point,
  TrimsPainter,
} from './trims-painter.ts';

type Op =
  | {
      op: 'roundRect';
      x: number;
      y: number;
      width: number;
      height: number;
      radius: number;
      color: number;
    }
  | { op: 'line'; from: Point; to: Point; color: number; width: number }
  | { op: 'path'; points: Point[]; color: number; width: number };

/**
 * Calls are stored in the order they arrive, so a test can also check what is painted over what.
 */
function recordingCanvas(): ChartCanvas & { ops: Op[] } {
  const ops: Op[] = [];
  return {
    ops,
    fillRoundRect(x, y, width, height, radius, color) {
      ops.push({ op: 'roundRect', x, y, width, height, radius, color });
    },
    strokeLine(from, to, color, width) {
      ops.push({ op: 'line', from, to, color, width });
    },
    strokePath(points, color, width) {
      // Copies the list, so the record keeps the points as they were at the call.
      ops.push({ op: 'path', points: [...points], color, width });
    },
  };
}

function traceOf(trims: number[], width = 354, height = 56): Point[] {
  const canvas = recordingCanvas();
  new TrimsPainter(trims).paint(canvas, { width, height });
  const path = canvas.ops.find((o) => o.op === 'path');
  // Fails with a clear message when fewer than two samples gave no path; the check also narrows
  // the union type so that `points` can be read.
  if (path?.op !== 'path') throw new Error('no trace drawn');
  return path.points;
}

describe('TrimsPainter.paint', () => {
  // Each row is wrapped once more because it.each spreads a row into arguments: `[[3.5]]` passes
  // the list `[3.5]`.
  it.each([[[]], [[3.5]]])('draws only the background and the middle line for %j', (trims) => {
    const canvas = recordingCanvas();
    new TrimsPainter(trims).paint(canvas, { width: 300, height: 56 });
    expect(canvas.ops).toEqual([
      { op: 'roundRect', x: 0, y: 0, width: 300, height: 56, radius: 12, color: chartBackground },
      { op: 'line', from: { x: 0, y: 28 }, to: { x: 300, y: 28 }, color: chartMidLine, width: 1 },
    ]);
  });

  // 354 / 59 = 6, so the second sample falls on a whole number.
  it('draws two samples as one segment from 0 to width / 59, after the background', () => {
    const canvas = recordingCanvas();
    new TrimsPainter([0, 0]).paint(canvas, { width: 354, height: 56 });
    expect(canvas.ops.map((o) => o.op)).toEqual(['roundRect', 'line', 'path']);
    expect(canvas.ops[2]).toEqual({
      op: 'path',
      points: [
        { x: 0, y: 28 },
        { x: 6, y: 28 },
      ],
      color: chartTrace,
      width: 1.5,
    });
  });

  // Sample 59 is 59 steps from the left, which is the whole width; the fractional width calls for
  // a comparison with tolerance.
  it('spans the full width with 60 samples, the newest on the right edge', () => {
    const trims = Array.from({ length: 60 }, (_, i) => (i % 2 ? 1 : -1));
    const points = traceOf(trims, 333.3);
    expect(points).toHaveLength(60);
    expect(points[0]!.x).toBe(0);
    expect(points[59]!.x).toBeCloseTo(333.3, 9);
    expect(points[30]!.x).toBeCloseTo((30 * 333.3) / 59, 12);
  });

  it('keeps the step of width / 59 with fewer samples, covering the left part only', () => {
    const points = traceOf([1, 2, 3, 4, 5], 590);
    expect(points.map((p) => p.x)).toEqual([0, 10, 20, 30, 40]);
  });

  // At height 56 the middle is 28 and ±8 reaches 24 from it, so one percent is 3 units: 5 gives 28
  // - 15 = 13. NaN is drawn like the upper limit.
  it.each([
    [5, 13],
    [-5, 43],
    [0, 28],
    [8, 4],
    [-8, 52],
    [12, 4],
    [-20, 52],
    [Number.NaN, 4],
    [Number.POSITIVE_INFINITY, 4],
    [Number.NEGATIVE_INFINITY, 52],
  ])('draws a sample of %d at y = %d in a 56-high area', (sample, y) => {
    // The leading 0 is there because a single sample draws no path.
    const points = traceOf([0, sample]);
    expect(points[1]!.y).toBe(y);
  });

  // The middle is 50 and the reach 46, so 4 gives 50 - 23 = 27.
  it('scales the limits to the area: ±8 sit 4 inside the top and bottom edges', () => {
    const points = traceOf([8, -8, 4], 100, 100);
    expect(points.map((p) => p.y)).toEqual([4, 96, 27]);
  });

  // Width 59 makes the step exactly 1, so three points prove that the samples pushed after
  // construction were drawn.
  it('draws the live list as it stands at drawing time', () => {
    const trims = [1];
    const painter = new TrimsPainter(trims);
    trims.push(2, 3);
    const canvas = recordingCanvas();
    painter.paint(canvas, { width: 59, height: 56 });
    expect(canvas.ops.at(-1)).toMatchObject({ op: 'path', points: [{ x: 0 }, { x: 1 }, { x: 2 }] });
  });
});

describe('TrimsPainter.shouldRepaint', () => {
  // Both painters hold the same array, so their counts cannot differ, however much it grows.
  it('is false for a painter on the same live list, even after it grew', () => {
    const trims = [1, 2];
    const old = new TrimsPainter(trims);
    trims.push(3);
    expect(new TrimsPainter(trims).shouldRepaint(old)).toBe(false);
  });

  it('compares counts only, not contents', () => {
    expect(new TrimsPainter([1, 2]).shouldRepaint(new TrimsPainter([5, 6]))).toBe(false);
    expect(new TrimsPainter([1, 2]).shouldRepaint(new TrimsPainter([1]))).toBe(true);
    expect(new TrimsPainter([]).shouldRepaint(new TrimsPainter([1]))).toBe(true);
  });
});

describe('cssColor', () => {
  // The half-transparent case shows the rounding: 0x80 is 128, and 128 / 255 gives 0.502 at three
  // decimals.
  it.each([
    [0xfff28c28, 'rgba(242, 140, 40, 1)'],
    [0xff1f1f22, 'rgba(31, 31, 34, 1)'],
    [0x80333333, 'rgba(51, 51, 51, 0.502)'],
  ])('%i is %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
