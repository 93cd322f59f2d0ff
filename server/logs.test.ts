// No token and no phone number in any log line, even with the log turned up to trace, even when
// a client puts them in the query string.
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { synthEngineWav } from '../src/platform/virtual/synth.ts';
import { memoryServer, soundUpload, telemetryReport } from './testing.ts';

describe('the log at trace level', () => {
  it('holds neither the token nor the phone through a registration, a report and an upload', async () => {
    let log = '';
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        log += String(chunk);
        done();
      },
    });
    const app = await memoryServer({ logger: 'trace', logStream });
    const phone = '+7 912 345-67-89';
    const registered = await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { phone },
    });
    const { token, device_id } = registered.json<{ token: string; device_id: string }>();
    const auth = { authorization: `Bearer ${token}` };
    const report = await app.inject({
      method: 'POST',
      url: '/api/telemetry',
      headers: auth,
      payload: telemetryReport(device_id, { rpm: 820 }),
    });
    const form = soundUpload(device_id, 'engine', synthEngineWav({ durationS: 1, seed: 3 }));
    const upload = await app.inject({
      method: 'POST',
      url: '/api/sound/upload',
      headers: { ...form.headers, ...auth },
      payload: form.payload,
    });
    // A refusal logs its error too: one with a token of no device and a bad phone.
    await app.inject({
      method: 'GET',
      url: `/api/vehicle/${device_id}/health`,
      headers: { authorization: `Bearer x${token}` },
    });
    await app.inject({
      method: 'POST',
      url: '/api/register',
      payload: { phone: `${phone}\u202E` },
    });
    // A token put in a query string, on a route and on an address that does not exist.
    const queried = await app.inject({
      method: 'GET',
      url: `/api/vehicle/${device_id}/health?token=${token}`,
      headers: auth,
    });
    await app.inject({ method: 'GET', url: `/api/nowhere?access_token=${token}&phone=${phone}` });
    await app.close();

    expect(queried.statusCode).toBe(200);
    expect(log).toContain(`/api/vehicle/${device_id}/health?[redacted]`);
    expect([registered.statusCode, report.statusCode, upload.statusCode]).toEqual([200, 200, 200]);
    // The log did run at trace: each request left its lines.
    expect(log).toContain('"level":10');
    expect(log).toContain('/api/sound/upload');
    for (const secret of [token, phone, '912 345', '9123456789']) expect(log).not.toContain(secret);
  });
});
