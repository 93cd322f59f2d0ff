import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeCar, record, type Take } from '../../bench/sound-corpus/corpus.ts';
import { encodeWav } from '../../src/core/wav.ts';
import { buildServer } from '../app.ts';
import { bandSpectrum } from '../sound/bands.ts';
import { texts } from '../sound/verdict.ts';
import { register, soundUpload, tempDatabase } from '../testing.ts';
import { schemaVersion } from './migrations.ts';

// The sound table as the service created it before features were kept, with the passport's
// clips stored the way that service stored them.
const earlierSoundTable = `
CREATE TABLE sound_clips (
  id           INTEGER PRIMARY KEY,
  device_id    TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
  kind         TEXT NOT NULL,
  received_at  INTEGER NOT NULL,
  sample_rate  INTEGER NOT NULL,
  duration_s   REAL NOT NULL,
  bands_db     TEXT NOT NULL,
  in_passport  INTEGER NOT NULL CHECK (in_passport IN (0, 1)),
  score        REAL NOT NULL,
  verdict      TEXT NOT NULL
) STRICT;
CREATE INDEX sound_clips_by_kind ON sound_clips (device_id, kind, in_passport);
`;

const car = makeCar(5);
const take = (seed: number, extra: Partial<Take> = {}): Take => ({
  car,
  seed,
  moved: true,
  ...extra,
});
const wav = (t: Take) => encodeWav(record(t), 16000);

interface StoredRow {
  readonly id: number;
  readonly bands_db: string;
  readonly verdict: string;
  readonly in_passport: number;
  readonly features: string | null;
  readonly feature_passport: number;
}

