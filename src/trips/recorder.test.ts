import { describe, expect, it } from 'vitest';
import type { CycleReadings } from '../core/cycle.ts';
import { MemoryRecordStore } from '../platform/virtual/records.ts';
import type { TripsHost } from './host.ts';
import {
  type CycleStep,
  fullText,
  maxTrips,
  refusedText,
  savingAgainText,
  TripRecorder,
} from './recorder.ts';
import {
  decodeChunk,
  decodeSummary,
  encodeSummary,
  newSummary,
  summaryKey,
  type TripSummary,
} from './trip.ts';
import { closedHistory } from './view-state.ts';

const t0 = Date.UTC(2026, 11, 20, 6, 30);

function readings(fields: Partial<CycleReadings> = {}): CycleReadings {
  return {
    rpm: 1800,
    speed: 60,
    coolant: 88,
    voltage: 14.1,
    dtc: undefined,
    load: 31.37,
    throttle: 15.29,
    iat: 24,
    fuelRate: 4.5,
    tank: 61.18,
    milOn: false,
    milCount: 0,
    trim: -1.56,
    ...fields,
  };
}

/** A recorder on a store in memory, with the host's log, driven one cycle at a time. */
function rig(store = new MemoryRecordStore()) {
  const log: string[] = [];
  const host: TripsHost = {
    platform: { records: store, fileExport: { save: async () => {} } },
    disposed: false,
    tripKm: 0,
    tripFuelL: 0,
    harshEvents: 0,
    fuelPrice: 62,
    history: closedHistory(),
    _logLine: (line) => log.unshift(line),
    setState: (update) => update?.(),
  };
  let now = t0;
  const recorder = new TripRecorder(host, () => now);
  let km = 0;
  /** The driver's price, as the next cycles see it. */
  const price = { perLitre: 62 };
  /** One cycle `seconds` after the last, the car at 60 km/h unless `kmPerCycle` says. */
  const cycle = (fields: Partial<CycleReadings> = {}, seconds = 5, kmPerCycle = 60 / 720) => {
    now += seconds * 1000;
    km += kmPerCycle;
    const step: CycleStep = {
      readings: readings(fields),
      at: now,
      km,
      fuelL: km * 0.07,
      harsh: 0,
      fuelPrice: price.perLitre,
    };
    recorder.cycle(step);
  };
  const newTrip = () => {
    km = 0;
    recorder.tripStarted();
  };
  const summaries = async () =>
    (await store.list('trip:')).map((record) => decodeSummary(record.key, record.value));
  const storedSamples = async (id: string) =>
    (await store.list(`samples:${id}:`)).flatMap((record) => decodeChunk(record.key, record.value));
  return { store, host, log, recorder, cycle, newTrip, summaries, storedSamples, price };
}

