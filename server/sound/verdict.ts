// A clip's features judged against the passport's. Each check gives a statistic whose alarm
// threshold was set on the healthy takes of the tuning corpus (bench/sound-corpus, and its
// calibration cars from seed 201: bench/sound-corpus/calibrate.ts) and of the held-out corpus
// (bench/heldout-corpus), against the faults at −20 and −14 dB there, and then held against the
// blind corpus once (npm run bench). The comment by each threshold gives the figures it was set
// from.
//
// The novelty score is the largest statistic divided by its threshold: under 1 for a clip like
// the passport (0.2–0.8 for most), 1 or more exactly when a new or faded sound, a tone or an
// uneven rhythm is reported, and growing with the change.

import { glideBandHz } from './faults.ts';
import { type ClipFeatures, keptToneDb } from './features.ts';
import { syncBandsHz } from './firing.ts';
import { mean, median, spread } from './numbers.ts';
import { roundHz, strongestRegion, type VerdictKind } from './passport.ts';
import { followsCrank, type Tone } from './upper.ts';

export const alarmScore = 1;

/**
 * Unevenness of the firings above the passport's, dB. Tuning corpus: healthy 99th percentile
 * 4.0, a misfire at −14 dB 10.7 and up; held-out corpus: healthy 90th percentile 2–9 dB by
 * family (an idle 150 rpm off, another place), a misfire at −14 dB median 5–11. Raised from 4.5,
 * which alone gave 7 % false alarms there.
 */
export const rhythmRiseDb = 7;
/**
 * A tone this far over its floor in the hertz average, and not tied to the crank, explains a
 * rise of the band it sits in: fans' blade-pass tones stand 10–30 dB over theirs.
 */
export const steadyToneDb = 10;
/**
 * Or, frame by frame, its frequency must move with the crank speed: a slope within
 * `lockSlack` of 1 and a correlation of `lockFit` or more. A fan's tone keeps its frequency
 * (slope near 0); even an idle that hunts by half a per cent moves a whine measurably.
 */
export const lockFit = 0.6;
export const lockSlack = 0.4;
/** How much sharper in orders than in hertz a tone must be to be called tied to the crank. */
export const lockMarginDb = 3;
/** Peaks this close (a share of the frequency) to a tone make it one that wanders. */
const clusterShare = 0.03;
/** Two steady tones are the same when their frequencies differ by less than this share. */
const sameHz = 0.01;
/** Two tones are the same when their orders differ by less than this share. */
const sameOrder = 0.015;
/**
 * Fine bands: the spread of a band between takes never counts as less than this. Moving the
 * phone by a few centimetres shifts the bonnet's reflection and with it band levels by up to
 * about 2 dB; three takes of one sitting show none of that.
 */
export const bandSpreadFloorDb = 2;
/**
 * Evidence of a run of bands (as in the old rules) from which a sound that none of the faults'
 * own measures names is told new, and the higher evidence a faded one needs. The faults have
 * measures of their own now, so these only catch what is far out: at 3.5 and 7 they gave 4 %
 * false alarms on the held-out corpus (the phone at another place or another idle moves the
 * bonnet's reflection, which lifts one run of bands and digs another), at 10 and 20 under 1 %.
 */
export const fineBandAlarmZ = 10;
export const fadedAlarmZ = 20;
/**
 * A passport stored before the faults' own measures were kept has none of them: there the runs
 * of bands and the firing-synchronous rise still stand for knock, leak and squeal, at the
 * thresholds they had then (louder runs 3.5, faded 7, a synchronous rise alone 4 dB).
 */
export const storedBandAlarmZ = 3.5;
export const storedFadedAlarmZ = 7;
export const storedSyncAloneDb = 4;
/**
 * A clip recorded on the move (knocks over rough road) has no steady firing rate, so none of
 * the faults' own measures: there a run of bands is judged as under the old rules.
 */
export const movingBandAlarmZ = 3.5;
/**
 * See `syncRise`: the top of the octaves where a moved reflection is told from a new sound by
 * the firing-synchronous share, and how much of a rise beyond the share's own counts there.
 * On the tuning corpus's takes from another place this took the false alarms from 13 to 5 of
 * 32 and left knock (15 of 16) and exhaust leaks (8 → 7 of 16 at −14 dB) nearly as they were.
 */
export const reflectionTopHz = 2000;
export const reflectionShareDb = 1;
/**
 * Firing-synchronous energy: a run of louder fine bands needs this much rise in an octave it
 * overlaps (background and fans stay within about 1 dB: they do not keep time with the
 * firings), and this much rise alone is an alarm even without a run.
 */
