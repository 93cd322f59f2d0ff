// The promise behind every 200 to a report: it is on disk. A burst of reports from many cars,
// the service killed with SIGKILL in the middle of it, and every report that was answered 200
// must be in the database afterwards, which must pass its integrity check.
import Database from 'better-sqlite3';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { killAll, startService, stopService } from './process-testing.ts';
import { tempDatabase } from './testing.ts';

afterEach(() => killAll());

const cars = 20;
const inFlight = 64;
const maxReports = 3000;

describe('kill -9 during a burst of reports', () => {
  const data = tempDatabase();
  afterAll(() => data.cleanup());

  it.each([1, 2, 3])('loses none of the reports answered 200 (round %i)', async (round) => {
    const dataDir = `${data.dir}/round-${round}`;
    const service = await startService({
      DATA_DIR: dataDir,
      REGISTER_PER_ADDRESS_PER_MINUTE: '1000',
      TELEMETRY_PER_DEVICE_PER_MINUTE: '1000000',
    });
    const tokens: { deviceId: string; auth: string }[] = [];
    for (let i = 0; i < cars; i++) {
      const reply = await fetch(`${service.base}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: `+7 999 ${String(i).padStart(7, '0')}` }),
      });
      const body = (await reply.json()) as { token: string; device_id: string };
      tokens.push({ deviceId: body.device_id, auth: `Bearer ${body.token}` });
    }

    // Each report is told apart by its car and its rpm, which counts up per car.
    const answered: { deviceId: string; rpm: number }[] = [];
    let sent = 0;
    let killed = false;
    const post = async (): Promise<void> => {
      while (!killed && sent < maxReports) {
        const n = sent++;
        const car = tokens[n % cars]!;
        const rpm = Math.floor(n / cars);
        try {
          const reply = await fetch(`${service.base}/api/telemetry`, {
            method: 'POST',
            headers: { authorization: car.auth, 'content-type': 'application/json' },
            body: `{"device_id":"${car.deviceId}","rpm":${rpm},"speed":0,"coolant_c":90.0,"voltage":14.1,"dtc":[]}`,
          });
          await reply.arrayBuffer();
          if (reply.status === 200) answered.push({ deviceId: car.deviceId, rpm });
        } catch {
          // The connection died with the service: this report was never answered.
        }
      }
    };
    const workers = Array.from({ length: inFlight }, post);
    // Kill once a part of the burst has been answered, while the rest is still in flight.
    while (answered.length < 300 + round * 200 && sent < maxReports) {
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    killed = true;
    await stopService(service, 'SIGKILL');
    await Promise.all(workers);

    expect(answered.length).toBeGreaterThan(0);
    const db = new Database(`${dataDir}/torvik.sqlite`);
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const find = db.prepare(
        'SELECT COUNT(*) AS n FROM telemetry WHERE device_id = ? AND rpm = ?',
      );
      const lost = answered.filter((r) => (find.get(r.deviceId, r.rpm) as { n: number }).n !== 1);
      expect(lost).toEqual([]);
    } finally {
      db.close();
    }
  });
});