describe('a trip as it is driven', () => {
  it('keeps the price of a litre it was driven at when the driver sets another later', async () => {
    const r = rig();
    r.newTrip();
    r.cycle();
    r.price.perLitre = 71.5;
    r.cycle();
    r.newTrip();
    r.price.perLitre = 80;
    r.cycle();
    await r.recorder.settled();
    expect((await r.summaries()).map((s) => s.fuelPrice)).toEqual([71.5, 80]);
  });

  it('reads a trip kept before there was a price at the one price of then', () => {
    const summary = newSummary(t0);
    const { fuelPrice: _none, ...older } = JSON.parse(
      new TextDecoder().decode(encodeSummary(summary)),
    );
    const bytes = new TextEncoder().encode(JSON.stringify(older));
    expect(decodeSummary(`trip:${summary.id}`, bytes).fuelPrice).toBe(62);
  });

  it('is on the phone from its first cycle and loses less than a minute at any moment', async () => {
    const r = rig();
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const [first] = await r.summaries();
    expect(first?.cycles).toBe(1);
    expect(await r.storedSamples(first!.id)).toHaveLength(1);

    // Ten minutes more: at every cycle, what a crash would leave covers all but the last minute.
    for (let i = 2; i <= 121; i++) {
      r.cycle();
      await r.recorder.settled();
      const stored = await r.storedSamples(first!.id);
      expect(i - stored.length).toBeLessThan(12);
    }
    const [summary] = await r.summaries();
    expect(summary?.closed).toBe(false);
    // What the recorder shows includes the samples still waiting.
    const { samples } = await r.recorder.samples(first!.id);
    expect(samples).toHaveLength(121);
    expect(samples.map((s) => s.t)).toEqual(samples.map((_, i) => (i + 1) * 5000 - 5000));
  });

  it('keeps each reading of the cycle, the figures of the moment and the extremes', async () => {
    const r = rig();
    r.newTrip();
    r.cycle({ coolant: 80, voltage: 12.4, dtc: [] });
    r.cycle({ coolant: 95.5, voltage: undefined, trim: undefined, speed: undefined });
    r.cycle({ coolant: 90, voltage: 13.9, dtc: ['P0301', 'P0420'], milOn: true, milCount: 2 });
    r.cycle({ dtc: ['P0420', 'P0171'] });
    const trips = await r.recorder.trips();
    expect(trips).toHaveLength(1);
    expect(trips[0]).toMatchObject({
      cycles: 4,
      topCoolantC: 95.5,
      minVoltageV: 12.4,
      codes: ['P0301', 'P0420', 'P0171'],
      endedAt: t0 + 20_000,
    });
    expect(trips[0]?.km).toBeCloseTo((4 * 60) / 720, 10);
    const { samples } = await r.recorder.samples(trips[0]!.id);
    expect(samples[0]).toEqual({ ...readings({ coolant: 80, voltage: 12.4, dtc: [] }), t: 0 });
    expect(samples[1]).toMatchObject({ speed: undefined, voltage: undefined, trim: undefined });
    expect(samples[2]).toMatchObject({ dtc: ['P0301', 'P0420'], milOn: true, milCount: 2 });
    expect(samples[3]?.dtc).toEqual(['P0420', 'P0171']);
  });

  it('continues through a reconnection and closes when the next connection starts a trip', async () => {
    const r = rig();
    r.newTrip();
    r.cycle();
    r.cycle();
    // A reconnection resumes polling without a new trip.
    r.cycle({}, 30);
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const [older, newer] = await r.summaries();
    expect(older).toMatchObject({ cycles: 3, closed: true });
    expect(newer).toMatchObject({ cycles: 1, closed: false });
    expect(await r.storedSamples(older!.id)).toHaveLength(3);
    expect((await r.recorder.trips()).map((trip) => trip.id)).toEqual([newer!.id, older!.id]);
  });

  it('closes the trip an earlier run left open when the next one starts', async () => {
    const first = rig();
    first.newTrip();
    for (let i = 0; i < 5; i++) first.cycle();
    await first.recorder.settled();

    // The tab was closed mid-drive; the app starts again on the same storage.
    const again = rig(first.store.reopen());
    again.newTrip();
    again.cycle();
    await again.recorder.settled();
    const [left, next] = await again.summaries();
    expect(left).toMatchObject({ closed: true });
    expect(left!.cycles).toBeGreaterThanOrEqual(1);
    expect(next).toMatchObject({ cycles: 1, closed: false });
  });
});

/**
 * Puts `count` closed trips into the store, an hour apart, each with a chunk of `chunkBytes`
 * bytes and a summary that says so (or claims `claimed(i)`).
 */
async function stored(
  store: MemoryRecordStore,
  count: number,
  chunkBytes = 10,
  claimed?: (i: number) => number,
) {
  const trips: TripSummary[] = [];
  for (let i = 0; i < count; i++) {
    const summary = {
      ...newSummary(t0 - (count - i) * 3_600_000),
      closed: true,
      cycles: 1,
      km: 12.5,
    };
    const key = `samples:${summary.id}:000000`;
    summary.sampleBytes = claimed?.(i) ?? key.length + chunkBytes;
    trips.push(summary);
    await store.put([{ key, value: new Uint8Array(chunkBytes) }]);
  }
  await store.put(trips.map((trip) => ({ key: summaryKey(trip.id), value: encodeSummary(trip) })));
  return trips;
}