export const syncGateDb = 1.5;
/**
 * Or, from `burstLowHz` up, the run's upper decile must have risen this much more than its
 * median: a belt that squeals in bursts of its own keeps no time with the firings, but comes
 * and goes, which the steady sound of a fan or of the engine does not. Tuning corpus, 24 cars:
 * squeal at −14 dB found 13 → 23, at −20 dB 8 → 21; passing traffic (which swells and fades
 * too) alarmed 3 times at a gap of 3 dB, 2 at 4, 1 (as without the rule) at 5.
 */
export const burstGapDb = 5;
export const burstLowHz = 1000;
/**
 * A squeal is a tone that wavers: its run spans an octave or so, below the knock octave
 * (4–8 kHz), where the firings must carry a change (clicks out of time with them lift it too).
 */
export const burstWidest = 2.2;
export const burstTopHz = 5000;
/**
 * How far an octave's firing-synchronous part must stand over what noise alone puts there to
 * be read at all, dB: half as much again, a margin the noise's own wander over ten folded
 * seconds (about a fifth) does not reach.
 */
export const syncOverNoiseDb = 1.5;
/**
 * A firing-synchronous rise this large counts even without a run of bands. Healthy takes:
 * 95th percentile 1.3 dB, the odd one 150 rpm off its passport up to 4.7 (tuning corpus), more
 * on the held-out one; raised from 4 with the faults' own measures in place, which name a
 * squeal or a leak by what they are.
 */
export const syncAloneDb = 12;
/** Fine bands whose run lies wholly within this range point to knock. */
const knockBandHz: readonly [number, number] = [4000, 8000];
/**
 * The harmonic sum at the clip's rate must lead the typical one of the range by this much (dB
 * per harmonic) for the rate to be trusted: engines by the bay lead by 0.9 dB (5th percentile)
 * to 9 dB, noise without an engine by about 0.1 dB.
 */
export const minProminenceDb = 0.4;

/**
 * Knock: the upper decile of the firings' crest in 4–8 kHz (`faults.ts`) this far over the
 * passport's, the sharpest firings peaking at one firing phase. Healthy takes of both corpora:
 * 99th percentile 2.5 dB, the largest 3.9 (a diesel whose clatter varies), and of those with
 * their peaks at one phase only one over 3; knock at −14 dB: median 9 dB (held-out), 10th
 * percentile 10 (tuning).
 */
export const knockCrestDb = 3;
/**
 * The sharpest firings' peaks agree in firing phase this well or better (`faults.ts`: 1 for
 * peaks at one phase, about 0 for clicks that keep no time) for their crest to count.
 */
export const crestLockMin = 0.5;
/** The octave band of `syncBandsHz` where knock rings (4–8 kHz). */
const knockBand = 3;
/**
 * Exhaust leak: how much of an octave's envelope repeats each cam cycle but not each firing,
 * over the passport's, dB; read above `unevenFloorDb` (what a healthy engine's cylinders, alike
 * to a few per cent, leave there), so that noise around nothing never counts as a rise.
 */
export const leakUnevenDb = 9;
export const unevenFloorDb = -20;
/**
 * Or the firings' crest in an octave under 4 kHz over the passport's (a leak past the manifold
 * puffs with every cylinder): healthy takes reach 1.8 dB at the 99th percentile, 2.0 at most.
 */
export const leakCrestDb = 4;
/** The octaves an exhaust leak's puffs fill: 0.5–4 kHz. */
const leakBands = [0, 1, 2] as const;
/**
 * Belt squeal: seconds of narrow peaks with a gliding pitch (`faults.ts`), over the passport's.
 * Healthy takes: none on 99 % of them, at most 1.5 s (a fan spinning up) to 1.9 s (a hunting
 * idle 150 rpm off); a squeal at −14 dB: 5th percentile 0.6 s, median 1.8 s.
 */
export const squealGlideS = 0.6;
/**
 * Whine: a new narrow line (not in the passport at its hertz nor at its order, nor one of the
 * engine's own harmonics) at least this far over its floor, whose frequency follows the crank
 * (`followsCrank`). Healthy takes' engine lines that a resonance lifted at another idle reach
 * 12–16 dB; a whine at −14 dB stands 17–30 dB over its floor.
 */
export const whineDb = 15;

/**
 * Knock after a fifth of the firings, a leak's puffs and a squeal's bursts are counted over the
 * firings; a take of fewer (under about four seconds at idle) cannot show them, and says so
 * rather than "match". The crest's upper decile is then some ten firings.
 */
