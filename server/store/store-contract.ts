// What every binding of ServiceStore keeps, as one suite: each binding's test file runs it with
// a function that makes a fresh, empty store of its kind, beside the tests of its own.

import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  DeviceRecord,
  PassportClip,
  ServiceStore,
  SoundClipRecord,
  TelemetryRecord,
} from './store.ts';

export interface MadeStore {
  readonly store: ServiceStore;
  /** A second store on the same data, as another instance would open it; none for one file. */
  readonly another?: () => Promise<ServiceStore>;
}

let devices = 0;

export function device(): DeviceRecord {
  devices += 1;
  return {
    id: `veh_${randomBytes(12).toString('hex')}`,
    tokenHash: randomBytes(32),
    phone: `+7 999 ${String(devices).padStart(7, '0')}`,
    createdAt: Date.UTC(2026, 11, 20, 10),
  };
}

/** A time on a fixed day, `s` seconds into it. */
export const at = (s: number) => Date.UTC(2026, 11, 20, 12) + s * 1000;

export function report(deviceId: string, s: number, readings: Partial<TelemetryRecord> = {}) {
  return {
    deviceId,
    receivedAt: at(s),
    rpm: null,
    speed: null,
    coolantC: null,
    voltage: null,
    dtc: [],
    ...readings,
  } satisfies TelemetryRecord;
}

export function clip(deviceId: string, n: number, extra: Partial<SoundClipRecord> = {}) {
  return {
    deviceId,
    kind: 'engine',
    receivedAt: at(n),
    sampleRate: 16000,
    durationS: 10,
    bandsDb: [n, -20.5, -30.25],
    inPassport: true,
    score: 0.5,
    verdict: `запись ${n}`,
    features: JSON.stringify({ n, rhythm: [1.5, 2] }),
    featurePassport: false,
    ...extra,
  } satisfies SoundClipRecord;
}