describe('limits', () => {
  it('keeps the newest 200 trips, dropping the oldest with a line in the log', async () => {
    const r = rig();
    const old = await stored(r.store, maxTrips);
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const ids = (await r.summaries()).map((trip) => trip.id);
    expect(ids).toHaveLength(maxTrips);
    expect(ids).not.toContain(old[0]!.id);
    expect(ids).toContain(old[1]!.id);
    expect(await r.store.list(`samples:${old[0]!.id}:`)).toEqual([]);
    expect(r.log).toEqual([
      `Удалена старая поездка от ${dateOf(old[0]!.startedAt)}: хранится не больше 200 поездок`,
    ]);
  });

  it('drops a damaged trip, not an intact one, when 200 are kept', async () => {
    const r = rig();
    const old = await stored(r.store, maxTrips);
    r.store.damage(summaryKey(old[150]!.id));
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const ids = (await r.summaries()).map((trip) => trip.id);
    expect(ids).toHaveLength(maxTrips);
    expect(ids).toContain(old[0]!.id);
    expect(await r.store.list(summaryKey(old[150]!.id))).toEqual([]);
    expect(r.log[0]).toBe(
      `Удалена повреждённая поездка от ${dateOf(old[150]!.startedAt)}: хранится не больше 200 поездок`,
    );
  });

  it('keeps the trips within 50 MB, dropping the oldest', async () => {
    const r = rig();
    const old = await stored(r.store, 3, 20 * 1024 * 1024);
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    expect((await r.summaries()).map((trip) => trip.id)).toEqual([
      old[1]!.id,
      old[2]!.id,
      expect.any(String),
    ]);
    expect(r.log[0]).toMatch(/^Удалена старая поездка от .*: поездки занимают больше 50 МБ$/);
  });

  it.each<[string, (i: number) => number]>([
    ['the newest claims a terabyte', (i) => (i === 5 ? 1e12 : 40)],
    ['every one claims 20 MB', () => 20 * 1024 * 1024],
  ])('drops no trip for a size it has not checked: %s', async (_name, claimed) => {
    const r = rig();
    const old = await stored(r.store, 6, 10, claimed);
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const ids = (await r.summaries()).map((trip) => trip.id);
    expect(ids).toEqual([...old.map((trip) => trip.id), expect.any(String)]);
    expect(r.log).toEqual([]);
  });
});

describe('which trips are kept', () => {
  it.each<[string, number, number, boolean]>([
    ['a connection dropped at the kerb after two cycles goes', 2, 0, false],
    ['a minute standing with the engine on stays', 13, 0, true],
    ['half a minute of driving stays', 6, 60 / 720, true],
  ])('%s', async (_name, cycles, kmPerCycle, kept) => {
    const r = rig();
    r.newTrip();
    for (let i = 0; i < cycles; i++) r.cycle({}, 5, kmPerCycle);
    await r.recorder.settled();
    const [first] = await r.summaries();
    // The trip is in sight while it goes on; what it is worth is told when the next begins.
    expect(first?.cycles).toBeGreaterThanOrEqual(1);
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const ids = (await r.summaries()).map((trip) => trip.id);
    expect(ids.includes(first!.id)).toBe(kept);
    expect((await r.store.list(`samples:${first!.id}:`)).length > 0).toBe(kept);
    expect(r.log).toEqual([]);
  });

  it('clears away the empty trips an earlier version kept', async () => {
    const r = rig();
    const [kept, empty] = await stored(r.store, 2);
    const emptySummary = { ...empty!, km: 0 };
    await r.store.put([{ key: summaryKey(empty!.id), value: encodeSummary(emptySummary) }]);
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    expect((await r.summaries()).map((trip) => trip.id)).toEqual([kept!.id, expect.any(String)]);
  });

  it('deletes a trip the driver asks to, with its samples', async () => {
    const r = rig();
    const old = await stored(r.store, 2);
    await r.recorder.remove(old[0]!.id);
    expect((await r.summaries()).map((trip) => trip.id)).toEqual([old[1]!.id]);
    expect(await r.store.list(`samples:${old[0]!.id}:`)).toEqual([]);
    expect((await r.recorder.trips()).map((trip) => trip.id)).toEqual([old[1]!.id]);
  });

  it('deletes the trip being driven and keeps nothing more of it until the next connection', async () => {
    const r = rig();
    r.newTrip();
    r.cycle();
    const [driven] = await r.recorder.trips();
    await r.recorder.remove(driven!.id);
    for (let i = 0; i < 20; i++) r.cycle();
    await r.recorder.settled();
    expect(await r.summaries()).toEqual([]);
    expect(await r.recorder.trips()).toEqual([]);

    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    expect(await r.summaries()).toMatchObject([{ cycles: 1 }]);
  });

  it('passes a storage failure of a deletion to the driver', async () => {
    const r = rig();
    const [trip] = await stored(r.store, 1);
    r.store.remove = async () => {
      throw new Error('disk gone');
    };
    await expect(r.recorder.remove(trip!.id)).rejects.toThrow('disk gone');
    expect((await r.recorder.trips()).map((t) => t.id)).toEqual([trip!.id]);
  });
});

const clock = (ms: number) => {
  const at = new Date(ms);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
};