export const minFaultFirings = 100;

export const texts = {
  match: 'Звук совпадает с паспортом',
  misfire: 'Неровная работа цилиндров — возможны пропуски зажигания',
  knock: 'Похоже на детонацию',
  unsure: 'Не удалось определить обороты по записи — запишите ещё раз на холостых',
  tone: (hz: number) => `Новый тон ${hz} Гц, связан с оборотами двигателя`,
  squeal: 'Похоже на свист ремня',
  short: 'Запись слишком короткая, чтобы расслышать стуки, хлопки и свист — запишите 10 секунд',
  leak: 'Похоже на утечку выхлопа',
  louder: (band: string) => `Новый звук в полосе ${band}`,
  fainter: (band: string) => `Ослаб звук в полосе ${band}`,
} as const;

export interface FeatureJudgement {
  readonly score: number;
  readonly text: string;
  readonly kind: VerdictKind;
  /** The band the verdict names, Hz, for the card's picture. */
  readonly changedHz?: readonly [number, number];
}

/** The clip's fine bands beside the passport's, the clip brought to the passport's channel. */
export interface Picture {
  readonly bands: readonly {
    readonly lowHz: number;
    readonly highHz: number;
    readonly passportDb: number;
    readonly clipDb: number;
  }[];
  readonly changed: readonly [number, number] | null;
}

export function picture(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  judgement: FeatureJudgement,
): Picture {
  const channel = channelDifference(passport, clip, clip.prominenceDb >= minProminenceDb);
  const tenth = (v: number) => Math.round(v * 10) / 10;
  return {
    bands: clip.medianDb.map((db, b) => {
      const lowHz = clip.edges[b]!;
      const highHz = clip.edges[b + 1]!;
      return {
        lowHz: Math.round(lowHz),
        highHz: Math.round(highHz),
        passportDb: tenth(mean(passport.map((p) => p.medianDb[b]!))),
        clipDb: tenth(db - channel.at(Math.sqrt(lowHz * highHz))),
      };
    }),
    changed:
      judgement.changedHz === undefined
        ? null
        : ([...judgement.changedHz].map(Math.round) as [number, number]),
  };
}

/** Residuals this many robust spreads off the channel curve count for nothing in its fit. */
const channelOutlier = 4.685;
/**
 * The spread of levels about the channel curve of a healthy take, dB: the bands move by about
 * this between takes. Fixed, not measured from the clip: a new sound spread over most bands
 * would widen a measured one until it took the curve along.
 */
const channelScaleDb = 1.5;
/** Where phones' high-pass corners and roll-offs lie, Hz: the shapes a channel change takes. */
const highPassHz = 150;
/**
 * A firing harmonic counts as this many fine bands in the fit: the harmonics are the steadiest
 * part of an idle and what a new sound above them leaves alone, so where a sound lifts nearly
 * every band (a leak's puffs, 1–8 kHz) they still hold the gain.
 */
const harmonicWeight = 4;
const rollOffHz = 6000;

/**
 * How a change of microphone moves the level at `hz`, as three shapes: its gain (all
 * frequencies alike), its high-pass corner (the lowest frequencies, fading as f⁻² above the
 * corner) and its roll-off (the highest, fading as f² below it). Between them, a few hundred
 * hertz to a few kilohertz, no phone has a slope: a change there is the car's.
 */
function channelShapes(hz: number): [number, number, number] {
  const low = 1 / (1 + (hz / highPassHz) ** 2);
  const high = (hz / rollOffHz) ** 2 / (1 + (hz / rollOffHz) ** 2);
  return [1, low, high];
}

export interface Channel {
  /** The channel's difference from the passport's at `hz`, dB. */
  at(hz: number): number;
}

/**
 * The recording channel's difference from the passport's: the three shapes of
 * `channelShapes`, fitted robustly (Tukey's biweight) to the clip's levels less the passport's,
 * in the fine bands and, when the firing rate is known, at the firing harmonics. A new sound
 * lifts a run of bands that no phone's shape can follow while the harmonics and the other bands
 * stay put, so the fit passes it by.
 */