describe('a database made before features were kept', () => {
  let db: ReturnType<typeof tempDatabase>;
  let deviceId: string;
  let authorization: string;
  let before: { id: number; bands_db: string; verdict: string }[];

  beforeEach(async () => {
    db = tempDatabase();
    // Register through today's service, then take the sound table back to its earlier shape
    // and fill it as the earlier service would have.
    const first = await buildServer({ databasePath: db.path });
    const registered = await register(first);
    deviceId = registered.deviceId;
    authorization = registered.auth.authorization;
    await first.close();
    const raw = new Database(db.path);
    // The history's tables came later still.
    raw.exec(`DROP TABLE sound_clips; DROP TABLE telemetry_hourly; DROP TABLE code_events;
              DROP INDEX telemetry_by_time; ALTER TABLE devices DROP COLUMN codes;
              ALTER TABLE devices DROP COLUMN codes_at;
              PRAGMA user_version = 0;`);
    raw.exec(earlierSoundTable);
    const insert = raw.prepare(
      `INSERT INTO sound_clips (device_id, kind, received_at, sample_rate, duration_s, bands_db,
         in_passport, score, verdict) VALUES (?, 'engine', ?, 16000, 10, ?, 1, 0, ?)`,
    );
    for (const i of [1, 2, 3]) {
      const bands = bandSpectrum(record(take(700 + i, { moved: false })), 16000).bandsDb;
      const ready = i === 3 ? ', паспорт готов' : '';
      insert.run(
        deviceId,
        i,
        JSON.stringify(bands),
        `Паспорт звука: запись ${i} из 3 сохранена${ready}`,
      );
    }
    before = raw
      .prepare('SELECT id, bands_db, verdict FROM sound_clips ORDER BY id')
      .all() as typeof before;
    raw.close();
  });
  afterEach(() => db.cleanup());

  async function upload(t: Take): Promise<string> {
    const app = await buildServer({ databasePath: db.path });
    try {
      const form = soundUpload(deviceId, 'engine', wav(t));
      const reply = await app.inject({
        method: 'POST',
        url: '/api/sound/upload',
        headers: { ...form.headers, authorization },
        payload: form.payload,
      });
      expect(reply.statusCode).toBe(200);
      return reply.json<{ verdict: { text: string } }>().verdict.text;
    } finally {
      await app.close();
    }
  }

  function rows(): StoredRow[] {
    const raw = new Database(db.path, { readonly: true });
    try {
      return raw.prepare('SELECT * FROM sound_clips ORDER BY id').all() as StoredRow[];
    } finally {
      raw.close();
    }
  }

  it('keeps every stored clip as it was, and judges by the band rules until three clips with features match', async () => {
    // The band rules cannot hear a misfire: the old passport lets it pass, so it joins the new
    // passport like any clip the old one finds matching.
    expect(await upload(take(720, { fault: { kind: 'misfire', levelDb: -8 } }))).toBe(texts.match);
    for (const seed of [721, 722]) expect(await upload(take(seed))).toBe(texts.match);
    // From the third such clip on the engine-order rules judge, and a passport's median takes
    // the rhythm of its two healthy clips: now the misfire is heard.
    expect(await upload(take(724, { fault: { kind: 'misfire', levelDb: -8 } }))).toBe(
      texts.misfire,
    );

    const stored = rows();
    expect(
      stored.slice(0, 3).map(({ id, bands_db, verdict }) => ({ id, bands_db, verdict })),
    ).toEqual(before);
    expect(stored.slice(0, 3).every((r) => r.features === null && r.in_passport === 1)).toBe(true);
    expect(stored.map((r) => r.feature_passport)).toEqual([0, 0, 0, 1, 1, 1, 0]);
    expect(stored.slice(3).every((r) => r.features !== null && r.in_passport === 0)).toBe(true);
  });

  it('migrates once: a second open finds the schema current and changes nothing', async () => {
    await upload(take(730));
    const once = rows();
    await (await buildServer({ databasePath: db.path })).close();
    expect(rows()).toEqual(once);
    const raw = new Database(db.path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(schemaVersion);
    raw.close();
  });
});

describe('a database made before each car kept its present codes', () => {
  it('takes them from the code events, so that the next reports change only what changes', async () => {
    const db = tempDatabase();
    try {
      let clock = Date.UTC(2026, 10, 2, 9);
      const open = () => buildServer({ databasePath: db.path, now: () => clock });
      const report = async (app: Awaited<ReturnType<typeof open>>, dtc: string[]) => {
        clock += 5000;
        const reply = await app.inject({
          method: 'POST',
          url: '/api/telemetry',
          headers: car.auth,
          payload: {
            device_id: car.deviceId,
            rpm: 800,
            speed: 0,
            coolant_c: 90.0,
            voltage: 14.1,
            dtc,
          },
        });
        expect(reply.statusCode).toBe(200);
      };
      const first = await open();
      const car = await register(first);
      await report(first, ['P0133']);
      await report(first, ['P0133', 'P0171']);
      await report(first, ['P0171']);
      const lastChange = clock;
      await first.close();
      const raw = new Database(db.path);
      raw.exec(`DROP INDEX code_events_by_code; ALTER TABLE devices DROP COLUMN codes;
                ALTER TABLE devices DROP COLUMN codes_at; PRAGMA user_version = ${schemaVersion - 1};`);
      raw.close();

      const again = await open();
      try {
        const row = () =>
          new Database(db.path, { readonly: true })
            .prepare('SELECT codes, codes_at FROM devices WHERE id = ?')
            .get(car.deviceId) as { codes: string; codes_at: number };
        expect(row()).toEqual({ codes: '["P0171"]', codes_at: lastChange });
        await report(again, ['P0171']);
        await report(again, []);
        const history = await again.inject({
          url: `/api/vehicle/${car.deviceId}/history?from=${Date.UTC(2026, 10, 2)}&to=${clock + 1}&step=1d`,
          headers: car.auth,
        });
        expect(history.json().codes).toEqual([
          {
            code: 'P0133',
            first_appeared: lastChange - 10_000,
            last_appeared: lastChange - 10_000,
            went: lastChange,
          },
          {
            code: 'P0171',
            first_appeared: lastChange - 5000,
            last_appeared: lastChange - 5000,
            went: clock,
          },
        ]);
      } finally {
        await again.close();
      }
    } finally {
      db.cleanup();
    }
  });
});