describe('faults of the storage', () => {
  it('skips and names a damaged trip, and records on', async () => {
    const r = rig();
    const old = await stored(r.store, 3);
    r.store.damage(summaryKey(old[1]!.id));
    r.store.damage(`samples:${old[2]!.id}:000000`);
    r.newTrip();
    r.cycle();
    const trips = await r.recorder.trips();
    expect(trips.map((trip) => trip.id)).toEqual([expect.any(String), old[2]!.id, old[0]!.id]);
    expect(r.log).toEqual([`Поездка от ${dateOf(old[1]!.startedAt)} повреждена и пропущена`]);

    const read = await r.recorder.samples(old[2]!.id);
    expect(read).toEqual({ samples: [], damagedChunks: 1 });
    expect(r.log[0]).toBe(`Часть поездки от ${dateOf(old[2]!.startedAt)} повреждена и пропущена`);
    expect(await r.storedSamples(trips[0]!.id)).toHaveLength(1);
  });

  it.each([
    ['garbage', Uint8Array.of(0xff, 0xfe, 0x00)],
    ['JSON of another kind', new TextEncoder().encode('{"v":1,"id":"x"}')],
    ['a newer format', new TextEncoder().encode('{"v":2}')],
  ])('takes %s under a trip key for a damaged trip', async (_, value) => {
    const r = rig();
    await r.store.put([{ key: 'trip:0000000000001', value }]);
    expect(await r.recorder.trips()).toEqual([]);
    expect(r.log).toEqual([`Поездка от 01.01.1970 ${clock(1)} повреждена и пропущена`]);
  });

  it('says once that the storage is full, goes on, and writes what waited once there is room', async () => {
    const r = rig();
    r.store.refuse('full');
    r.newTrip();
    for (let i = 0; i < 30; i++) r.cycle();
    await r.recorder.settled();
    expect(r.log).toEqual([fullText]);
    expect(await r.summaries()).toEqual([]);
    // The trip goes on in memory.
    expect((await r.recorder.trips())[0]?.cycles).toBe(30);

    // It tried again at the pace of its writes, not at every cycle.
    expect(r.store.attempts).toBeLessThanOrEqual(4);

    r.store.refuse(undefined);
    for (let i = 0; i < 10; i++) r.cycle();
    await r.recorder.settled();
    expect(r.log[0]).toBe(savingAgainText);
    const [summary] = await r.summaries();
    expect((await r.storedSamples(summary!.id)).length).toBeGreaterThanOrEqual(30);
    expect((await r.recorder.samples(summary!.id)).samples).toHaveLength(40);
  });

  it('makes room by dropping the oldest trip when the storage is full', async () => {
    const r = rig();
    const old = await stored(r.store, 2);
    // Room for the new trip's first write only once one of the two has gone.
    r.store.quotaBytes = r.store.usedBytes + 200;
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    const ids = (await r.summaries()).map((trip) => trip.id);
    expect(ids).not.toContain(old[0]!.id);
    expect(ids).toContain(old[1]!.id);
    expect(ids).toHaveLength(2);
    expect(r.log).toEqual([
      `Удалена старая поездка от ${dateOf(old[0]!.startedAt)}: места в памяти телефона мало`,
    ]);
  });

  it('says once that the storage is refused, and records on in memory', async () => {
    const r = rig();
    r.store.refuse('refused');
    r.newTrip();
    for (let i = 0; i < 20; i++) r.cycle();
    await r.recorder.settled();
    expect(r.log).toEqual([refusedText]);
    expect((await r.recorder.trips())[0]?.cycles).toBe(20);
  });

  it('reads the kept trips again after a failed first read, once the storage answers', async () => {
    const r = rig();
    const old = await stored(r.store, 2);
    const list = r.store.list.bind(r.store);
    let failures = 1;
    r.store.list = async (prefix) => {
      if (failures-- > 0) throw new Error('busy');
      return list(prefix);
    };
    r.newTrip();
    r.cycle();
    await r.recorder.settled();
    expect(r.log).toEqual([savingAgainText, 'Ошибка записи поездки: Error: busy']);
    const trips = await r.recorder.trips();
    expect(trips.map((trip) => trip.id)).toEqual([trips[0]!.id, old[1]!.id, old[0]!.id]);
    expect(trips[0]).toMatchObject({ cycles: 1 });
  });

  it('reads no trips from a store that cannot be opened, and says so', async () => {
    const r = rig();
    r.store.list = async () => {
      throw new (await import('../platform/ports.ts')).StorageRefusedError('refused', 'no');
    };
    expect(await r.recorder.trips()).toEqual([]);
    expect(r.log).toEqual([refusedText]);
  });
});

function dateOf(ms: number): string {
  const at = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${at.getFullYear()} ${clock(ms)}`;
}