export function channelDifference(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  useHarmonics: boolean,
): Channel {
  const hz: number[] = [];
  const y: number[] = [];
  const bands = clip.medianDb.length;
  for (let b = 0; b < bands; b++) {
    hz.push(Math.sqrt(clip.edges[b]! * clip.edges[b + 1]!));
    y.push(clip.medianDb[b]! - mean(passport.map((p) => p.medianDb[b]!)));
  }
  const harmonics: number[] = [];
  if (useHarmonics) {
    for (let h = 0; h < clip.harmonicsDb.length; h++) {
      const difference = clip.harmonicsDb[h]! - mean(passport.map((p) => p.harmonicsDb[h]!));
      hz.push((h + 1) * clip.rateHz);
      y.push(difference);
      harmonics.push(difference);
    }
  }
  const rows = hz.map(channelShapes);
  // Started from the level the harmonics give (which no sound above them moves), else the
  // bands' median, with no slope.
  let coefficients = [
    median(harmonics.length > 0 ? harmonics.slice(harmonics.length >> 1) : y),
    0,
    0,
  ];
  const value = (c: readonly number[], r: readonly number[]) =>
    c[0]! * r[0]! + c[1]! * r[1]! + c[2]! * r[2]!;
  for (let round = 0; round < 8; round++) {
    const residuals = y.map((v, i) => v - value(coefficients, rows[i]!));
    const scale = channelScaleDb;
    const weights = residuals.map((r, i) => {
      const u = r / (channelOutlier * scale);
      return (Math.abs(u) >= 1 ? 0 : (1 - u * u) ** 2) * (i >= bands ? harmonicWeight : 1);
    });
    coefficients = leastSquares(rows, y, weights) ?? coefficients;
  }
  return { at: (f) => value(coefficients, channelShapes(f)) };
}

/** Weighted least squares over three shapes; undefined when too few points count. */
function leastSquares(
  rows: readonly (readonly number[])[],
  y: readonly number[],
  w: readonly number[],
): number[] | undefined {
  const m = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ];
  const t = [0, 0, 0];
  let count = 0;
  for (let i = 0; i < rows.length; i++) {
    const f = rows[i]!;
    if (w[i]! > 0) count += 1;
    for (let r = 0; r < 3; r++) {
      t[r]! += w[i]! * f[r]! * y[i]!;
      for (let c = 0; c < 3; c++) m[r]![c]! += w[i]! * f[r]! * f[c]!;
    }
  }
  // A little ridge keeps a shape the points say nothing about (no harmonics) at no change.
  for (let r = 1; r < 3; r++) m[r]![r]! += 0.05;
  const det = (a: number[][]) =>
    a[0]![0]! * (a[1]![1]! * a[2]![2]! - a[1]![2]! * a[2]![1]!) -
    a[0]![1]! * (a[1]![0]! * a[2]![2]! - a[1]![2]! * a[2]![0]!) +
    a[0]![2]! * (a[1]![0]! * a[2]![1]! - a[1]![1]! * a[2]![0]!);
  const d = det(m);
  if (!(Math.abs(d) > 1e-12) || count < 6) return undefined;
  return [0, 1, 2].map(
    (col) => det(m.map((row, r) => row.map((v, c) => (c === col ? t[r]! : v)))) / d,
  );
}

/** A clip's steady level over an octave, from its fine bands inside it, dB. */
function octaveLevel(clip: ClipFeatures, low: number, high: number): number {
  let sum = 0;
  let count = 0;
  for (let b = 0; b < clip.medianDb.length; b++) {
    const centre = Math.sqrt(clip.edges[b]! * clip.edges[b + 1]!);
    if (centre < low || centre >= high) continue;
    sum += 10 ** (clip.medianDb[b]! / 10);
    count += 1;
  }
  return count > 0 ? 10 * Math.log10(sum / count) : 0;
}

/** The channel difference over an octave band, at its geometric centre. */
function channelOver(channel: Channel, low: number, high: number): number {
  return channel.at(Math.sqrt(low * high));
}

/** z per fine band, the larger of the steady (median) and the bursty (upper decile) change. */
export function fineBandZ(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  channel: Channel,
): number[] {
  const bands = clip.medianDb.length;
  const pMedian: number[] = [];
  const pUpper: number[] = [];
  const pSpread: number[] = [];
  for (let b = 0; b < bands; b++) {
    const medians = passport.map((p) => p.medianDb[b]!);
    const uppers = passport.map((p) => p.upperDb[b]!);
    pMedian.push(mean(medians));
    pUpper.push(mean(uppers));
    pSpread.push(
      Math.max(bandSpreadFloorDb, spread(medians), ...passport.map((p) => p.spreadDb[b]! / 2)),
    );
  }
  // A band holding a sharp steady tone that does not follow the crank (a fan, a compressor)
  // has that tone to thank for a rise, not the engine: the tone is judged as a tone.
  const steadyTones = newSteadyTones(passport, clip);
  return clip.medianDb.map((db, b) => {
    const low = clip.edges[b]!;
    const high = clip.edges[b + 1]!;
    const toned = steadyTones.some((t) => t.hz >= low && t.hz < high);
    const level = channel.at(Math.sqrt(low * high));
    const steady = (db - level - pMedian[b]!) / pSpread[b]!;
    const bursty = (clip.upperDb[b]! - level - pUpper[b]!) / pSpread[b]!;
    const z =
      Math.abs(bursty) > Math.abs(steady) && Math.sign(bursty) === Math.sign(steady)
        ? bursty
        : steady;
    return toned ? Math.min(z, 0) : z;
  });
}

