import { useLayoutEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import type { TripSample } from '../../trips/trip.ts';
import type { PlotChoice, PlotSeries } from '../../trips/view-state.ts';

/** Each plot: its title with the unit, and the reading it draws. */
export const plotInfo: Record<PlotSeries, { title: string; short: string; unit: string }> = {
  speed: { title: 'Скорость, км/ч', short: 'Скорость', unit: 'км/ч' },
  rpm: { title: 'Обороты, об/мин', short: 'Обороты', unit: 'об/мин' },
  coolant: { title: 'ОЖ, °C', short: 'ОЖ', unit: '°C' },
  load: { title: 'Нагрузка, %', short: 'Нагрузка', unit: '%' },
  trim: { title: 'Коррекция смеси, %', short: 'Коррекция', unit: '%' },
};

/** Heights in CSS pixels: a stacked plot, and the one plot shown alone. */
export const stackedHeight = 132;
export const singleHeight = 260;

const accent = '#f28c28';
const grey = '#9e9e9e';
const grid = 'rgba(158, 158, 158, 0.18)';

/** The columns the plots draw: times in seconds since 1970, one array of values per reading. */
export interface PlotData {
  readonly times: Float64Array;
  readonly values: Record<PlotSeries, (number | null)[]>;
}

export function plotData(startedAt: number, samples: readonly TripSample[]): PlotData {
  const times = new Float64Array(samples.length);
  const values = {
    speed: new Array<number | null>(samples.length),
    rpm: new Array<number | null>(samples.length),
    coolant: new Array<number | null>(samples.length),
    load: new Array<number | null>(samples.length),
    trim: new Array<number | null>(samples.length),
  };
  samples.forEach((sample, i) => {
    times[i] = (startedAt + sample.t) / 1000;
    values.speed[i] = sample.speed ?? null;
    values.rpm[i] = sample.rpm ?? null;
    values.coolant[i] = sample.coolant ?? null;
    values.load[i] = sample.load ?? null;
    values.trim[i] = sample.trim ?? null;
  });
  return { times, values };
}

/**
 * The trip's plots over time, drawn by uPlot on canvases: one plot, or all five stacked, each
 * with a time axis (local hours and minutes) and its unit. A plot is made anew only when its
 * data or its width changes; a refresh of the screen for anything else leaves it as drawn.
 */
export function TripPlots({ data, choice }: { data: PlotData; choice: PlotChoice }) {
  const shown = choice === 'all' ? (Object.keys(plotInfo) as PlotSeries[]) : [choice];
  return (
    <div class="trip-plots">
      {shown.map((series) => (
        <Plot
          key={series}
          series={series}
          data={data}
          height={choice === 'all' ? stackedHeight : singleHeight}
        />
      ))}
    </div>
  );
}

function Plot({ series, data, height }: { series: PlotSeries; data: PlotData; height: number }) {
  const box = useRef<HTMLDivElement>(null);
  const readout = useRef<HTMLSpanElement>(null);
  const info = plotInfo[series];

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    let chart: uPlot | undefined;
    const make = (width: number) => {
      chart?.destroy();
      chart = new uPlot(
        plotOptions(info.title, info.unit, Math.max(200, Math.floor(width)), height, (text) => {
          if (readout.current) readout.current.textContent = text;
        }),
        [data.times as unknown as number[], data.values[series]],
        element,
      );
      followTouch(chart);
    };
    make(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return () => chart?.destroy();
    let width = element.clientWidth;
    const observer = new ResizeObserver((entries) => {
      const next = Math.floor(entries.at(-1)?.contentRect.width ?? width);
      if (next === width || next === 0) return;
      width = next;
      chart?.setSize({ width: Math.max(200, next), height });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      chart?.destroy();
    };
  }, [data, series, height, info]);

  return (
    <figure class="trip-plot">
      <figcaption class="trip-plot-title secondary">
        {info.title}
        <span ref={readout} class="trip-plot-readout" />
      </figcaption>
      <div ref={box} class="trip-plot-canvas" role="img" aria-label={info.title} />
    </figure>
  );
}

/**
 * The time axis: hours and minutes, and the seconds too once the marks are less than a minute
 * apart (a short trip), so that no two marks read the same. `step` is uPlot's chosen distance
 * between marks, in seconds.
 */
export const axisTime = (
  _: uPlot | undefined,
  ticks: number[],
  _axis?: number,
  _space?: number,
  step = 60,
): string[] => ticks.map((t) => clock(t * 1000, step < 60));

/**
 * uPlot follows a mouse of its own accord, but not a finger: a touch or a pen moves the cursor
 * here, for as long as it stays down. The plot takes horizontal drags from the browser (its
 * `touch-action` in history.css), which would otherwise cancel the touch at its first move and
 * take a long drag for the swipe back.
 */
function followTouch(chart: uPlot): void {
  const over = chart.over;
  const follow = (event: PointerEvent) => {
    if (event.pointerType === 'mouse') return;
    const box = over.getBoundingClientRect();
    chart.setCursor({
      left: Math.min(Math.max(event.clientX - box.left, 0), box.width),
      top: Math.min(Math.max(event.clientY - box.top, 0), box.height),
    });
  };
  over.addEventListener('pointerdown', follow);
  over.addEventListener('pointermove', follow);
}

const minute = 60;
const timeSteps = [
  1,
  2,
  5,
  10,
  15,
  30,
  minute,
  2 * minute,
  5 * minute,
  10 * minute,
  15 * minute,
  30 * minute,
  60 * minute,
  2 * 60 * minute,
  3 * 60 * minute,
  6 * 60 * minute,
  12 * 60 * minute,
  24 * 60 * minute,
];

/**
 * uPlot's options for one plot; `readout` is handed the time and the value under a finger (or
 * the pointer), or "" once it has left.
 */
export function plotOptions(
  title: string,
  unit: string,
  width: number,
  height: number,
  readout: (text: string) => void,
) {
  const font = '11px Roboto, system-ui, sans-serif';
  const options: uPlot.Options = {
    width,
    height,
    pxAlign: 0,
    // uPlot's legend is a table built for every plot; the readout is one line of text instead.
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false }, y: false },
    hooks: {
      setCursor: [
        (u) => {
          const index = u.cursor.idx;
          if (index == null) {
            readout('');
            return;
          }
          const at = u.data[0][index];
          const value = u.data[1]?.[index];
          readout(
            `${at == null ? '' : clock(at * 1000, true)} · ${value == null ? '—' : `${value} ${unit}`}`,
          );
        },
      ],
    },
    scales: { x: { time: true } },
    series: [
      {},
      { label: title, stroke: accent, width: 1.5, spanGaps: false, points: { show: false } },
    ],
    axes: [
      {
        stroke: grey,
        font,
        size: 28,
        grid: { stroke: grid, width: 1 },
        ticks: { stroke: grid, width: 1, size: 4 },
        values: axisTime,
        space: 64,
        // uPlot's own steps leap from one minute to five: a trip of a few minutes then gets a
        // single mark. Steps in seconds, two minutes among them.
        incrs: timeSteps,
      },
      {
        stroke: grey,
        font,
        size: 44,
        gap: 4,
        grid: { stroke: grid, width: 1 },
        ticks: { show: false },
        space: 28,
        // Plain digits, as everywhere on the screens: the locale's grouping would write "2 000".
        values: (_, ticks) => ticks.map((tick) => String(tick)),
      },
    ],
  };
  return options;
}

function clock(ms: number, seconds: boolean): string {
  const at = new Date(ms);
  const two = (n: number) => n.toString().padStart(2, '0');
  const text = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return seconds ? `${text}:${two(at.getSeconds())}` : text;
}
