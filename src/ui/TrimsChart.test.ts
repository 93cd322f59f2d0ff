/*
 * Checks when a ChartSurface draws and what ends up on it, with a fake canvas in place of a real
 * one. The fake counts drawings and keeps the last trace, and most tests start from a chart that
 * has already drawn once. They then change the samples, the width or the pixel ratio and look at
 * the count: 2 means the change caused a redraw, 1 means it made no difference. Test and painter
 * share one sample list, so editing it in place imitates live data.
 */
import { describe, expect, it } from 'vitest';
import { type ChartCanvasElement, ChartSurface } from './TrimsChart.tsx';
import { TrimsPainter } from './trims-painter.ts';

/** A canvas element whose 2D context counts the drawings and keeps the last trace's points. */
function recordingElement() {
  const record = { drawings: 0, trace: [] as [number, number][] };
  let path: [number, number][] = [];
  const ctx = {
    fillStyle: '',
    strokeStyle: '',
    lineWidth: 1,
    setTransform() {},
    clearRect() {
      // The surface clears the canvas once per drawing, so counting clears counts drawings.
      record.drawings += 1;
    },
    beginPath() {
      // A fresh array rather than an emptied one, because `record.trace` may still point at the
      // previous path.
      path = [];
    },
    roundRect() {},
    fill() {},
    moveTo(x: number, y: number) {
      path.push([x, y]);
    },
    lineTo(x: number, y: number) {
      path.push([x, y]);
    },
    stroke() {
      // Paths of one or two points are not taken for the trace, so a test that reads it needs at
      // least three points.
      if (path.length > 2) record.trace = path;
    },
  };
  const element: ChartCanvasElement = {
    width: 300,
    height: 150,
    getContext: () => ctx as unknown as CanvasRenderingContext2D,
  };
  return { element, record };
}

function drawnChart(trims: number[]) {
  const { element, record } = recordingElement();
  const screen = { ratio: 3 };
  const surface = new ChartSurface(element, () => screen.ratio);
  surface.show(new TrimsPainter(trims));
  // The width is 0 until here, so `show` drew nothing and this resize makes the single first
  // drawing.
  surface.resize(300);
  return { surface, element, record, screen };
}

describe('trim chart surface', () => {
  it('draws nothing until the canvas has a width, then draws at the device pixel ratio', () => {
    const { element, record } = recordingElement();
    const surface = new ChartSurface(element, () => 3);
    surface.show(new TrimsPainter([1, 2, 3]));
    expect(record.drawings).toBe(0);
    surface.resize(354);
    expect(record.drawings).toBe(1);
    expect([element.width, element.height]).toEqual([354 * 3, 56 * 3]);
  });

  type Chart = ReturnType<typeof drawnChart>;
  const samples = () => Array.from({ length: 60 }, (_, i) => (i % 7) - 3);
  it.each<[string, number[], (chart: Chart, trims: number[]) => void, boolean]>([
    ['the same painter again', samples(), (c, t) => c.surface.show(new TrimsPainter(t)), false],
    ['a resize to the same width', samples(), (c) => c.surface.resize(300), false],
    [
      'a new painter on an equal copy of the list',
      samples(),
      (c, t) => c.surface.show(new TrimsPainter([...t])),
      false,
    ],
    [
      'a sample that is not a number, kept',
      [1, Number.NaN, 2],
      (c, t) => c.surface.show(new TrimsPainter(t)),
      false,
    ],
    [
      'a new sample in, the oldest out (the length stays 60)',
      samples(),
      (c, t) => {
        // The first sample goes from -3 to -2, so the lists differ at index 0 although their
        // lengths match.
        t.push(5);
        t.shift();
        c.surface.show(new TrimsPainter(t));
      },
      true,
    ],
    [
      'one sample changed in place',
      samples(),
      (c, t) => {
        t[30] = 7.5;
        c.surface.show(new TrimsPainter(t));
      },
      true,
    ],
    [
      'a sample added while fewer than 60',
      [1, 2],
      (c, t) => {
        t.push(3);
        c.surface.show(new TrimsPainter(t));
      },
      true,
    ],
    ['a wider canvas', samples(), (c) => c.surface.resize(320), true],
    [
      'another pixel ratio',
      samples(),
      (c, t) => {
        // This alone draws nothing; the surface reads the ratio again at the next `show`.
        c.screen.ratio = 2;
        c.surface.show(new TrimsPainter(t));
      },
      true,
    ],
  ])('after %s, draws again: %s', (_, trims, change, redraws) => {
    const chart = drawnChart(trims);
    expect(chart.record.drawings).toBe(1);
    change(chart, trims);
    expect(chart.record.drawings).toBe(redraws ? 2 : 1);
  });

  it('shows the samples as they stand at the redraw, not as first drawn', () => {
    const trims = [0, 0, 0];
    const { surface, record } = drawnChart(trims);
    // The surface compares against its own copy, still [0, 0, 0]. Had it kept this array, the list
    // would equal itself and the change would be missed.
    trims[2] = 5;
    surface.show(new TrimsPainter(trims));
    // In the 56-high strip +5 % lies at y = 13.
    expect(record.trace.at(-1)).toEqual([(2 * 300) / 59, 13]);
  });

  it('keeps the new size when a resize comes between two refreshes', () => {
    const trims = [1, 2, 3];
    const { surface, element, record } = drawnChart(trims);
    surface.resize(200);
    surface.show(new TrimsPainter(trims));
    // The resize draws at once with the painter already held, and the `show` after it finds
    // nothing new: 1 + 1 + 0 = 2.
    expect(record.drawings).toBe(2);
    expect(element.width).toBe(600);
  });
});