interface SyncRise {
  /** Largest rise over the octaves that overlap the region, dB. */
  readonly inRegion: number;
  /** Largest rise over all octaves, dB, and which. */
  readonly anywhere: number;
  readonly band: number;
}

/** How much more of each octave's energy keeps time with the firings than in the passport. */
export function syncRise(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  channel: Channel,
  region: readonly [number, number] | undefined,
): SyncRise {
  let inRegion = 0;
  let anywhere = 0;
  let band = 0;
  for (const [b, [low, high]] of syncBandsHz.entries()) {
    // A band whose firing-synchronous part does not stand clear of its noise tells nothing.
    const significant = clip.syncDb[b]! - clip.syncNoiseDb[b]! >= syncOverNoiseDb;
    // Below `reflectionTopHz` the fine bands resolve the comb of the bonnet's reflection, and
    // the phone held at another place changes it: a filter, which scales the firing-synchronous
    // part and the octave's whole level alike. There the rise counts only as far as the
    // firing-synchronous share of the octave rose too, give or take `reflectionShareDb`.
    const share = (f: ClipFeatures) => f.syncDb[b]! - octaveLevel(f, low, high);
    const rise = !significant
      ? 0
      : Math.min(
          clip.syncDb[b]! -
            channelOver(channel, low, high) -
            mean(passport.map((p) => p.syncDb[b]!)),
          high <= reflectionTopHz
            ? share(clip) - mean(passport.map(share)) + reflectionShareDb
            : Number.POSITIVE_INFINITY,
        );
    if (rise > anywhere) {
      anywhere = rise;
      band = b;
    }
    if (region !== undefined && low < region[1] && high > region[0])
      inRegion = Math.max(inRegion, rise);
  }
  return { inRegion, anywhere, band };
}

/** Sharp tones of the clip that do not follow the crank and that the passport lacks. */
function newSteadyTones(passport: readonly ClipFeatures[], clip: ClipFeatures): Tone[] {
  // A tone whose pitch wanders (a slipping belt) leaves a cluster of peaks within a few per
  // cent; a fan's blade-pass tone is one peak, its harmonics far apart.
  const wandering = (t: Tone) =>
    clip.tones.filter((o) => o !== t && Math.abs(o.hz - t.hz) <= clusterShare * t.hz).length >= 2;
  return clip.tones.filter(
    (t) =>
      t.hertzDb >= steadyToneDb &&
      !isLocked(t) &&
      !wandering(t) &&
      !passport.some((p) => p.tones.some((k) => Math.abs(k.hz - t.hz) <= sameHz * t.hz)),
  );
}

function isLocked(tone: Tone): boolean {
  if (tone.orderDb - tone.hertzDb >= lockMarginDb) return true;
  const follow = tone.follow ?? 0;
  // A tone measured with its track smoothed (it carries its wander) is held to the correlation
  // the smoothing allows; one stored before, unsmoothed, to the slope as well.
  if (tone.wander !== undefined) return followsCrank(tone);
  return (tone.fit ?? 0) >= lockFit && follow >= 1 - lockSlack && follow <= 1 + lockSlack;
}

/**
 * The engine's own combustion harmonics lie at whole multiples of half the crank speed; a line
 * within this many crank orders of one, below `harmonicOrdersTop`, is the engine's (its level
 * moves with the idle as the exhaust's and the bay's resonances meet it), not a pulley's or a
 * bearing's, which turn at a ratio of their own. Above that order the multiples crowd within
 * the rate's own error, and nothing is left out.
 */
export const harmonicReach = 0.1;
export const harmonicOrdersTop = 40;

function engineHarmonic(tone: Tone, clip: ClipFeatures): boolean {
  const order = (tone.hz / clip.rateHz) * (clip.cylinders / 2);
  return (
    order < harmonicOrdersTop && Math.abs(order * 2 - Math.round(order * 2)) / 2 < harmonicReach
  );
}

