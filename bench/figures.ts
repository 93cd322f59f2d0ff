// How every benchmark here reports a figure: min / median / max over its runs, beside a floor
// measured in the same process, the ratio of the medians and whether the goal is met. A
// benchmark prints and goes on whether or not a goal is met; the exit code only says it ran.

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The value below which `share` (0–1) of the values lie, nearest rank. */
export function percentile(values: readonly number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank]!;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

function shown(s: Spread, unit: string, digits: number): string {
  return `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)} ${unit}`;
}

export interface Figure {
  readonly label: string;
  readonly unit: string;
  /** Decimals to print. */
  readonly digits: number;
  /** One value per run of the thing measured. */
  readonly runs: readonly number[];
  /** One value per run of the floor, measured in the same process; none when the floor is 0. */
  readonly floor?: { readonly label: string; readonly runs: readonly number[] };
  /** What the goal says, and whether the measured runs meet it. */
  readonly goal: {
    readonly text: string;
    readonly met: (figure: Spread, floor?: Spread) => boolean;
  };
}

/** Prints one figure in the common form and returns whether its goal is met. */
export function report(figure: Figure): boolean {
  const measured = spread(figure.runs);
  const floor = figure.floor ? spread(figure.floor.runs) : undefined;
  console.log(`${figure.label} (min / median / max of ${figure.runs.length} runs)`);
  console.log(`  measured: ${shown(measured, figure.unit, figure.digits)}`);
  if (floor && figure.floor) {
    console.log(`  floor, ${figure.floor.label}: ${shown(floor, figure.unit, figure.digits)}`);
    console.log(`  ratio of medians: ${(measured.median / floor.median).toFixed(3)}`);
  }
  const met = figure.goal.met(measured, floor);
  console.log(`  goal: ${figure.goal.text} — ${met ? 'met' : 'not met'}`);
  return met;
}
