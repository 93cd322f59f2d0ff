import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText } from '../core/errors.ts';
import { makeRig, type Rig } from '../link/test-rig.ts';
import { type ExportedFile, StorageRefusedError } from '../platform/ports.ts';
import { csvHeader, tripCsv } from './csv.ts';
import { Trips } from './lazy-trips.ts';
import { fullText } from './recorder.ts';
import { newSummary, type TripSample } from './trip.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-12-20T08:30:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The screen state on the virtual car, connected and polling for `seconds`. */
async function driving(seconds: number) {
  const rig = makeRig();
  rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
  const connecting = rig.state._connect();
  await vi.advanceTimersByTimeAsync(4000);
  await connecting;
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  return rig;
}

describe('trips from the poll cycle', () => {
  it('records every completed cycle of a connection as one trip, figures as the dashboard has them', async () => {
    const rig = await driving(60);
    const { state } = rig;
    await state.openHistory();
    const listed = state.history.trips;
    expect(listed.kind).toBe('value');
    if (listed.kind !== 'value') return;
    expect(listed.value).toHaveLength(1);
    const [trip] = listed.value;
    expect(trip).toMatchObject({ cycles: state.tickCount, harsh: state.harshEvents });
    expect(trip!.km).toBeCloseTo(state.tripKm, 10);
    expect(trip!.fuelL).toBeCloseTo(state.tripFuelL, 10);

    await state.openTrip(trip!.id);
    const samples = state.history.trip?.samples;
    expect(samples?.kind).toBe('value');
    if (samples?.kind !== 'value') return;
    expect(samples.value).toHaveLength(state.tickCount);
    const last = samples.value.at(-1)!;
    expect(last).toMatchObject({
      rpm: state.rpmValue,
      speed: state.speedKmh,
      milOn: state.milOn,
      trim: state.trims.at(-1),
    });
    // The trouble codes come with the cycles that read them: the first, the seventh, …
    expect(samples.value.map((s) => s.dtc !== undefined)).toEqual(
      samples.value.map((_, i) => i % 6 === 0),
    );
    rig.state.dispose();
  });

  it('says once that the storage is full, and polling goes on', async () => {
    const rig = makeRig();
    rig.records.refuse('full');
    rig.state.foundDevices = [{ device: rig.adapter, advertisedServiceUuids: [] }];
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(4000);
    await connecting;
    await vi.advanceTimersByTimeAsync(120_000);
    // Reading the list waits behind every cycle handed to the recorder before it.
    await (await rig.state.trips.loaded()).recorder.trips();
    expect(rig.state.tickCount).toBeGreaterThanOrEqual(24);
    expect(rig.state.connected).toBe(true);
    expect(rig.log().filter((line) => line === fullText)).toHaveLength(1);
    expect(rig.log().filter((line) => line.startsWith('Ошибка опроса'))).toEqual([]);
    rig.state.dispose();
  });

  it('begins a new trip at the next connection and not at a reconnection', async () => {
    const rig = await driving(30);
    rig.controller!.dropLink({ outOfRangeForMs: 2000 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(rig.state.connected).toBe(true);
    const disconnecting = rig.state._disconnect();
    await vi.advanceTimersByTimeAsync(2000);
    await disconnecting;
    const connecting = rig.state._connect();
    await vi.advanceTimersByTimeAsync(4000);
    await connecting;
    await vi.advanceTimersByTimeAsync(10_000);
    const trips = await (await rig.state.trips.loaded()).recorder.trips();
    expect(trips.map((trip) => trip.closed)).toEqual([false, true]);
    expect(trips[1]!.cycles).toBeGreaterThan(8);
    rig.state.dispose();
  });

  it('exports the open trip as CSV through the file export, and says where it went or why not', async () => {
    const rig = await driving(20);
    const saved: ExportedFile[] = [];
    let refuse = false;
    (rig.state.platform as { fileExport: unknown }).fileExport = {
      save: async (file: ExportedFile) => {
        if (refuse) throw new Error('no space left');
        saved.push(file);
      },
    };
    await rig.state.openHistory();
    const listed = rig.state.history.trips;
    if (listed.kind !== 'value') throw new Error('no list');
    await rig.state.openTrip(listed.value[0]!.id);
    await rig.state.exportTrip();
    expect(saved).toHaveLength(1);
    expect(saved[0]!.name).toMatch(/^torvik-trip-2026-12-20-\d{4}\.csv$/);
    expect(saved[0]!.type).toBe('text/csv;charset=utf-8');
    const rows = new TextDecoder('utf-8', { ignoreBOM: true })
      .decode(saved[0]!.bytes)
      .split('\r\n');
    expect(rows[0]).toBe(`\uFEFF${csvHeader.join(';')}`);
    expect(rows.length - 2).toBe(rig.state.tickCount);
    expect(rig.state.history.exportNote).toBe(`Файл ${saved[0]!.name} готов`);

    refuse = true;
    await rig.state.exportTrip();
    expect(rig.state.history.exportNote).toBe(
      'Не удалось выгрузить поездку: телефон не принял файл',
    );
    rig.state.dispose();
  });
});

describe('deleting a trip from the history view', () => {
  it('deletes only once the driver confirmed, then shows the list without it', async () => {
    const rig = await driving(20);
    const { state } = rig;
    await state.openHistory();
    const listed = state.history.trips;
    if (listed.kind !== 'value') throw new Error('no list');
    await state.openTrip(listed.value[0]!.id);

    await state.deleteTrip();
    expect(state.history.trip).toBeDefined();
    state.askToDeleteTrip();
    state.cancelDeleteTrip();
    await state.deleteTrip();
    expect(state.history.trip).toBeDefined();

    state.askToDeleteTrip();
    await state.deleteTrip();
    expect(state.history).toMatchObject({
      trip: undefined,
      deleteAsking: false,
      trips: { kind: 'value', value: [] },
    });
    state.dispose();
  });

  it('says why a deletion failed and keeps the trip shown', async () => {
    const rig = await driving(20);
    const { state } = rig;
    (state.platform.records as { remove: unknown }).remove = async () => {
      throw new Error('disk gone');
    };
    await state.openHistory();
    const listed = state.history.trips;
    if (listed.kind !== 'value') throw new Error('no list');
    await state.openTrip(listed.value[0]!.id);
    state.askToDeleteTrip();
    await state.deleteTrip();
    expect(state.history).toMatchObject({
      deleteAsking: false,
      exportNote: 'Не удалось удалить поездку: хранилище телефона не ответило',
    });
    expect(state.history.trip?.summary.id).toBe(listed.value[0]!.id);
    state.dispose();
  });
});

describe('what the trips tab says when something fails', () => {
  // What the platforms throw, in their own words: none of it may reach the screen.
  const aborted = new DOMException('The transaction was aborted', 'AbortError');
  const full = new StorageRefusedError('full', 'QuotaExceededError: quota exceeded');
  const refused = new StorageRefusedError('refused', 'IndexedDB is not available');
  const noShare = new Error('Unable to share: no activity found to handle the intent');
  const failing = (error: unknown) => async () => {
    throw error;
  };

  /** Does one thing on the open trip with the platform failing, and returns what is shown. */
  type Step = (state: Rig['state'], id: string, error: unknown) => Promise<string | undefined>;
  const readTrip: Step = async (state, id, error) => {
    (state.platform.records as { list: unknown }).list = failing(error);
    await state.openTrip(id);
    const samples = state.history.trip?.samples;
    return samples?.kind === 'failed' ? samples.text : undefined;
  };
  const deleteTrip: Step = async (state, id, error) => {
    await state.openTrip(id);
    (state.platform.records as { remove: unknown }).remove = failing(error);
    state.askToDeleteTrip();
    await state.deleteTrip();
    return state.history.exportNote;
  };
  const exportTrip: Step = async (state, id, error) => {
    await state.openTrip(id);
    (state.platform as { fileExport: unknown }).fileExport = { save: failing(error) };
    await state.exportTrip();
    return state.history.exportNote;
  };

  it.each([
    [
      'reading a trip',
      readTrip,
      aborted,
      'Не удалось прочитать поездки: хранилище телефона не ответило',
    ],
    [
      'reading a trip',
      readTrip,
      refused,
      'Не удалось прочитать поездки: хранилище телефона недоступно',
    ],
    [
      'deleting a trip',
      deleteTrip,
      aborted,
      'Не удалось удалить поездку: хранилище телефона не ответило',
    ],
    ['deleting a trip', deleteTrip, full, 'Не удалось удалить поездку: память телефона заполнена'],
    ['the export', exportTrip, noShare, 'Не удалось выгрузить поездку: телефон не принял файл'],
    ['the export', exportTrip, full, 'Не удалось выгрузить поездку: память телефона заполнена'],
  ] as const)(
    '%s failing: Russian words on the screen, the platform’s own in the log (%#)',
    async (_, step, error, said) => {
      const rig = await driving(20);
      const { state } = rig;
      await state.openHistory();
      const listed = state.history.trips;
      if (listed.kind !== 'value') throw new Error('no list');
      const shown = await step(state, listed.value[0]!.id, error);
      expect(shown).toBe(said);
      expect(shown).not.toMatch(/[A-Za-z]/);
      expect(rig.log()).toContain(`${said} (${errorText(error)})`);
      state.dispose();
    },
  );

  it('says the trips’ code could not be fetched, and fetches it again at the next opening', async () => {
    const rig = makeRig();
    let fail = true;
    const offline = new TypeError(
      'Failed to fetch dynamically imported module: https://torvik.example/assets/trips-chunk-x1.js',
    );
    (rig.state as { trips: Trips }).trips = new Trips(rig.state, async () => {
      if (fail) throw offline;
      return import('./trips-chunk.ts');
    });
    await rig.state.openHistory();
    const said = 'Не удалось загрузить запись поездок: нет связи или вышла новая версия приложения';
    expect(rig.state.history.trips).toEqual({ kind: 'failed', text: said });
    expect(rig.log()).toContain(`${said} (${errorText(offline)})`);

    fail = false;
    await rig.state.openHistory();
    expect(rig.state.history.trips).toEqual({ kind: 'value', value: [] });
    rig.state.dispose();
  });
});

describe('tripCsv', () => {
  it('writes what a spreadsheet set to Russian opens as it is: ";" between cells, "," in numbers', () => {
    const summary = newSummary(new Date(2026, 11, 20, 8, 0).getTime());
    const base = {
      rpm: 812.5,
      speed: 0,
      coolant: 41,
      voltage: 12.3,
      load: 31.372549,
      throttle: 14.9,
      iat: -4,
      fuelRate: 0.65,
      tank: 61.176,
      milOn: true,
      milCount: 2,
      trim: -1.5625,
    };
    const samples: TripSample[] = [
      { ...base, t: 0, dtc: ['P0301', 'P0420'] },
      {
        ...base,
        t: 5000,
        rpm: undefined,
        speed: undefined,
        trim: undefined,
        milOn: false,
        milCount: 0,
        dtc: undefined,
      },
      { ...base, t: 10_500, dtc: [] },
    ];
    const [header, ...rows] = tripCsv(summary, samples).slice(1).split('\r\n');
    expect(header).toBe(csvHeader.join(';'));
    expect(csvHeader).toHaveLength(15);
    expect(rows.map((row) => row.split(';'))).toEqual([
      [
        '20.12.2026 08:00:00',
        '0',
        '812,5',
        '0',
        '41',
        '12,3',
        '31,37',
        '14,9',
        '-4',
        '0,65',
        '61,18',
        '1',
        '2',
        '-1,56',
        'P0301 P0420',
      ],
      [
        '20.12.2026 08:00:05',
        '5',
        '',
        '',
        '41',
        '12,3',
        '31,37',
        '14,9',
        '-4',
        '0,65',
        '61,18',
        '0',
        '0',
        '',
        '',
      ],
      [
        '20.12.2026 08:00:10',
        '10,5',
        '812,5',
        '0',
        '41',
        '12,3',
        '31,37',
        '14,9',
        '-4',
        '0,65',
        '61,18',
        '1',
        '2',
        '-1,56',
        '',
      ],
      [''],
    ]);
  });
});