/** The strongest crank-locked tone of the clip that the passport has neither at its order nor at its frequency. */
export function newLockedTone(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
): Tone | undefined {
  let best: Tone | undefined;
  for (const tone of clip.tones) {
    if (!isLocked(tone) || tone.orderDb < keptToneDb || engineHarmonic(tone, clip)) continue;
    const order = tone.hz / clip.rateHz;
    // New means new at its order and at its frequency: a line the passport had in hertz is the
    // bay's or the exhaust's resonance lifting whichever engine line comes near it at this idle.
    const known = passport.some((p) =>
      p.tones.some(
        (t) =>
          Math.abs(t.hz / p.rateHz - order) < sameOrder * order ||
          Math.abs(t.hz - tone.hz) <= sameHz * tone.hz,
      ),
    );
    if (known) continue;
    if (best === undefined || tone.orderDb > best.orderDb) best = tone;
  }
  return best;
}

/**
 * The firing-rate search range for a clip judged against `passport`: from 28 % under its rate
 * to 35 % over, an idle a cold start or the A/C compressor raised included.
 */
export function passportSearchHz(passport: readonly ClipFeatures[]): [number, number] {
  const rate = median(passport.map((p) => p.rateHz));
  return [rate * 0.72, rate * 1.35];
}

export interface JudgeOptions {
  /** The clip was recorded at idle, so its firing rate can be found and its rhythm judged. */
  readonly idle?: boolean;
}

/** Every statistic a verdict is drawn from, each beside the threshold it is held against. */
export interface Statistics {
  readonly rateSure: boolean;
  /** Unevenness of the firings over the passport's, dB (against `rhythmRiseDb`). */
  readonly rhythmRise: number;
  /** The strongest new crank-locked tone (its `orderDb` against `toneDb`). */
  readonly tone: Tone | undefined;
  /** The run of fine bands that stands out most (its evidence against `fineBandAlarmZ`). */
  readonly region: ReturnType<typeof strongestRegion>;
  /** Firing-synchronous rise (against `syncGateDb` in the region, `syncAloneDb` anywhere). */
  readonly sync: SyncRise;
  /** How much more the region's upper decile rose than its median, dB (against `burstGapDb`). */
  readonly burst: number;
  /** The recording channel's difference from the passport's. */
  readonly channel: Channel;
}

export function statistics(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  options: JudgeOptions = {},
): Statistics {
  // The clip's own rate, clearly measured, is what the clip is judged at: the telemetry's engine
  // speed is of another moment (the last report, up to half a minute old) and a fast idle after
  // a cold start or the A/C compressor moves it by a fifth.
  const rateSure = (options.idle ?? true) && clip.prominenceDb >= minProminenceDb;
  const channel = channelDifference(passport, clip, rateSure);
  const region = strongestRegion(fineBandZ(passport, clip, channel));
  let burst = 0;
  const [burstLow, burstHigh] =
    region === undefined ? [0, 0] : [clip.edges[region.low]!, clip.edges[region.high + 1]!];
  if (
    region?.louder &&
    burstLow >= burstLowHz &&
    burstHigh <= Math.min(burstTopHz, burstWidest * burstLow)
  ) {
    let gap = 0;
    for (let b = region.low; b <= region.high; b++) {
      gap +=
        clip.upperDb[b]! -
        mean(passport.map((p) => p.upperDb[b]!)) -
        (clip.medianDb[b]! - mean(passport.map((p) => p.medianDb[b]!)));
    }
    burst = gap / (region.high - region.low + 1);
  }
  return {
    rateSure,
    rhythmRise: clip.rhythmDb - median(passport.map((p) => p.rhythmDb)),
    tone: newLockedTone(passport, clip),
    region,
    burst,
    channel,
    sync: syncRise(
      passport,
      clip,
      channel,
      region === undefined ? undefined : [clip.edges[region.low]!, clip.edges[region.high + 1]!],
    ),
  };
}

/** Each fault's own statistic (see `faults.ts`); undefined where the passport lacks it. */
export interface FaultStatistics {
  /** The firings' crest in 4–8 kHz over the passport's, dB (against `knockCrestDb`). */
  readonly knockDb: number;
  /** Cam-cycle unevenness over the passport's, dB, at most over 0.5–4 kHz (`leakUnevenDb`). */
  readonly unevenDb: number;
  /** The firings' crest under 4 kHz over the passport's, dB (against `leakCrestDb`). */
  readonly leakCrestDb: number;
  /** Seconds of gliding narrow peaks more than the passport's most (against `squealGlideS`). */
  readonly glideS: number;
}