export function runServiceStoreContract(name: string, make: () => Promise<MadeStore>): void {
  describe(`ServiceStore on ${name}`, () => {
    const opened: ServiceStore[] = [];
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });
    async function fresh(): Promise<MadeStore> {
      const made = await make();
      opened.push(made.store);
      return made;
    }

    it('finds a device by its token hash, and only by that', async () => {
      const { store } = await fresh();
      const one = device();
      await store.addDevice(one);
      expect(await store.deviceByTokenHash(Buffer.from(one.tokenHash))).toBe(one.id);
      expect(await store.deviceByTokenHash(randomBytes(32))).toBeUndefined();
      expect(await store.deviceExists(one.id)).toBe(true);
      expect(await store.deviceExists('veh_0')).toBe(false);
    });

    it('refuses a second device with a token hash already taken', async () => {
      const { store } = await fresh();
      const one = device();
      await store.addDevice(one);
      await expect(store.addDevice({ ...device(), tokenHash: one.tokenHash })).rejects.toThrow();
      await expect(store.addDevice({ ...device(), id: one.id })).rejects.toThrow();
    });

    it('scores by the latest report with a reading, looking past empty ones', async () => {
      const { store } = await fresh();
      const car = device();
      await store.addDevice(car);
      expect(await store.latestTelemetry(car.id)).toBeUndefined();
      await store.addTelemetry(report(car.id, 1));
      expect(await store.latestTelemetry(car.id)).toBeUndefined();
      await store.addTelemetry(report(car.id, 2, { rpm: 850, coolantC: 85, voltage: 14.1 }));
      await store.addTelemetry(report(car.id, 3));
      expect(await store.latestTelemetry(car.id)).toEqual({
        receivedAt: at(2),
        rpm: 850,
        speed: null,
        coolantC: 85,
        voltage: 14.1,
        dtc: [],
      });
      // A trouble code alone is a reading; a later report replaces what was remembered.
      await store.addTelemetry(report(car.id, 4, { dtc: ['P0133', 'P0171'] }));
      expect(await store.latestTelemetry(car.id)).toMatchObject({
        receivedAt: at(4),
        rpm: null,
        dtc: ['P0133', 'P0171'],
      });
      // Order is by the time received, not by the order of arrival.
      await store.addTelemetry(report(car.id, 0, { rpm: 1 }));
      expect((await store.latestTelemetry(car.id))?.receivedAt).toBe(at(4));
    });

    it('commits the reports of one turn together, each answered only once stored', async () => {
      const { store } = await fresh();
      const cars = [device(), device(), device()];
      for (const car of cars) await store.addDevice(car);
      const sent = cars.flatMap((car, i) =>
        [1, 2, 3].map((s) => store.addTelemetry(report(car.id, s, { rpm: i * 10 + s }))),
      );
      await Promise.all(sent);
      for (const [i, car] of cars.entries()) {
        expect((await store.latestTelemetry(car.id))?.rpm).toBe(i * 10 + 3);
      }
    });

    it('fails only the report of an unknown device among a turn of good ones', async () => {
      const { store } = await fresh();
      const car = device();
      await store.addDevice(car);
      const outcomes = await Promise.allSettled([
        store.addTelemetry(report(car.id, 1, { rpm: 1 })),
        store.addTelemetry(report('veh_unknown', 1, { rpm: 2 })),
        store.addTelemetry(report(car.id, 2, { rpm: 3 })),
      ]);
      expect(outcomes.map((outcome) => outcome.status)).toEqual([
        'fulfilled',
        'rejected',
        'fulfilled',
      ]);
      expect((await store.latestTelemetry(car.id))?.rpm).toBe(3);
    });

    it('keeps reports of days far apart', async () => {
      const { store } = await fresh();
      const car = device();
      await store.addDevice(car);
      const daysLater = (n: number) => at(0) + n * 24 * 60 * 60 * 1000;
      await store.addTelemetry({ ...report(car.id, 0, { rpm: 1 }), receivedAt: daysLater(-400) });
      expect((await store.latestTelemetry(car.id))?.receivedAt).toBe(daysLater(-400));
      await store.addTelemetry({ ...report(car.id, 0, { rpm: 2 }), receivedAt: daysLater(30) });
      expect((await store.latestTelemetry(car.id))?.rpm).toBe(2);
    });

    it('commits what still waits when it closes', async () => {
      const { store, another } = await fresh();
      const car = device();
      await store.addDevice(car);
      const pending = store.addTelemetry(report(car.id, 1, { rpm: 900 }));
      await store.close();
      await pending;
      const reopened = another === undefined ? undefined : await another();
      if (reopened !== undefined) {
        opened.push(reopened);
        expect((await reopened.latestTelemetry(car.id))?.rpm).toBe(900);
      }
    });

    describe('history', () => {
      const hour = 60 * 60 * 1000;
      const start = Date.UTC(2026, 11, 20, 12);

      it('sums each hour as its reports arrive, several of one turn too', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        const health = (overall: number, verdict: string) => ({ overall, verdict });
        await Promise.all([
          store.addTelemetry({
            ...report(car.id, 0, { rpm: 800, voltage: 14.1, coolantC: 80 }),
            health: health(100, 'норма'),
          }),
          store.addTelemetry({
            ...report(car.id, 60, { rpm: 0, voltage: 12.1 }),
            health: health(85, 'низкое напряжение АКБ'),
          }),
          store.addTelemetry(report(car.id, 120)),
        ]);
        await store.addTelemetry({
          ...report(car.id, 180, { rpm: 2400, speed: 60, voltage: 13.9 }),
          health: health(85, 'другое'),
        });
        await store.addTelemetry({
          ...report(car.id, 3600, { speed: 10 }),
          health: health(90, 'x'),
        });
        const [first, second, ...rest] = await store.hourlyRollups(car.id, start, start + 3 * hour);
        expect(rest).toEqual([]);
        expect(first).toEqual({
          start,
          reports: 4,
          rpm: { n: 3, sum: 3200, min: 0, max: 2400 },
          speed: { n: 1, sum: 60, min: 60, max: 60 },
          coolantC: { n: 1, sum: 80, min: 80, max: 80 },
          voltage: { n: 3, sum: 40.1, min: 12.1, max: 14.1 },
          voltageEngineOffMin: 12.1,
          voltageRunningMin: 13.9,
          healthMin: 85,
          healthVerdict: 'низкое напряжение АКБ',
        });
        expect(second).toMatchObject({ start: start + hour, reports: 1, healthMin: 90 });
        expect(await store.hourlyRollups(car.id, start + hour, start + 2 * hour)).toHaveLength(1);
      });

      it('sums raw reports per step, leaving empty steps out', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        for (const [s, rpm] of [
          [0, 800],
          [100, 1000],
          [700, null],
          [1300, 3000],
        ] as const) {
          await store.addTelemetry(report(car.id, s, { rpm }));
        }
        const buckets = await store.rawBuckets(car.id, start, start + hour, 10 * 60 * 1000);
        expect(buckets.map((b) => [b.start - start, b.reports, b.rpm.n, b.rpm.sum])).toEqual([
          [0, 2, 2, 1800],
          [10 * 60 * 1000, 1, 0, 0],
          [20 * 60 * 1000, 1, 1, 3000],
        ]);
        expect(buckets[0]).toMatchObject({ rpm: { min: 800, max: 1000 }, healthMin: null });
      });

      it('keeps when each trouble code appeared and went, looking past reports without readings', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        await store.addTelemetry(report(car.id, 1, { rpm: 800, dtc: ['P0133'] }));
        await store.addTelemetry(report(car.id, 2));
        await store.addTelemetry(report(car.id, 3, { dtc: ['P0133', 'P0171', 'P0171'] }));
        await store.addTelemetry(report(car.id, 4, { rpm: 800, dtc: ['P0171'] }));
        await store.addTelemetry(report(car.id, 5, { rpm: 800, dtc: ['P0171'] }));
        expect(await store.codeEvents(car.id, 0, at(10))).toEqual([
          { at: at(1), code: 'P0133', appeared: true },
          { at: at(3), code: 'P0171', appeared: true },
          { at: at(4), code: 'P0133', appeared: false },
        ]);
        expect(await store.codeEvents(car.id, 0, at(4))).toHaveLength(2);
      });

      it('gives a range its own changes and what stood at its start, no more', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        const codes = [['P0133'], [], ['P0133', 'P0171'], ['P0171'], ['P0420'], ['P0420']];
        for (const [s, dtc] of codes.entries()) {
          await store.addTelemetry(report(car.id, (s + 1) * 10, { rpm: 800, dtc }));
        }
        // From 35 s: P0133 had come (10 s), gone (20 s), come again (30 s); P0171 had come
        // (30 s). Then P0133 goes (40 s), P0171 goes and P0420 comes (50 s).
        const appeared = (s: number, code: string) => ({ at: at(s), code, appeared: true });
        const went = (s: number, code: string) => ({ at: at(s), code, appeared: false });
        expect(await store.codeEvents(car.id, at(35), at(100))).toEqual([
          appeared(10, 'P0133'),
          appeared(30, 'P0133'),
          appeared(30, 'P0171'),
          went(40, 'P0133'),
          went(50, 'P0171'),
          appeared(50, 'P0420'),
        ]);
        // A code gone before the range and not changed in it is left out.
        expect(await store.codeEvents(car.id, at(45), at(100))).toEqual([
          appeared(30, 'P0171'),
          went(50, 'P0171'),
          appeared(50, 'P0420'),
        ]);
        // One gone before the range and back in it keeps its first and latest appearance and
        // its going.
        expect(await store.codeEvents(car.id, at(25), at(100))).toEqual([
          appeared(10, 'P0133'),
          appeared(10, 'P0133'),
          went(20, 'P0133'),
          appeared(30, 'P0133'),
          appeared(30, 'P0171'),
          went(40, 'P0133'),
          went(50, 'P0171'),
          appeared(50, 'P0420'),
        ]);
      });

      it('writes the changes of a car whose reports overlap, one turn each, in their order', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        const sent: Promise<void>[] = [];
        for (let s = 0; s < 10; s++) {
          sent.push(
            store.addTelemetry(report(car.id, s, { rpm: 800, dtc: s % 2 === 0 ? ['P0420'] : [] })),
          );
          // Each in a turn of its own, so each goes to the database on its own.
          await new Promise((resolve) => setImmediate(resolve));
        }
        await Promise.all(sent);
        const events = await store.codeEvents(car.id, 0, at(100));
        expect(events).toEqual(
          Array.from({ length: 10 }, (_, s) => ({
            at: at(s),
            code: 'P0420',
            appeared: s % 2 === 0,
          })),
        );
      });

      it('writes at most a bounded number of changes a report, the rest with the next reports', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        const many = Array.from({ length: 64 }, (_, i) => `P${String(1000 + i)}`);
        await store.addTelemetry(report(car.id, 1, { rpm: 800, dtc: many }));
        const first = await store.codeEvents(car.id, 0, at(100));
        expect(first.length).toBeGreaterThan(0);
        expect(first.length).toBeLessThan(64);
        await store.addTelemetry(report(car.id, 2, { rpm: 800, dtc: many }));
        await store.addTelemetry(report(car.id, 3, { rpm: 800, dtc: many }));
        const all = await store.codeEvents(car.id, 0, at(100));
        expect(
          all
            .filter((event) => event.appeared)
            .map((event) => event.code)
            .sort(),
        ).toEqual(many);
        // All of them going at once: the goings fit as the appearances did.
        await store.addTelemetry(report(car.id, 4, { rpm: 800, dtc: [] }));
        await store.addTelemetry(report(car.id, 5, { rpm: 800, dtc: [] }));
        await store.addTelemetry(report(car.id, 6, { rpm: 800, dtc: [] }));
        const gone = await store.codeEvents(car.id, 0, at(100));
        expect(gone.filter((event) => !event.appeared)).toHaveLength(64);
        for (const s of [1, 2, 3, 4, 5, 6]) {
          expect(gone.filter((event) => event.at === at(s)).length).toBeLessThanOrEqual(
            first.length,
          );
        }
      });

      it('deletes old reports but each car’s latest with a reading, and keeps the roll-ups', async () => {
        const { store } = await fresh();
        const [busy, parked] = [device(), device()];
        for (const car of [busy, parked]) await store.addDevice(car);
        const day = 24 * hour;
        const midnight = Math.floor(start / day) * day;
        const on = (n: number) => midnight + n * day + hour;
        for (const n of [0, 1, 5]) {
          await store.addTelemetry({ ...report(busy.id, 0, { rpm: n }), receivedAt: on(n) });
        }
        await store.addTelemetry({ ...report(parked.id, 0, { rpm: 7 }), receivedAt: on(0) });
        expect(await store.purgeTelemetry(midnight + 3 * day)).toBe(2);
        expect((await store.latestTelemetry(parked.id))?.rpm).toBe(7);
        expect((await store.latestTelemetry(busy.id))?.rpm).toBe(5);
        const kept = await store.rawBuckets(busy.id, midnight, midnight + 10 * day, day);
        expect(kept.map((b) => b.rpm.sum)).toEqual([5]);
        expect(await store.hourlyRollups(busy.id, midnight, midnight + 10 * day)).toHaveLength(3);
        expect(await store.purgeTelemetry(midnight + 3 * day)).toBe(0);
      });
    });

    describe('sound passports', () => {
      const keep =
        (
          make: (
            passport: readonly PassportClip[],
            features: readonly PassportClip[],
          ) => SoundClipRecord,
        ) =>
        (passport: readonly PassportClip[], features: readonly PassportClip[]) => ({
          clip: make(passport, features),
          result: { passport: passport.length, features: features.length },
        });

      /** Stores each clip as it is, one upload after the other. */
      async function storeAll(store: ServiceStore, clips: readonly SoundClipRecord[]) {
        for (const each of clips)
          await store.addSoundClip(
            each.deviceId,
            each.kind,
            keep(() => each),
          );
      }

      it('gives each decision the passport clips of its kind, in the order stored', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        await storeAll(store, [
          clip(car.id, 1),
          clip(car.id, 2, { featurePassport: true, inPassport: false }),
          clip(car.id, 3, { kind: 'belt' }),
          clip(car.id, 4, { inPassport: false, features: 'null' }),
        ]);
        let seen: { passport: readonly PassportClip[]; features: readonly PassportClip[] } = {
          passport: [],
          features: [],
        };
        await store.addSoundClip(car.id, 'engine', (passport, features) => {
          seen = { passport, features };
          return { clip: clip(car.id, 5, { inPassport: false }), result: undefined };
        });
        expect(seen.passport).toEqual([
          {
            sampleRate: 16000,
            bandsDb: [1, -20.5, -30.25],
            features: expect.any(String),
          },
        ]);
        expect(JSON.parse(seen.passport[0]!.features!)).toEqual({ n: 1, rhythm: [1.5, 2] });
        expect(seen.features.map((c) => c.bandsDb[0])).toEqual([2]);
      });

      it("reads a kind's passport as a decision sees it", async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        expect(await store.soundPassport(car.id, 'engine')).toEqual({
          passport: [],
          featurePassport: [],
        });
        await storeAll(store, [
          clip(car.id, 1),
          clip(car.id, 2, { featurePassport: true, inPassport: false }),
          clip(car.id, 3, { kind: 'belt' }),
        ]);
        const read = await store.soundPassport(car.id, 'engine');
        let seen: unknown;
        await store.addSoundClip(car.id, 'engine', (passport, featurePassport) => {
          seen = { passport, featurePassport };
          return { clip: clip(car.id, 4, { inPassport: false }), result: undefined };
        });
        expect(read).toEqual(seen);
        expect(read.passport.map((c) => c.bandsDb[0])).toEqual([1]);
        expect(read.featurePassport.map((c) => c.bandsDb[0])).toEqual([2]);
      });

      it('takes the clips of one kind out of its passport, keeping them and the other kinds', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        const counts = keep(() => clip(car.id, 9, { inPassport: false }));
        await storeAll(store, [
          clip(car.id, 1),
          clip(car.id, 2, { featurePassport: true, inPassport: false }),
          clip(car.id, 3, { kind: 'belt' }),
        ]);
        expect(await store.resetSoundPassport(car.id, 'engine')).toBe(2);
        expect(await store.resetSoundPassport(car.id, 'engine')).toBe(0);
        expect(await store.addSoundClip(car.id, 'engine', counts)).toEqual({
          passport: 0,
          features: 0,
        });
        expect(await store.addSoundClip(car.id, 'belt', counts)).toEqual({
          passport: 1,
          features: 0,
        });
      });

      it('stores nothing when the decision throws, and passes its error on', async () => {
        const { store } = await fresh();
        const car = device();
        await store.addDevice(car);
        await expect(
          store.addSoundClip(car.id, 'engine', () => {
            throw new Error('частота не совпадает');
          }),
        ).rejects.toThrow('частота не совпадает');
        const counted = await store.addSoundClip(
          car.id,
          'engine',
          keep(() => clip(car.id, 1)),
        );
        expect(counted).toEqual({ passport: 0, features: 0 });
      });

      it('lets two uploads at once see each other, never the same empty passport', async () => {
        const { store, another } = await fresh();
        const car = device();
        await store.addDevice(car);
        const second = another === undefined ? store : await another();
        if (second !== store) opened.push(second);
        const counts = await Promise.all(
          [store, second, store, second].map((each, n) =>
            each.addSoundClip(
              car.id,
              'engine',
              keep(() => clip(car.id, n)),
            ),
          ),
        );
        expect(counts.map((c) => c.passport).sort()).toEqual([0, 1, 2, 3]);
      });

      it('refuses a clip of an unknown device', async () => {
        const { store } = await fresh();
        await expect(
          store.addSoundClip(
            'veh_unknown',
            'engine',
            keep(() => clip('veh_unknown', 1)),
          ),
        ).rejects.toThrow();
      });
    });
  });
}