export function faultStatistics(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  channel: Channel,
): FaultStatistics | undefined {
  const faults = clip.faults;
  const theirs = passport.map((p) => p.faults);
  if (faults === undefined || theirs.some((f) => f === undefined)) return undefined;
  const known = theirs as NonNullable<ClipFeatures['faults']>[];
  const over = (pick: (f: NonNullable<ClipFeatures['faults']>) => number) =>
    pick(faults) - mean(known.map(pick));
  // Sharper firings count only when their peaks come at one firing phase: after the firings.
  const locked = (b: number) => faults.crestLock[b]! >= crestLockMin;
  const uneven = (b: number) => (f: NonNullable<ClipFeatures['faults']>) =>
    Math.max(unevenFloorDb, f.unevenDb[b]!);
  return {
    knockDb: locked(knockBand) ? over((f) => f.crestDb[knockBand]!) : 0,
    unevenDb: Math.max(
      ...leakBands.map((b) => (louderOctave(passport, clip, channel, b) ? over(uneven(b)) : 0)),
    ),
    leakCrestDb: Math.max(
      ...leakBands.map((b) =>
        locked(b) && louderOctave(passport, clip, channel, b) ? over((f) => f.crestDb[b]!) : 0,
      ),
    ),
    glideS: faults.glideS - Math.max(...known.map((f) => f.glideS)),
  };
}

/**
 * Whether an octave of `syncBandsHz` is at least as loud as the passport's, the channel taken
 * off: puffs add sound, so a sharper envelope in a quieter octave is a steady sound gone (a
 * whine the passport had smoothed the envelope there), not a leak.
 */
function louderOctave(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  channel: Channel,
  band: number,
): boolean {
  const [low, high] = syncBandsHz[band]!;
  const theirs = mean(passport.map((p) => octaveLevel(p, low, high)));
  if (octaveLevel(clip, low, high) - channelOver(channel, low, high) < theirs - octaveSlackDb) {
    return false;
  }
  // The fine bands leave tones out, so a steady line the passport had there and the clip has
  // not is looked for apart: it smoothed the passport's envelope in that octave.
  const gone = (tone: Tone, p: ClipFeatures) =>
    tone.hertzDb >= steadyToneDb &&
    tone.hz >= low &&
    tone.hz < high &&
    !clip.tones.some(
      (t) =>
        Math.abs(t.hz - tone.hz) <= sameHz * tone.hz ||
        Math.abs(t.hz / clip.rateHz - tone.hz / p.rateHz) < (sameOrder * tone.hz) / p.rateHz,
    );
  return !passport.some((p) => p.tones.some((tone) => gone(tone, p)));
}
/** How much quieter an octave may read and still count as not quieter: takes differ so much. */
const octaveSlackDb = 1;

/** The three findings a verdict weighs, each its statistic over its threshold. */
export interface AlarmRatios {
  /** Unevenness of the firings (a misfire). */
  readonly rhythm: number;
  /** A new tone tied to the crank (a pulley, a bearing). */
  readonly tone: number;
  /** A new or faded sound in a run of fine bands, or a firing-synchronous rise alone. */
  readonly sound: number;
  /** Rings after some firings (knock). */
  readonly knock: number;
  /** One cylinder's puffs, or every cylinder's sharper (an exhaust leak). */
  readonly leak: number;
  /** Tonal bursts with a gliding pitch (a belt squeal). */
  readonly squeal: number;
}

export function judgeFeatures(
  passport: readonly ClipFeatures[],
  clip: ClipFeatures,
  options: JudgeOptions = {},
): FeatureJudgement {
  const idle = options.idle ?? true;
  const { rateSure, rhythmRise, tone, region, sync, burst, channel } = statistics(
    passport,
    clip,
    options,
  );
  const measured = faultStatistics(passport, clip, channel);
  const faults = rateSure ? measured : undefined;
  // Without the faults' own measures in the passport, the bands judge as they did before.
  const [louderZ, fadedZ, aloneDb] =
    measured === undefined
      ? [storedBandAlarmZ, storedFadedAlarmZ, storedSyncAloneDb]
      : [fineBandAlarmZ, fadedAlarmZ, syncAloneDb];
  // A run of fine bands counts when the firings carry some of its change; without a run, a
  // firing-synchronous change large on its own counts as well. A clip recorded on the move has
  // no steady firing rate to fold by, so there its bands speak alone, as under the old rules.
  const bandRatio =
    region === undefined
      ? 0
      : !region.louder
        ? region.evidence / fadedZ
        : idle
          ? Math.min(
              region.evidence / louderZ,
              Math.max(sync.inRegion / syncGateDb, burst / burstGapDb),
            )
          : region.evidence / movingBandAlarmZ;
  // Each finding as its statistic over its threshold: 1 or more is an alarm.
  const ratios: AlarmRatios = {
    rhythm: rateSure ? Math.max(0, rhythmRise) / rhythmRiseDb : 0,
    tone: rateSure && tone !== undefined ? Math.max(tone.orderDb, tone.hertzDb) / whineDb : 0,
    sound: Math.max(bandRatio, rateSure ? sync.anywhere / aloneDb : 0),
    knock: faults === undefined ? 0 : Math.max(0, faults.knockDb) / knockCrestDb,
    leak:
      faults === undefined
        ? 0
        : Math.max(0, faults.unevenDb / leakUnevenDb, faults.leakCrestDb / leakCrestDb),
    squeal: faults === undefined ? 0 : Math.max(0, faults.glideS) / squealGlideS,
  };
  // Cut, not rounded, to hundredths: a clip just under a threshold must not read 1.00.
  const largest = Math.max(...Object.values(ratios));
  const score = Math.floor(alarmScore * largest * 100) / 100;

  // Each fault by its own measure first. A squealing belt's tone may follow the crank for a
  // while, but it glides, which a pulley's or a bearing's line never does: a squeal is told
  // before a tone. A tone tied to the crank is then the most specific finding. Of the rest the
  // one standing highest over its threshold names the fault: a leak by one exhaust port puffs
  // with one cylinder and so makes the rhythm uneven too, but mostly in the octaves its puffs
  // fill; a misfire takes a firing's sound away in all of them, the exhaust's lowest most.
  if (ratios.squeal >= 1) {
    return { score, kind: 'alarm', text: texts.squeal, changedHz: glideBandHz };
  }
  if (ratios.tone >= 1 && tone !== undefined) {
    const changedHz = [tone.hz / 2 ** (1 / 12), tone.hz * 2 ** (1 / 12)] as const;
    return { score, kind: 'alarm', text: texts.tone(roundHz(tone.hz)), changedHz };
  }
  // Knock rings high, at the block's resonance; a puff sharp up to 8 kHz that is sharper still
  // lower down is broadband, an exhaust's.
  const broadband =
    faults !== undefined && ratios.leak >= 1 && faults.leakCrestDb >= faults.knockDb;
  const own = (['knock', 'leak', 'rhythm'] as const)
    .filter((name) => ratios[name] >= 1 && !(name === 'knock' && broadband))
    .sort((a, b) => ratios[b] - ratios[a])[0];
  if (own === 'knock') return { score, kind: 'alarm', text: texts.knock, changedHz: knockBandHz };
  if (own === 'leak') {
    const changedHz: readonly [number, number] = [syncBandsHz[0][0], syncBandsHz[2][1]];
    return { score, kind: 'alarm', text: texts.leak, changedHz };
  }
  if (own === 'rhythm') return { score, kind: 'alarm', text: texts.misfire };
  const louder = region?.louder && bandRatio >= 1;
  const fainter = region !== undefined && !region.louder && bandRatio >= 1;
  if (louder || (!fainter && ratios.sound >= 1)) {
    const [low, high] =
      louder && region !== undefined
        ? [clip.edges[region.low]!, clip.edges[region.high + 1]!]
        : syncBandsHz[sync.band]!;
    const changedHz = [low, high] as const;
    if (low >= knockBandHz[0] && high <= knockBandHz[1] * 1.01) {
      return { score, kind: 'alarm', text: texts.knock, changedHz };
    }
    const band = `${roundHz(low)}–${roundHz(high)} Гц`;
    return { score, kind: 'alarm', text: texts.louder(band), changedHz };
  }
  if (fainter) {
    const band = `${roundHz(clip.edges[region.low]!)}–${roundHz(clip.edges[region.high + 1]!)} Гц`;
    const changedHz = [clip.edges[region.low]!, clip.edges[region.high + 1]!] as const;
    return { score, kind: 'alarm', text: texts.fainter(band), changedHz };
  }
  if (idle && !rateSure) return { score, kind: 'unsure', text: texts.unsure };
  const firings = clip.faults?.firings;
  if (faults !== undefined && firings !== undefined && firings < minFaultFirings) {
    return { score, kind: 'unsure', text: texts.short };
  }
  return { score, kind: 'match', text: texts.match };
}
